// Who may read and write what: the engine that matches a request's path against the rules
// and runs their checks. A request that no rule allows is refused.

import type { WireDocument, WireQuery } from '#common/protocol.ts';
import type { AuthContext } from '../context.ts';
import { ApiError } from '../errors.ts';
import { compilePattern, matchPattern, type Segment } from '../patterns.ts';
import type { AuthorizeChanges, DocumentChange } from '../store/types.ts';
import type { DocumentRule, DocumentRuleContext, FileInfo, FileRule, Rules } from './types.ts';
import { type PlainFields, plainFields, plainQuery, type RuleQuery } from './values.ts';

export interface PolicyOptions {
  /** How rules read other documents (`c.get`); without it they see none. */
  getDocument?: (path: string) => WireDocument;
}

const DENIED = 'Missing or insufficient permissions.';

interface Compiled<R> {
  rule: R;
  segments: Segment[];
}

function compile<R extends { match: string }>(rule: R): Compiled<R> {
  return { rule, segments: compilePattern(rule.match) };
}

function safely<C>(check: ((c: C) => boolean) | undefined, c: C): boolean {
  if (!check) return false;
  try {
    // A check that fails on missing data refuses, as production rules do.
    return check(c) === true;
  } catch {
    return false;
  }
}

/** The rule's field lists, for an update that changes `changed`. */
function changesAllowedKeys(rule: DocumentRule, changed: readonly string[]): boolean {
  const { serverOnlyFields, updatableFields } = rule;
  if (serverOnlyFields && changed.some((key) => serverOnlyFields.includes(key))) return false;
  return !updatableFields || changed.every((key) => updatableFields.includes(key));
}

function createsAllowedKeys(rule: DocumentRule, data: PlainFields | null): boolean {
  const { creatableFields } = rule;
  return (
    !creatableFields || (data !== null && Object.keys(data).every((key) => creatableFields.includes(key)))
  );
}

function withinLimits(rule: FileRule, file: FileInfo | null): boolean {
  const { maxBytes, contentTypes } = rule;
  if (maxBytes !== undefined && (file === null || file.size > maxBytes)) return false;
  return !contentTypes || (file !== null && contentTypes.includes(file.contentType.toLowerCase()));
}

function deny(): never {
  throw new ApiError('permission-denied', DENIED);
}

export class Policy {
  private readonly documents: Compiled<DocumentRule>[];
  private readonly files: Compiled<FileRule>[];
  private readonly getDocument: ((path: string) => WireDocument) | undefined;

  constructor(rules: Rules, options: PolicyOptions = {}) {
    this.documents = rules.documents.map(compile);
    this.files = rules.files.map(compile);
    this.getDocument = options.getDocument;
  }

  authorizeGet(auth: AuthContext | null, doc: WireDocument): void {
    if (!this.mayRead(auth, doc)) deny();
  }

  /**
   * Queries are judged by their shape, never by what they find, and before they run: the
   * collection's `list` check, or its `read` check seeing no document where there is no
   * `list`. An answer that changed with the documents would tell what they hold.
   */
  authorizeQuery(auth: AuthContext | null, q: WireQuery): void {
    const collection = q.collection.split('/');
    const query = plainQuery(q);
    const allowed = this.documents.some((c) => {
      const params = matchPattern(c.segments, collection, true);
      return (
        params !== null &&
        safely(c.rule.list ?? c.rule.read, this.context(auth, params, q.collection, null, null, [], query))
      );
    });
    if (!allowed) deny();
  }

  /**
   * Judges a commit: every change it makes, and every document its preconditions name (as
   * stored now), which the caller must be able to read, or the commit's answer would tell
   * whether that document exists and how it changed.
   */
  authorizeChanges(auth: AuthContext | null): AuthorizeChanges {
    return (changes: DocumentChange[], reads: WireDocument[] = []) => {
      for (const change of changes) if (!this.mayChange(auth, change)) deny();
      for (const doc of reads) if (!this.mayRead(auth, doc)) deny();
    };
  }

  authorizeFile(
    auth: AuthContext | null,
    op: 'read' | 'write' | 'delete',
    path: string,
    meta: FileInfo | null,
  ): void {
    const segments = path.split('/');
    const allowed = this.files.some((c) => {
      const params = matchPattern(c.segments, segments);
      if (!params) return false;
      const check = op === 'delete' ? (c.rule.delete ?? c.rule.write) : c.rule[op];
      if (op === 'write' && !withinLimits(c.rule, meta)) return false;
      return safely(check, { auth, params, path, file: meta });
    });
    if (!allowed) deny();
  }

  private mayRead(auth: AuthContext | null, doc: WireDocument): boolean {
    const segments = doc.path.split('/');
    const resource = doc.exists && doc.fields ? plainFields(doc.fields) : null;
    return this.documents.some((c) => {
      const params = matchPattern(c.segments, segments);
      return (
        params !== null && safely(c.rule.read, this.context(auth, params, doc.path, resource, null, [], null))
      );
    });
  }

  private mayChange(auth: AuthContext | null, change: DocumentChange): boolean {
    const segments = change.path.split('/');
    const resource = change.before.exists && change.before.fields ? plainFields(change.before.fields) : null;
    const data = change.after.exists && change.after.fields ? plainFields(change.after.fields) : null;
    return this.documents.some((c) => {
      const params = matchPattern(c.segments, segments);
      if (!params) return false;
      const check = c.rule[change.kind] ?? c.rule.write;
      if (change.kind === 'update' && !changesAllowedKeys(c.rule, change.changedKeys)) return false;
      if (change.kind === 'create' && !createsAllowedKeys(c.rule, data)) return false;
      return safely(check, this.context(auth, params, change.path, resource, data, change.changedKeys, null));
    });
  }

  private context(
    auth: AuthContext | null,
    params: Record<string, string>,
    path: string,
    resource: PlainFields | null,
    data: PlainFields | null,
    changedKeys: string[],
    query: RuleQuery | null,
  ): DocumentRuleContext {
    const getDocument = this.getDocument;
    return {
      auth,
      params,
      path,
      resource,
      request: { data },
      changedKeys,
      query,
      get(other: string): PlainFields | null {
        if (!getDocument) return null;
        const doc = getDocument(other);
        return doc.exists && doc.fields ? plainFields(doc.fields) : null;
      },
    };
  }
}
