export {
  type ContentDocument,
  ContentError,
  checkContent,
  MAX_CONTENT_ENTRIES,
  parseContent,
} from './format.ts';
export { contentSummary, writeContent } from './load.ts';
