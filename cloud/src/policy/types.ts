// What a rule is: a path pattern and, per operation, a check that sees the caller, the
// path's parameters and the documents or file involved.
import type { AuthContext } from '../context.ts';
import type { PlainFields, RuleQuery } from './values.ts';

export interface DocumentRuleContext {
  auth: AuthContext | null;
  /** Values of the pattern's wildcards, e.g. { chatId: "c1" }; a `{rest=**}` gets the rest of the path. */
  params: Record<string, string>;
  /** The document's path; for a list, the collection's path. */
  path: string;
  /** The stored document's fields, or null when it does not exist (and for a list). */
  resource: PlainFields | null;
  request: {
    /** The fields the write leaves; null for reads and deletes. */
    data: PlainFields | null;
  };
  /** Top-level fields that a write changes. */
  changedKeys: string[];
  /** The query, for list checks only. */
  query: RuleQuery | null;
  /** Reads another document (as stored before this request); null when missing. */
  get(path: string): PlainFields | null;
}

export type DocumentCheck = (c: DocumentRuleContext) => boolean;

export interface DocumentRule {
  /** A document path pattern: "chats/{chatId}/messages/{messageId}", "users/{rest=**}". */
  match: string;
  /** Reading one document; also queries of a collection that has no `list` check. */
  read?: DocumentCheck;
  /** Queries; `c.query` holds the filters, orders and limit. */
  list?: DocumentCheck;
  create?: DocumentCheck;
  update?: DocumentCheck;
  delete?: DocumentCheck;
  /** Stands for create, update and delete where those are not given. */
  write?: DocumentCheck;
}

export interface FileInfo {
  size: number;
  contentType: string;
  customMetadata: Record<string, string>;
}

export interface FileRuleContext {
  auth: AuthContext | null;
  params: Record<string, string>;
  path: string;
  /** The incoming file for a write; the stored one for a read or delete (null when absent). */
  file: FileInfo | null;
}

export type FileCheck = (c: FileRuleContext) => boolean;

export interface FileRule {
  /** An object path pattern: "user_photos/{uid}/{rest=**}". */
  match: string;
  read?: FileCheck;
  write?: FileCheck;
  /** Falls back to `write` when not given. */
  delete?: FileCheck;
}

export interface Rules {
  documents: DocumentRule[];
  files: FileRule[];
}
