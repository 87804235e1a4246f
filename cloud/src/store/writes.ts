// Writes: checking a commit before it is queued, and computing what each write leaves.
import { autoId } from '#common/ids.ts';
import { INT64_MAX, INT64_MIN, MAX_VALUE_DEPTH } from '#common/limits.ts';
import { MAX_DOCUMENT_BYTES, type WireFields, type WireValue } from '#common/protocol.ts';
import { ApiError } from '../errors.ts';
import {
  formatFieldPath,
  isReservedFieldName,
  parseCollectionPath,
  parseDocumentPath,
  parseFieldPath,
} from './paths.ts';
import { checkDouble, checkInt, checkValue, documentSize, doubleOf, getField, valueTag } from './values.ts';

/**
 * A commit with exactly this many writes still passes.
 */
export const MAX_WRITES_PER_COMMIT = 500;

/** A value in a write after checking: a stored value, a transform, or a map that may hold transforms. */
export type WriteValue =
  | WireValue
  | { serverTimestamp: true }
  | { increment: { int: string } | { double: number | string } }
  | { map: Record<string, WriteValue> };

/**
 * One place a patch writes to. The path holds separate field names, not dotted text, and
 * everything beside it in the document stays as it is.
 */
interface Leaf {
  path: string[];
  value: WriteValue;
}

/**
 * The four operations of the wire become three: "add" turns into a set with its id filled in, and
 * a merging set and an update both become a patch. Those two differ in mustExist, which applyWrite
 * does not look at.
 */
export type PreparedWrite =
  | { op: 'set'; path: string; collection: string; id: string; fields: Record<string, WriteValue> }
  | { op: 'patch'; path: string; collection: string; id: string; leaves: Leaf[]; mustExist: boolean }
  | { op: 'delete'; path: string; collection: string; id: string };

export interface PreparedCommit {
  writes: PreparedWrite[];
  preconditions: { path: string; collection: string; id: string; version: number | null }[];
}

function invalid(message: string): never {
  throw new ApiError('invalid-argument', message);
}

function isRecord(x: unknown): x is Record<string, unknown> {
  return typeof x === 'object' && x !== null && !Array.isArray(x);
}

/**
 * Handles transforms and maps itself and leaves the rest to checkValue. Maps must recurse here
 * because they may hold transforms; lists go to checkValue, which refuses a transform at any depth
 * inside them.
 */
function checkWriteValue(x: unknown, where: string, depth: number): WriteValue {
  if (depth > MAX_VALUE_DEPTH)
    invalid(`Invalid value of field "${where}": values nest deeper than ${MAX_VALUE_DEPTH} levels`);
  const tag = valueTag(x, where);
  const v = (x as Record<string, unknown>)[tag];
  if (tag === 'serverTimestamp') {
    if (v !== true) invalid(`Invalid value of field "${where}": serverTimestamp must be true`);
    return { serverTimestamp: true };
  }
  if (tag === 'increment') {
    // The operand is a tagged value itself, as in {"increment": {"int": "5"}}, so its tag is read
    // the same way.
    const operandTag = valueTag(v, where);
    const operand = (v as Record<string, unknown>)[operandTag];
    if (operandTag === 'int') return { increment: { int: checkInt(operand, where) } };
    if (operandTag === 'double') {
      checkDouble(operand, where);
      return { increment: { double: operand as number } };
    }
    invalid(`Invalid value of field "${where}": increment needs an int or a double`);
  }
  if (tag === 'map') {
    if (!isRecord(v)) invalid(`Invalid value of field "${where}": map must be an object`);
    return { map: checkWriteFields(v, where, depth + 1) };
  }
  return checkValue(x, where, depth);
}

function checkWriteFields(x: unknown, where: string, depth: number): Record<string, WriteValue> {
  // Takes the raw input, so a write without "fields" ends here as well, with the message for an
  // empty where.
  if (!isRecord(x))
    invalid(
      where
        ? `Invalid value of field "${where}": expected a map`
        : 'Invalid write: "fields" must be an object',
    );
  const out: Record<string, WriteValue> = {};
  for (const [key, value] of Object.entries(x)) {
    if (key === '') invalid('Invalid write: a field name cannot be empty');
    if (isReservedFieldName(key))
      invalid(`Invalid write: the field name "${key}" is reserved (form __name__)`);
    out[key] = checkWriteValue(value, where ? `${where}.${key}` : key, depth);
  }
  return out;
}

/** The leaves of a merging set: maps are merged into, everything else (and an empty map) replaces. */
function mergeLeaves(fields: Record<string, WriteValue>, prefix: string[], out: Leaf[]): Leaf[] {
  // {a: {b: 1, c: {}}, d: 2} gives the leaves a.b, a.c and d. The empty map must be a leaf itself,
  // or it would yield nothing and the write of c would be lost. Leaves taken from one tree cannot
  // overlap, so updateLeaves' conflict check is not needed here.
  for (const [key, value] of Object.entries(fields)) {
    const path = [...prefix, key];
    if ('map' in value && Object.keys(value.map).length > 0) mergeLeaves(value.map, path, out);
    else out.push({ path, value });
  }
  return out;
}

function updateLeaves(fields: unknown): Leaf[] {
  if (!isRecord(fields)) invalid('Invalid write: "fields" must be an object');
  const leaves: Leaf[] = [];
  // Unlike in a set, each key is a field path: "a.b" reaches into a and leaves its other fields
  // alone. A map given as the value is one leaf and replaces what is there instead of merging.
  for (const [key, value] of Object.entries(fields)) {
    const path = parseFieldPath(key);
    if (path.some(isReservedFieldName))
      invalid(`Invalid update: the field name "${key}" is reserved (form __name__)`);
    leaves.push({ path, value: checkWriteValue(value, formatFieldPath(path), 1) });
  }
  // "a" and "a.b" in one update would contradict each other.
  const sorted = leaves.map((l) => l.path).sort((a, b) => (a.join('\u0000') < b.join('\u0000') ? -1 : 1));
  // Joining with the lowest character sorts a path directly before its own extensions, so
  // comparing neighbours is enough. With a dot as the joint, "a-b" would fall between "a" and
  // "a.b" and hide the conflict. Equal paths are caught too, since the lengths may be the same.
  for (let i = 1; i < sorted.length; i++) {
    const a = sorted[i - 1] as string[];
    const b = sorted[i] as string[];
    if (a.length <= b.length && a.every((s, j) => s === b[j])) {
      invalid(`Invalid update: field "${formatFieldPath(a)}" is given together with "${formatFieldPath(b)}"`);
    }
  }
  return leaves;
}

/** Checks every write and precondition; nothing is read or stored yet. */
export function prepareCommit(writes: unknown, preconditions: unknown): PreparedCommit {
  if (!Array.isArray(writes)) invalid('Invalid commit: "writes" must be a list');
  if (writes.length > MAX_WRITES_PER_COMMIT) {
    invalid(`Invalid commit: at most ${MAX_WRITES_PER_COMMIT} writes per commit, got ${writes.length}`);
  }
  // The first write that fails throws out of the map, so no partly prepared commit is returned. An
  // empty list passes.
  const prepared: PreparedWrite[] = writes.map((w): PreparedWrite => {
    if (!isRecord(w)) invalid('Invalid write: expected an object with "op"');
    switch (w.op) {
      case 'set': {
        const doc = parseDocumentPath(w.path);
        if (w.merge !== undefined && typeof w.merge !== 'boolean')
          invalid('Invalid write: "merge" must be true or false');
        const fields = checkWriteFields(w.fields, '', 1);
        // A merging set may create the document, hence mustExist false. A merge of false is the
        // same as none: the fields replace the whole document.
        if (w.merge) return { op: 'patch', ...doc, leaves: mergeLeaves(fields, [], []), mustExist: false };
        return { op: 'set', ...doc, fields };
      }
      case 'add': {
        // The id is chosen here, so the prepared write already has its final path and later steps
        // can treat it as any other set.
        const collection = parseCollectionPath(w.collection);
        const id = autoId();
        return {
          op: 'set',
          path: `${collection}/${id}`,
          collection,
          id,
          fields: checkWriteFields(w.fields, '', 1),
        };
      }
      case 'update':
        return { op: 'patch', ...parseDocumentPath(w.path), leaves: updateLeaves(w.fields), mustExist: true };
      case 'delete':
        return { op: 'delete', ...parseDocumentPath(w.path) };
      default:
        return invalid(`Invalid write: unknown operation "${String(w.op)}"`);
    }
  });
  const pre: PreparedCommit['preconditions'] = [];
  // Preconditions may be left out, but null is refused, as it is not a list.
  if (preconditions !== undefined) {
    if (!Array.isArray(preconditions)) invalid('Invalid commit: "preconditions" must be a list');
    for (const p of preconditions) {
      if (!isRecord(p)) invalid('Invalid precondition: expected {"path", "version"}');
      const version = p.version;
      // A missing version is undefined, not null, and is refused, as are 1.5 and the text "3".
      if (version !== null && !(typeof version === 'number' && Number.isInteger(version))) {
        invalid('Invalid precondition: "version" must be a whole number or null');
      }
      pre.push({ ...parseDocumentPath(p.path), version: version as number | null });
    }
  }
  return { writes: prepared, preconditions: pre };
}

// ---------------------------------------------------------------------------
// Applying a write to a document's fields

function increment(
  current: WireValue | undefined,
  by: { int: string } | { double: number | string },
): WireValue {
  // A missing field, or one that is not a number, takes the operand as its new value: "abc"
  // incremented by 5 becomes 5.
  if (current === undefined || !('int' in current || 'double' in current)) return by as WireValue;
  if ('int' in current && 'int' in by) {
    // Integers saturate at the 64-bit limits instead of wrapping.
    let sum = BigInt(current.int) + BigInt(by.int);
    if (sum > INT64_MAX) sum = INT64_MAX;
    if (sum < INT64_MIN) sum = INT64_MIN;
    return { int: sum.toString() };
  }
  // As soon as one side is a double the result is a double: int 3 plus 0.5 gives 3.5, and int 1
  // plus double 1 gives double 2. An int beyond 2 ** 53 may lose digits here, which the BigInt
  // path above avoids.
  const a = 'int' in current ? Number(current.int) : doubleOf(current);
  const b = 'int' in by ? Number(by.int) : doubleOf(by);
  const sum = a + b;
  // Back to the wire's texts, because JSON.stringify would write these numbers as null. Infinity
  // plus -Infinity is one way to get NaN.
  if (Number.isNaN(sum)) return { double: 'NaN' };
  if (sum === Infinity) return { double: 'Infinity' };
  if (sum === -Infinity) return { double: '-Infinity' };
  return { double: sum };
}

/**
 * Seconds and nanoseconds in the shape of a "ts" value. applyWrite takes a single one, so all
 * server timestamps in a write are equal.
 */
export interface Clock {
  s: number;
  n: number;
}

/** Turns transforms into values: the commit time, or the sum against the document before the write. */
function resolve(v: WriteValue, path: string[], base: WireFields | null, time: Clock): WireValue {
  if ('serverTimestamp' in v) return { ts: { s: time.s, n: time.n } };
  // Reads the document as it was before the write, even in a set that replaces it: with n = 3
  // stored, setting n to an increment of 2 leaves 5. Without a document the operand itself is the
  // result.
  if ('increment' in v) return increment(base ? getField(base, path) : undefined, v.increment);
  if ('map' in v) {
    const out: WireFields = {};
    // The path grows with each map level, so an increment deep inside finds the old value at the
    // same place in base.
    for (const [k, child] of Object.entries(v.map)) out[k] = resolve(child, [...path, k], base, time);
    return { map: out };
  }
  return v;
}

/** A copy of `fields` with `value` at `path`, making maps on the way (a non-map there is replaced). */
function setIn(fields: WireFields, path: readonly string[], value: WireValue): WireFields {
  const [head, ...rest] = path as [string, ...string[]];
  // Only the maps along the path are copied; siblings are shared with the input, which is never
  // changed. Setting a.b to 9 in {a: {b: 1, c: 2}} returns a new {a: {b: 9, c: 2}}.
  if (rest.length === 0) return { ...fields, [head]: value };
  const current = fields[head];
  const inner = current !== undefined && 'map' in current ? current.map : {};
  return { ...fields, [head]: { map: setIn(inner, rest, value) } };
}

/**
 * The fields a write leaves, or null after a delete. An update of a missing document leaves
 * what it would make of an empty one: the commit judges it as asked before refusing it, and
 * checks the sizes of what it leaves with `checkSize` then too.
 */
export function applyWrite(w: PreparedWrite, base: WireFields | null, time: Clock): WireFields | null {
  // Neither the existence of the document nor the size of the result is checked here;
  // missingDocumentError and checkSize are there for the caller.
  switch (w.op) {
    case 'delete':
      return null;
    case 'set': {
      // Starts empty, so stored fields not named in the write disappear; base serves only the
      // increments.
      const out: WireFields = {};
      for (const [k, v] of Object.entries(w.fields)) out[k] = resolve(v, [k], base, time);
      return out;
    }
    case 'patch': {
      // Starting from base itself is fine because setIn copies. A patch without leaves returns
      // that very object, so callers must not modify the result.
      let out: WireFields = base ?? {};
      // Values are resolved against base, not against out, so no leaf sees what an earlier leaf of
      // the same write has set.
      for (const leaf of w.leaves) out = setIn(out, leaf.path, resolve(leaf.value, leaf.path, base, time));
      return out;
    }
  }
}

export function missingDocumentError(path: string): ApiError {
  return new ApiError('not-found', `No document to update: ${path}`);
}

/**
 * Expects resolved fields, as a transform has no size of its own. The path counts towards the
 * limit too, and a document of exactly the limit passes.
 */
export function checkSize(path: string, fields: WireFields): void {
  const size = documentSize(path, fields);
  if (size > MAX_DOCUMENT_BYTES) {
    invalid(
      `Document "${path}" would be ${size} bytes, more than the limit of ${MAX_DOCUMENT_BYTES} bytes (1 MiB)`,
    );
  }
}
