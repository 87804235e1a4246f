export {
  ALLOWED_CONTENT_TYPES,
  checkObjectPath,
  DEFAULT_MAX_FILE_BYTES,
  type FileMeta,
  FileStore,
  type FileStoreOptions,
  MAX_OBJECT_PATH_BYTES,
} from './objects.ts';
