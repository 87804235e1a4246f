// Stored values: checking their shape, Cloud Firestore's order across types, equality and sizes.

import {
  INT64_MAX,
  INT64_MIN,
  MAX_TIMESTAMP_SECONDS,
  MAX_VALUE_DEPTH,
  MIN_TIMESTAMP_SECONDS,
} from '#common/limits.ts';
import type { WireFields, WireValue } from '#common/protocol.ts';
import { ApiError } from '../errors.ts';
import { isReservedFieldName } from './paths.ts';

/** Firestore's order of value types; numbers of both kinds share one class. */
export const TypeOrder = {
  null: 0,
  bool: 1,
  number: 2,
  timestamp: 3,
  string: 4,
  bytes: 5,
  reference: 6,
  geo: 7,
  array: 8,
  map: 9,
} as const;

/**
 * Tests one tag after another, which works because a checked value carries exactly one. Whatever
 * matches none of the tests is taken for a map, so the bytes and reference ranks of the table are
 * never returned here.
 */
export function typeOrder(v: WireValue): number {
  if ('null' in v) return TypeOrder.null;
  if ('bool' in v) return TypeOrder.bool;
  if ('int' in v || 'double' in v) return TypeOrder.number;
  if ('ts' in v) return TypeOrder.timestamp;
  if ('str' in v) return TypeOrder.string;
  if ('geo' in v) return TypeOrder.geo;
  if ('arr' in v) return TypeOrder.array;
  return TypeOrder.map;
}

// ---------------------------------------------------------------------------
// Shape checks

function isRecord(x: unknown): x is Record<string, unknown> {
  return typeof x === 'object' && x !== null && !Array.isArray(x);
}

/**
 * The never return type lets callers use the checked value as narrowed afterwards. An empty where
 * stands for no field at hand and gives the shorter message.
 */
function bad(where: string, what: string): never {
  throw new ApiError(
    'invalid-argument',
    where ? `Invalid value of field "${where}": ${what}` : `Invalid value: ${what}`,
  );
}

/** The tag of a value-shaped object, or throws naming the problem. */
export function valueTag(x: unknown, where: string): string {
  if (!isRecord(x)) bad(where, 'expected a tagged value such as {"str": "..."}');
  const keys = Object.keys(x);
  // Both {} and {"int": "1", "str": "x"} are refused here; typeOrder, valueSize and identical
  // depend on there being a single tag.
  if (keys.length !== 1) bad(where, `expected exactly one type tag, got ${keys.length}`);
  return keys[0] as string;
}

/**
 * No plus sign, no leading zeros and at most 19 digits, so BigInt is never handed a text of
 * unbounded length. 19 digits can still exceed an int64, as 9999999999999999999 does, hence the
 * range check that follows.
 */
const INT_TEXT = /^-?(0|[1-9][0-9]{0,18})$/;

/** Canonical decimal text of an int64, or throws. */
export function checkInt(text: unknown, where: string): string {
  if (typeof text !== 'string' || !INT_TEXT.test(text)) bad(where, 'an integer must be decimal text');
  const n = BigInt(text);
  if (n < INT64_MIN || n > INT64_MAX) bad(where, 'the integer does not fit in 64 bits');
  // "-0" passes the pattern. Folding it into "0" leaves one text per integer, which identical
  // needs because it compares ints as text.
  return text === '-0' ? '0' : text;
}

/**
 * JSON has no literal for NaN or the infinities, so they travel as text. The number returned is
 * the decoded one; callers that want to keep the wire form ignore it.
 */
export function checkDouble(d: unknown, where: string): number {
  if (typeof d === 'number') return d;
  if (d === 'NaN') return Number.NaN;
  if (d === 'Infinity') return Number.POSITIVE_INFINITY;
  if (d === '-Infinity') return Number.NEGATIVE_INFINITY;
  return bad(where, 'a double must be a number, "NaN", "Infinity" or "-Infinity"');
}

/** Checks one value deeply and returns it in canonical form (ints normalised). */
export function checkValue(x: unknown, where: string, depth = 0): WireValue {
  // Each list or map level adds one to depth, so this also bounds the recursion of this function.
  if (depth > MAX_VALUE_DEPTH) bad(where, `values nest deeper than ${MAX_VALUE_DEPTH} levels`);
  const tag = valueTag(x, where);
  const v = (x as Record<string, unknown>)[tag];
  switch (tag) {
    case 'null':
      if (v !== true) bad(where, 'null must be {"null": true}');
      return { null: true };
    case 'bool':
      if (typeof v !== 'boolean') bad(where, 'bool must be true or false');
      return { bool: v };
    case 'int':
      return { int: checkInt(v, where) };
    case 'double': {
      // Called only for its throw. The value keeps the form it came in, so "NaN" stays a text
      // despite the cast, and doubleOf decodes it when it is compared.
      checkDouble(v, where);
      return { double: v as number };
    }
    case 'str':
      if (typeof v !== 'string') bad(where, 'str must be a text');
      return { str: v };
    case 'ts': {
      if (!isRecord(v) || !Number.isInteger(v.s) || !Number.isInteger(v.n)) {
        bad(where, 'a timestamp needs integer "s" and "n"');
      }
      const s = v.s as number;
      const n = v.n as number;
      // Nanoseconds count forward from s even before 1970: half a second before the epoch is s =
      // -1, n = 500000000. That is what lets compareValues look at s first and then at n.
      if (n < 0 || n > 999_999_999) bad(where, 'timestamp nanoseconds must lie in 0..999999999');
      if (s < MIN_TIMESTAMP_SECONDS || s > MAX_TIMESTAMP_SECONDS)
        bad(where, 'timestamp out of range (years 1 to 9999)');
      return { ts: { s, n } };
    }
    case 'geo': {
      if (!isRecord(v) || typeof v.lat !== 'number' || typeof v.lng !== 'number') {
        bad(where, 'a geo point needs numeric "lat" and "lng"');
      }
      const lat = v.lat as number;
      const lng = v.lng as number;
      // Written as a negated range so that NaN fails too: NaN >= -90 is false, so the negation
      // refuses it, while "lat < -90 || lat > 90" would let it through.
      if (!(lat >= -90 && lat <= 90)) bad(where, 'latitude must lie in [-90, 90]');
      if (!(lng >= -180 && lng <= 180)) bad(where, 'longitude must lie in [-180, 180]');
      return { geo: { lat, lng } };
    }
    case 'arr': {
      if (!Array.isArray(v)) bad(where, 'arr must be a list');
      return { arr: v.map((e, i) => checkArrayElement(e, `${where}[${i}]`, depth + 1)) };
    }
    case 'map': {
      if (!isRecord(v)) bad(where, 'map must be an object');
      return { map: checkFields(v, where, depth + 1) };
    }
    default:
      // checkWriteValue takes transforms out before it calls checkValue, so in a write this is
      // reached for one in a map inside a list, such as [{"a": serverTimestamp}].
      if (tag === 'serverTimestamp' || tag === 'increment') bad(where, `${tag} is only allowed in a write`);
      return bad(where, `unknown value type "${tag}"`);
  }
}

/**
 * Only a list directly inside a list is refused. A list holding a map that holds a list passes,
 * because the map's fields go through checkFields and checkValue instead of this function.
 */
function checkArrayElement(x: unknown, where: string, depth: number): WireValue {
  const tag = valueTag(x, where);
  if (tag === 'serverTimestamp' || tag === 'increment') {
    bad(where, `${tag} cannot be used inside a list`);
  }
  if (tag === 'arr') bad(where, 'a list cannot directly contain another list');
  return checkValue(x, where, depth);
}

/**
 * depth is the level of the field values, so the caller has already added one for the map itself.
 * Field names are joined with dots for messages: key "b" inside "a" is reported as "a.b".
 */
export function checkFields(x: Record<string, unknown>, where: string, depth: number): WireFields {
  const out: WireFields = {};
  for (const [key, value] of Object.entries(x)) {
    if (key === '') bad(where, 'a field name cannot be empty');
    if (isReservedFieldName(key)) bad(where, `the field name "${key}" is reserved (form __name__)`);
    out[key] = checkValue(value, where ? `${where}.${key}` : key, depth);
  }
  return out;
}

// ---------------------------------------------------------------------------
// Order and equality (Cloud Firestore's order across value types)

/** Compares texts by UTF-8 bytes, which is code point order. */
export function compareUtf8(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const ca = a.charCodeAt(i);
    const cb = b.charCodeAt(i);
    if (ca === cb) continue;
    // UTF-16 units and code points disagree in one place: surrogates (d800 to dfff) encode code
    // points above ffff, yet are smaller than the units e000 to ffff. U+1F600 starts with unit
    // d83d, which is below ff5e, but must sort after U+FF5E. So when only one side is a surrogate,
    // that side is the greater.
    const sa = ca >= 0xd800 && ca <= 0xdfff;
    const sb = cb >= 0xd800 && cb <= 0xdfff;
    if (sa !== sb) return sa ? 1 : -1;
    return ca < cb ? -1 : 1;
  }
  return a.length === b.length ? 0 : a.length < b.length ? -1 : 1;
}

/**
 * Any text other than "NaN" and "Infinity" is read as -Infinity, so the value must have passed
 * checkDouble before.
 */
export function doubleOf(v: { double: number | string }): number {
  const d = v.double;
  return typeof d === 'number' ? d : d === 'NaN' ? Number.NaN : d === 'Infinity' ? Infinity : -Infinity;
}

function cmp(a: number, b: number): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function compareIntText(a: string, b: string): number {
  // Fewer than 16 characters means at most 15 digits, below 2 ** 53, so Number is exact and BigInt
  // can be avoided. Longer texts could round to the same double.
  if (a.length < 16 && b.length < 16) return cmp(Number(a), Number(b));
  const x = BigInt(a);
  const y = BigInt(b);
  return x < y ? -1 : x > y ? 1 : 0;
}

/** An int against a double, exactly (NaN first). */
function compareIntDouble(i: string, d: number): number {
  if (Number.isNaN(d)) return 1;
  const n = Number(i);
  // Rounding an int to a double never reverses an order, so if the rounded int differs from d,
  // their order is also the exact one.
  if (n !== d) return cmp(n, d);
  // Below 2 ** 53 the conversion was exact and equal means equal. From there on it may have
  // rounded: 9007199254740993 becomes 9007199254740992 and looks equal to that double, and the
  // BigInt comparison then finds the int greater. BigInt(d) cannot throw, since d equals a finite
  // n and doubles this large are whole.
  if (Math.abs(d) < 2 ** 53) return 0;
  const x = BigInt(i);
  const y = BigInt(d);
  return x < y ? -1 : x > y ? 1 : 0;
}

function compareNumbers(a: WireValue, b: WireValue): number {
  if ('int' in a) {
    if ('int' in b) return compareIntText(a.int, b.int);
    return compareIntDouble(a.int, doubleOf(b as { double: number }));
  }
  const x = doubleOf(a as { double: number });
  // The same comparison with sides swapped, hence the minus. A tie gives -0, which still passes
  // the === 0 test of valuesEqual.
  if ('int' in b) return -compareIntDouble(b.int, x);
  const y = doubleOf(b as { double: number });
  // NaN sorts before all other numbers and ties with itself. cmp alone would answer 0 for NaN
  // against anything and break sorting.
  if (Number.isNaN(x)) return Number.isNaN(y) ? 0 : -1;
  if (Number.isNaN(y)) return 1;
  return cmp(x, y);
}

/**
 * Object keys come in insertion order, so without sorting two maps with the same entries could
 * compare as different.
 */
function sortedKeys(m: WireFields): string[] {
  return Object.keys(m).sort(compareUtf8);
}

/**
 * Values of different types are ordered by rank alone: the number 5 comes before the string "1".
 * Within one type the result is a total order, with 0 only for values that queries treat as equal.
 */
export function compareValues(a: WireValue, b: WireValue): number {
  const ta = typeOrder(a);
  const tb = typeOrder(b);
  if (ta !== tb) return ta < tb ? -1 : 1;
  switch (ta) {
    case TypeOrder.null:
      return 0;
    case TypeOrder.bool:
      return cmp(Number((a as { bool: boolean }).bool), Number((b as { bool: boolean }).bool));
    case TypeOrder.number:
      return compareNumbers(a, b);
    case TypeOrder.timestamp: {
      const x = (a as { ts: { s: number; n: number } }).ts;
      const y = (b as { ts: { s: number; n: number } }).ts;
      return x.s !== y.s ? cmp(x.s, y.s) : cmp(x.n, y.n);
    }
    case TypeOrder.string:
      return compareUtf8((a as { str: string }).str, (b as { str: string }).str);
    case TypeOrder.geo: {
      const x = (a as { geo: { lat: number; lng: number } }).geo;
      const y = (b as { geo: { lat: number; lng: number } }).geo;
      return x.lat !== y.lat ? cmp(x.lat, y.lat) : cmp(x.lng, y.lng);
    }
    case TypeOrder.array: {
      const x = (a as { arr: WireValue[] }).arr;
      const y = (b as { arr: WireValue[] }).arr;
      // The first differing element decides and length only breaks a tie: [1, 2] comes before [1,
      // 2, 0], but [2] comes after [1, 9].
      const n = Math.min(x.length, y.length);
      for (let i = 0; i < n; i++) {
        const c = compareValues(x[i] as WireValue, y[i] as WireValue);
        if (c !== 0) return c;
      }
      return cmp(x.length, y.length);
    }
    default: {
      const x = (a as { map: WireFields }).map;
      const y = (b as { map: WireFields }).map;
      const kx = sortedKeys(x);
      const ky = sortedKeys(y);
      const n = Math.min(kx.length, ky.length);
      // Entries are compared pair by pair in key order, key before value, and the number of
      // entries counts last. {a: 1, c: 0} comes after {a: 1, b: 9} because c > b, whatever the
      // values; {a: 2} comes after {a: 1, b: 1} although it is shorter.
      for (let i = 0; i < n; i++) {
        const c = compareUtf8(kx[i] as string, ky[i] as string);
        if (c !== 0) return c;
        const d = compareValues(x[kx[i] as string] as WireValue, y[ky[i] as string] as WireValue);
        if (d !== 0) return d;
      }
      return cmp(kx.length, ky.length);
    }
  }
}

/** Query equality: 1 equals 1.0, NaN equals NaN. */
export function valuesEqual(a: WireValue, b: WireValue): boolean {
  return compareValues(a, b) === 0;
}

/** The value at a field path, or undefined. */
export function getField(fields: WireFields, path: readonly string[]): WireValue | undefined {
  // Own fields only: a document has no "constructor" unless it was written.
  let map: WireFields = fields;
  let v: WireValue | undefined;
  for (const segment of path) {
    if (!Object.hasOwn(map, segment)) return undefined;
    v = map[segment];
    if (v === undefined) return undefined;
    // A value that is not a map may end the path but not continue it: the empty map makes the next
    // segment, if there is one, return undefined.
    if ('map' in v) map = v.map;
    else map = {};
  }
  return v;
}

// ---------------------------------------------------------------------------
// Stored size, counted as Cloud Firestore does

function textSize(s: string): number {
  return Buffer.byteLength(s, 'utf8') + 1;
}

/**
 * Lists and maps add nothing of their own, so an empty one counts 0 and ["ab"] counts 3, the two
 * bytes plus the one textSize adds.
 */
export function valueSize(v: WireValue): number {
  if ('null' in v || 'bool' in v) return 1;
  if ('int' in v || 'double' in v || 'ts' in v) return 8;
  if ('geo' in v) return 16;
  if ('str' in v) return textSize(v.str);
  if ('arr' in v) {
    let n = 0;
    for (const e of v.arr) n += valueSize(e);
    return n;
  }
  return fieldsSize(v.map);
}

export function fieldsSize(fields: WireFields): number {
  let n = 0;
  for (const key in fields) n += textSize(key) + valueSize(fields[key] as WireValue);
  return n;
}

/**
 * For path users/ann with one int field age: the name is 16 + 6 + 4 = 26, the field 4 + 8 = 12,
 * and with the final 32 the size is 70.
 */
export function documentSize(path: string, fields: WireFields): number {
  let name = 16;
  for (const segment of path.split('/')) name += textSize(segment);
  return name + fieldsSize(fields) + 32;
}

/** Exactly the same stored value (an int differs from the equal double; map order does not count). */
export function identical(a: WireValue, b: WireValue): boolean {
  if ('null' in a) return 'null' in b;
  if ('bool' in a) return 'bool' in b && a.bool === b.bool;
  if ('int' in a) return 'int' in b && a.int === b.int;
  // Object.is makes NaN the same as NaN but tells 0 from -0, which valuesEqual treats as equal.
  if ('double' in a) return 'double' in b && Object.is(doubleOf(a), doubleOf(b));
  if ('ts' in a) return 'ts' in b && a.ts.s === b.ts.s && a.ts.n === b.ts.n;
  if ('geo' in a) return 'geo' in b && a.geo.lat === b.geo.lat && a.geo.lng === b.geo.lng;
  if ('str' in a) return 'str' in b && a.str === b.str;
  if ('arr' in a) {
    return (
      'arr' in b &&
      a.arr.length === b.arr.length &&
      a.arr.every((e, i) => identical(e, b.arr[i] as WireValue))
    );
  }
  if (!('map' in b)) return false;
  return sameFields(a.map, b.map);
}

export function sameFields(a: WireFields, b: WireFields): boolean {
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  // With equal key counts, finding each key of a in b is enough to prove both have the same keys.
  return ka.every((k) => k in b && identical(a[k] as WireValue, b[k] as WireValue));
}
