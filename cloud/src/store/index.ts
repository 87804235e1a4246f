export { DocumentStore, type DocumentStoreOptions } from './documents.ts';
export type { CompositeIndex, CompositeIndexField } from './indexes.ts';
export { loadIndexes } from './indexes.ts';
export { LiveQueries } from './live.ts';
export { normalizeQuery } from './query.ts';
export type { AuthorizeChanges, DocumentChange } from './types.ts';
