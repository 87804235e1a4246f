// Our values ⇄ the local cloud's tagged wire values. Anything the store cannot hold
// is refused here, before a request leaves the phone.

import { MAX_VALUE_DEPTH } from '#common/limits.ts';
import type {
  WireDocument,
  WireFields,
  WireValue,
  WireWriteFields,
  WireWriteValue,
} from '#common/protocol.ts';
import { BackendError } from '../errors.ts';
import type { DocumentData, DocumentSnapshot, DocumentValue, WriteData, WriteValue } from '../types.ts';
import { FieldValue, GeoPoint, Timestamp } from '../values.ts';

function invalid(message: string): BackendError {
  return new BackendError('invalid-argument', message);
}

/**
 * Names only the type, never the content, so field values stay out of error messages. An object
 * without a prototype has no constructor, hence the 'unknown'.
 */
function describe(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (typeof value === 'function') return 'a function';
  if (typeof value === 'object' && value !== null)
    return `an object of type ${value.constructor?.name ?? 'unknown'}`;
  return `a value of type ${typeof value}`;
}

/**
 * Class instances such as Date or Map fail this test and so are refused instead of being stored as
 * maps of their own properties.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function encodeNumber(n: number): WireValue {
  // Integers stay integers in the store; -0 and fractions are doubles.
  if (Number.isSafeInteger(n) && !Object.is(n, -0)) return { int: String(n) };
  // JSON would write NaN and the infinities as null, so they travel as strings.
  if (Number.isNaN(n)) return { double: 'NaN' };
  if (n === Number.POSITIVE_INFINITY) return { double: 'Infinity' };
  if (n === Number.NEGATIVE_INFINITY) return { double: '-Infinity' };
  return { double: n };
}

/** A stored value (no transforms) for filters, cursors and list entries. */
export function toWireValue(value: unknown, field = 'value', depth = 0): WireValue {
  // The limit itself is still allowed. An object that contains itself also ends here, as its depth
  // keeps growing.
  if (depth > MAX_VALUE_DEPTH) throw invalid(`Field "${field}" is nested too deeply.`);
  if (value === null) return { null: true };
  // Types without a case, such as undefined, bigint or a function, fall through to the error at
  // the end.
  switch (typeof value) {
    case 'boolean':
      return { bool: value };
    case 'number':
      return encodeNumber(value);
    case 'string':
      return { str: value };
  }
  if (value instanceof Timestamp) return { ts: { s: value.seconds, n: value.nanoseconds } };
  if (value instanceof GeoPoint) return { geo: { lat: value.latitude, lng: value.longitude } };
  if (value instanceof FieldValue) {
    throw invalid(
      `Field "${field}": ${value.kind}() is only allowed as a field of a write, not inside a list.`,
    );
  }
  if (Array.isArray(value)) {
    return {
      arr: value.map((item, i) => {
        // Only a list directly inside a list is refused; [{ a: [1] }] passes, because a map lies
        // between.
        if (Array.isArray(item)) throw invalid(`Field "${field}": nested lists are not supported.`);
        // Dropping the item would shift the ones after it, so undefined is an error here, while in
        // a map the key is simply left out.
        if (item === undefined) throw invalid(`Field "${field}" holds undefined at index ${i}.`);
        return toWireValue(item, `${field}[${i}]`, depth + 1);
      }),
    };
  }
  if (isPlainObject(value)) {
    const map: Record<string, WireValue> = {};
    for (const [key, item] of Object.entries(value)) {
      if (item === undefined) continue;
      // The growing name, such as 'value.tags[2].label', serves only the error messages.
      map[key] = toWireValue(item, `${field}.${key}`, depth + 1);
    }
    return { map };
  }
  throw invalid(`Field "${field}" holds an unsupported value (${describe(value)}).`);
}

/**
 * Handles what only a write may hold: transforms, at the top or inside nested maps. Lists go to
 * toWireValue, which refuses a transform in them.
 */
function toWireWriteValue(value: unknown, field: string, depth: number): WireWriteValue {
  if (value instanceof FieldValue) {
    if (value.kind === 'serverTimestamp') return { serverTimestamp: true };
    const n = encodeNumber(value.operand);
    // An increment by 1 gives { int: '1' }, one by 0.5 gives { double: 0.5 }.
    return { increment: 'int' in n ? n : { double: value.operand } };
  }
  if (isPlainObject(value)) {
    if (depth > MAX_VALUE_DEPTH) throw invalid(`Field "${field}" is nested too deeply.`);
    // The fields of a nested map count one level deeper, just as in toWireValue, so both routes
    // reach the limit at the same depth.
    return { map: toWireWriteFields(value, field, depth + 1) };
  }
  return toWireValue(value, field, depth);
}

/** The fields of a write; `undefined` fields are dropped. */
export function toWireWriteFields(
  data: WriteData | Record<string, unknown>,
  prefix = '',
  depth = 0,
): WireWriteFields {
  if (!isPlainObject(data)) throw invalid(`Document data must be an object, not ${describe(data)}.`);
  const fields: WireWriteFields = {};
  for (const [key, value] of Object.entries(data as Record<string, WriteValue>)) {
    if (value === undefined) continue;
    const name = prefix ? `${prefix}.${key}` : key;
    // Stored under the key as given: a dotted key is not split here, and the full name is only for
    // messages.
    fields[key] = toWireWriteValue(value, name, depth);
  }
  return fields;
}

export function fromWireValue(value: WireValue): DocumentValue {
  if ('null' in value) return null;
  if ('bool' in value) return value.bool;
  // Whole numbers in the safe range come back exactly; a larger one is rounded to the nearest
  // double.
  if ('int' in value) return Number(value.int);
  // The strings 'NaN', 'Infinity' and '-Infinity' turn back into those numbers through Number().
  if ('double' in value) return typeof value.double === 'number' ? value.double : Number(value.double);
  if ('str' in value) return value.str;
  if ('ts' in value) return new Timestamp(value.ts.s, value.ts.n);
  if ('geo' in value) return new GeoPoint(value.geo.lat, value.geo.lng);
  if ('arr' in value) return value.arr.map(fromWireValue);
  if ('map' in value) return fromWireFields(value.map);
  // One unknown tag makes the conversion of the whole document fail.
  throw new BackendError('internal', 'The service answered with an unknown value type.');
}

export function fromWireFields(fields: WireFields): DocumentData {
  const data: DocumentData = {};
  for (const [key, value] of Object.entries(fields)) data[key] = fromWireValue(value);
  return data;
}

/** Reads a dotted field path; absent fields read as null. */
export function readField(data: DocumentData | undefined, field: string): DocumentValue {
  let current: DocumentValue | undefined = data;
  for (const part of field.split('.')) {
    // With { a: { b: 1 } }, 'a.b' gives 1 and 'a.b.c' gives null, since 1 has no fields. Lists
    // cannot be indexed: 'tags.0' gives null.
    if (current === null || typeof current !== 'object' || Array.isArray(current)) return null;
    // These are single values to the store; without this test a path could reach into their
    // properties.
    if (current instanceof Timestamp || current instanceof GeoPoint) return null;
    current = (current as Record<string, DocumentValue>)[part];
    if (current === undefined) return null;
  }
  return current ?? null;
}

export function toSnapshot(doc: WireDocument): DocumentSnapshot {
  // Decoded once, when the snapshot is made, so a bad value throws here and not later in data() or
  // get().
  const data = doc.exists && doc.fields ? fromWireFields(doc.fields) : undefined;
  return {
    id: doc.id,
    path: doc.path,
    exists: doc.exists,
    // A fresh copy each time, so a screen that edits its map cannot change the snapshot.
    data: () => (data === undefined ? undefined : structuredCloneData(data)),
    get: (field: string) => readField(data, field),
  };
}

function structuredCloneData(data: DocumentData): DocumentData {
  const copy: DocumentData = {};
  for (const [key, value] of Object.entries(data)) copy[key] = cloneValue(value);
  return copy;
}

function cloneValue(value: DocumentValue): DocumentValue {
  if (Array.isArray(value)) return value.map(cloneValue);
  if (
    value !== null &&
    typeof value === 'object' &&
    !(value instanceof Timestamp) &&
    !(value instanceof GeoPoint)
  ) {
    // Timestamp and GeoPoint must not come this way: copying their entries would leave plain
    // objects without their class. They are shared between copies instead.
    return structuredCloneData(value);
  }
  return value;
}
