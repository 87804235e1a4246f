// The admin store's plain values as the store's tagged wire values, and back.
import type { WireFields, WireValue, WireWriteFields, WireWriteValue } from '#common/protocol.ts';
import { GeoPoint, Timestamp } from '#common/values.ts';
import type { DocumentData, DocumentValue } from '../../../functions/store.ts';
import { buildFields, buildQueryValue, type ValueBuilder } from '../../../functions/values.ts';

function wireNumber(n: number): { int: string } | { double: number | 'NaN' | 'Infinity' | '-Infinity' } {
  // Whole numbers are stored as integers, as the Firebase SDKs store them.
  if (Number.isSafeInteger(n) && !Object.is(n, -0)) return { int: String(n) };
  if (Number.isNaN(n)) return { double: 'NaN' };
  if (n === Number.POSITIVE_INFINITY) return { double: 'Infinity' };
  if (n === Number.NEGATIVE_INFINITY) return { double: '-Infinity' };
  return { double: n };
}

const wire: ValueBuilder<WireWriteValue> = {
  null: () => ({ null: true }),
  boolean: (value) => ({ bool: value }),
  number: wireNumber,
  string: (value) => ({ str: value }),
  timestamp: (t) => ({ ts: { s: t.seconds, n: t.nanoseconds } }),
  geoPoint: (g) => ({ geo: { lat: g.latitude, lng: g.longitude } }),
  transform: (f) => {
    if (f.kind === 'serverTimestamp') return { serverTimestamp: true };
    const by = wireNumber(f.operand);
    return { increment: 'int' in by ? by : { double: f.operand } };
  },
  // Lists never hold transforms, so their items are plain values.
  list: (items) => ({ arr: items as WireValue[] }),
  map: (fields) => ({ map: fields }),
};

/** The fields of a write. */
export function toWireFields(data: object): WireWriteFields {
  return buildFields(data, wire);
}

/** A value a query compares with. */
export function toWireValue(value: unknown, field: string): WireValue {
  return buildQueryValue(value, field, wire) as WireValue;
}

export function fromWireValue(value: WireValue): DocumentValue {
  if ('null' in value) return null;
  if ('bool' in value) return value.bool;
  // Integers come back as numbers, as firebase-admin gives them (exact up to 2^53).
  if ('int' in value) return Number(value.int);
  if ('double' in value) return typeof value.double === 'number' ? value.double : Number(value.double);
  if ('ts' in value) return new Timestamp(value.ts.s, value.ts.n);
  if ('geo' in value) return new GeoPoint(value.geo.lat, value.geo.lng);
  if ('str' in value) return value.str;
  if ('arr' in value) return value.arr.map(fromWireValue);
  return fromWireFields(value.map);
}

export function fromWireFields(fields: WireFields): DocumentData {
  const out: DocumentData = {};
  for (const [key, value] of Object.entries(fields)) out[key] = fromWireValue(value);
  return out;
}
