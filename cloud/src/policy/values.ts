// Stored values as rule authors see them: plain JavaScript, no wire tags.
import type { WireFields, WireFilterOp, WireQuery, WireValue } from '#common/protocol.ts';

/**
 * On the plain side a point is an ordinary object, so `isMap` takes it for a map: `field` can step
 * into its latitude, and it equals a map holding the same two numbers.
 */
export interface GeoPointValue {
  latitude: number;
  longitude: number;
}

export type PlainValue =
  null | boolean | number | string | Date | GeoPointValue | PlainValue[] | { [key: string]: PlainValue };

export type PlainFields = Record<string, PlainValue>;

export interface RuleQuery {
  /** The collection path asked for, e.g. "chats/c1/messages". */
  collection: string;
  where: { field: string; op: WireFilterOp; value: PlainValue }[];
  orderBy: { field: string; dir: 'asc' | 'desc' }[];
  limit: number | null;
}

/**
 * Tells the kind by which tag is present, so it counts on the value carrying exactly one; whatever
 * matches no earlier tag is read as a map.
 */
export function plainValue(value: WireValue): PlainValue {
  if ('null' in value) return null;
  if ('bool' in value) return value.bool;
  // Integers travel as text and become doubles here, so beyond 2^53 neighbours merge:
  // "9007199254740993" gives 9007199254740992.
  if ('int' in value) return Number(value.int);
  if ('double' in value) return typeof value.double === 'number' ? value.double : Number(value.double);
  // Date holds milliseconds only: s 1 with n 500999999 gives 1500, and times differing by less
  // than that can compare equal.
  if ('ts' in value) return new Date(value.ts.s * 1000 + Math.floor(value.ts.n / 1e6));
  if ('geo' in value) return { latitude: value.geo.lat, longitude: value.geo.lng };
  if ('str' in value) return value.str;
  if ('arr' in value) return value.arr.map(plainValue);
  return plainFields(value.map);
}

export function plainFields(fields: WireFields): PlainFields {
  const out: PlainFields = {};
  for (const [key, value] of Object.entries(fields)) out[key] = plainValue(value);
  return out;
}

export function plainQuery(q: WireQuery): RuleQuery {
  return {
    collection: q.collection,
    where: (q.where ?? []).map((f) => ({ field: f.field, op: f.op, value: plainValue(f.value) })),
    orderBy: (q.orderBy ?? []).map((o) => ({ field: o.field, dir: o.dir })),
    limit: q.limit ?? null,
  };
}

function isMap(value: PlainValue | undefined): value is { [key: string]: PlainValue } {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Date);
}

/** The value at a dotted field path ("datingPreferences.showInDating"), or undefined when absent. */
export function field(data: PlainFields | null | undefined, path: string): PlainValue | undefined {
  let current: PlainValue | undefined = data ?? undefined;
  for (const segment of path.split('.')) {
    // Own keys only, so a segment such as "constructor" does not find an inherited member.
    if (!isMap(current) || !Object.hasOwn(current, segment)) return undefined;
    current = current[segment];
  }
  return current;
}

/**
 * Deep equality: list order counts, map key order does not, and NaN differs even from itself.
 */
export function samePlainValue(a: PlainValue | undefined, b: PlainValue | undefined): boolean {
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((item, i) => samePlainValue(item, b[i]));
  }
  if (typeof a === 'object' && a !== null && typeof b === 'object' && b !== null) {
    if (a instanceof Date || b instanceof Date || Array.isArray(a) || Array.isArray(b)) return false;
    const keys = Object.keys(a);
    // With equal key counts, finding each key of `a` in `b` proves that both have the same keys.
    return (
      keys.length === Object.keys(b).length &&
      keys.every((k) => Object.hasOwn(b, k) && samePlainValue((a as PlainFields)[k], (b as PlainFields)[k]))
    );
  }
  return a === b;
}

/** True when the query carries this filter, e.g. hasFilter(q, 'participants', 'array-contains', uid). */
export function hasFilter(
  q: RuleQuery | null | undefined,
  fieldPath: string,
  op: WireFilterOp,
  value: PlainValue | undefined,
): boolean {
  // An undefined value, such as the uid of an absent caller, matches no filter.
  if (!q || value === undefined) return false;
  return q.where.some((f) => f.field === fieldPath && f.op === op && samePlainValue(f.value, value));
}
