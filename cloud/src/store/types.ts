import type { WireDocument } from '#common/protocol.ts';

/** One document's change inside a commit, as the policy judges it and live queries see it. */
export interface DocumentChange {
  path: string;
  kind: 'create' | 'update' | 'delete';
  /** The document before the commit (`exists: false` when it was absent). */
  before: WireDocument;
  /** The document as the commit leaves it (`exists: false` after a delete). */
  after: WireDocument;
  /** Top-level fields whose value differs between before and after. */
  changedKeys: string[];
}

/**
 * Called inside a commit before it is checked against anything stored (preconditions, missing
 * documents) and before anything is stored; throws ApiError to refuse the whole commit.
 * `reads` are the documents the commit's preconditions name, as stored now.
 */
export type AuthorizeChanges = (changes: DocumentChange[], reads?: WireDocument[]) => void;
