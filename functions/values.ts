// What the admin store can hold, checked once for both adapters: each gives a builder that
// turns the checked value into its own form (the local cloud's wire values, firebase-admin's).
import { MAX_VALUE_DEPTH } from '#common/limits.ts';
import { FieldValue, GeoPoint, Timestamp } from '#common/values.ts';
import { StoreError } from './errors.ts';

export interface ValueBuilder<V> {
  null(): V;
  boolean(value: boolean): V;
  number(value: number): V;
  string(value: string): V;
  timestamp(value: Timestamp): V;
  geoPoint(value: GeoPoint): V;
  /** FieldValue.serverTimestamp() or FieldValue.increment(n). */
  transform(value: FieldValue): V;
  list(items: V[]): V;
  map(fields: Record<string, V>): V;
}

function refuse(field: string, what: string): never {
  throw new StoreError('invalid-argument', `Cannot store ${what} in field "${field}"`);
}

function describe(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (typeof value === 'object' && value !== null) return `an object of type ${value.constructor?.name}`;
  return `a value of type ${typeof value}`;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

interface Place {
  field: string;
  depth: number;
  /** Why a transform cannot stand here (inside a list, in a query); null where it can. */
  noTransform: string | null;
  /** A list cannot stand directly inside a list (a map in between is fine). */
  directlyInList: boolean;
}

function build<V>(value: unknown, at: Place, b: ValueBuilder<V>): V {
  if (at.depth > MAX_VALUE_DEPTH) refuse(at.field, `values nested deeper than ${MAX_VALUE_DEPTH} levels`);
  if (value === null) return b.null();
  if (typeof value === 'boolean') return b.boolean(value);
  if (typeof value === 'number') return b.number(value);
  if (typeof value === 'string') return b.string(value);
  if (value instanceof Timestamp) return b.timestamp(value);
  if (value instanceof GeoPoint) return b.geoPoint(value);
  if (value instanceof FieldValue) {
    if (at.noTransform !== null) refuse(at.field, `FieldValue.${value.kind}() ${at.noTransform}`);
    return b.transform(value);
  }
  if (Array.isArray(value)) {
    if (at.directlyInList) refuse(at.field, 'a list directly inside a list');
    const inside = {
      depth: at.depth + 1,
      noTransform: at.noTransform ?? 'inside a list',
      directlyInList: true,
    };
    return b.list(value.map((item, i) => build(item, { ...inside, field: `${at.field}[${i}]` }, b)));
  }
  if (isPlainObject(value)) {
    const fields: Record<string, V> = {};
    for (const [key, item] of Object.entries(value)) {
      const inside = { ...at, field: `${at.field}.${key}`, depth: at.depth + 1, directlyInList: false };
      fields[key] = build(item, inside, b);
    }
    return b.map(fields);
  }
  return refuse(at.field, describe(value));
}

/** The fields of a write, checked and built; transforms are allowed outside lists. */
export function buildFields<V>(data: object, b: ValueBuilder<V>): Record<string, V> {
  if (!isPlainObject(data)) refuse('(document)', describe(data));
  const out: Record<string, V> = {};
  for (const [key, value] of Object.entries(data)) {
    out[key] = build(value, { field: key, depth: 1, noTransform: null, directlyInList: false }, b);
  }
  return out;
}

/** A value that a query compares with. */
export function buildQueryValue<V>(value: unknown, field: string, b: ValueBuilder<V>): V {
  return build(value, { field, depth: 1, noTransform: 'in a query', directlyInList: false }, b);
}
