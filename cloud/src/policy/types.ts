// What a rule is: a path pattern and, per operation, a check that sees the caller, the
// path's parameters and the documents or file involved. The field lists and size limits are
// data rather than code, so the test of the .rules files can compare them with those files.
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
  /**
   * Reading one document. Also judges queries of a collection that has no `list` check, with
   * `c.resource` null: a check that needs the document then refuses every query.
   */
  read?: DocumentCheck;
  /**
   * Queries, judged before they run by their shape alone: `c.query` holds the filters, orders
   * and limit, and no document is seen (rules are not filters).
   */
  list?: DocumentCheck;
  create?: DocumentCheck;
  update?: DocumentCheck;
  delete?: DocumentCheck;
  /** Stands for create, update and delete where those are not given. */
  write?: DocumentCheck;
  /**
   * Top-level fields that only the server side changes: an update that changes one is refused,
   * whatever `update` says. In the .rules file:
   * `!request.resource.data.diff(resource.data).affectedKeys().hasAny([...])`.
   */
  serverOnlyFields?: readonly string[];
  /**
   * The only top-level fields an update may change; an update that changes another is refused,
   * whatever `update` says. In the .rules file:
   * `request.resource.data.diff(resource.data).affectedKeys().hasOnly([...])`.
   */
  updatableFields?: readonly string[];
  /**
   * The only top-level fields a new document may carry; a create with another is refused,
   * whatever `create` says. In the .rules file: `request.resource.data.keys().hasOnly([...])`.
   */
  creatableFields?: readonly string[];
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
  /**
   * The largest file a write may store, in bytes; a larger one (or a write without a file) is
   * refused, whatever `write` says. In the .rules file: `request.resource.size <= ...`.
   */
  maxBytes?: number;
  /**
   * The content types a write may store; another (or a write without a file) is refused,
   * whatever `write` says. In the .rules file: `request.resource.contentType in [...]`.
   */
  contentTypes?: readonly string[];
}

export interface Rules {
  documents: DocumentRule[];
  files: FileRule[];
}
