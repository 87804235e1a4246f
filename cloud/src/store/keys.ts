// Index keys: values written as bytes whose plain byte order (SQLite compares BLOBs with
// memcmp) is Cloud Firestore's order. Every encoding ends itself (texts are escaped and
// terminated, numbers have a fixed width, lists and maps carry an end mark), so keys can
// be concatenated and a descending part is simply the complement of its bytes.
import type { WireFields, WireValue } from '#common/protocol.ts';
import { compareUtf8, TypeOrder } from './values.ts';

/** Type marks; each leaves room below for the end mark of lists and maps. */
const MARK = {
  null: 0x05,
  bool: 0x0a,
  number: 0x10,
  timestamp: 0x14,
  string: 0x18,
  geo: 0x20,
  array: 0x28,
  map: 0x30,
} as const;
const END = 0x01;
const MAP_KEY = 0x02;

/** The longest part of a key that one value may take; longer values are cut (as production does). */
export const MAX_VALUE_KEY_BYTES = 1500;

export function markOf(order: number): number {
  switch (order) {
    case TypeOrder.null:
      return MARK.null;
    case TypeOrder.bool:
      return MARK.bool;
    case TypeOrder.number:
      return MARK.number;
    case TypeOrder.timestamp:
      return MARK.timestamp;
    case TypeOrder.string:
      return MARK.string;
    case TypeOrder.geo:
      return MARK.geo;
    case TypeOrder.array:
      return MARK.array;
    default:
      return MARK.map;
  }
}

const f64 = new Float64Array(1);
const f64Bytes = new Uint8Array(f64.buffer);
const TWO_53 = 2 ** 53;

/** A growable byte buffer. */
export class KeyWriter {
  private buf: Buffer;
  len = 0;

  constructor(size = 64) {
    this.buf = Buffer.allocUnsafe(size);
  }

  private room(n: number): void {
    if (this.len + n <= this.buf.length) return;
    const next = Buffer.allocUnsafe(Math.max(this.buf.length * 2, this.len + n));
    this.buf.copy(next, 0, 0, this.len);
    this.buf = next;
  }

  byte(b: number): this {
    this.room(1);
    this.buf[this.len++] = b;
    return this;
  }

  raw(bytes: Uint8Array): this {
    this.room(bytes.length);
    this.buf.set(bytes, this.len);
    this.len += bytes.length;
    return this;
  }

  /** A text: UTF-8 with 0x00 escaped as 00 FF, ended by 00 01. */
  text(s: string): this {
    let ascii = true;
    for (let i = 0; i < s.length; i++) {
      const c = s.charCodeAt(i);
      if (c === 0 || c > 0x7f) {
        ascii = false;
        break;
      }
    }
    if (ascii) {
      this.room(s.length + 2);
      this.buf.write(s, this.len, 'latin1');
      this.len += s.length;
    } else {
      const bytes = Buffer.from(s, 'utf8');
      this.room(bytes.length * 2 + 2);
      for (const b of bytes) {
        this.buf[this.len++] = b;
        if (b === 0) this.buf[this.len++] = 0xff;
      }
    }
    this.buf[this.len++] = 0x00;
    this.buf[this.len++] = 0x01;
    return this;
  }

  /** A double whose bytes sort numerically; NaN below every number. */
  double(d: number): this {
    this.room(8);
    if (Number.isNaN(d)) {
      this.buf.fill(0, this.len, this.len + 8);
      this.len += 8;
      return this;
    }
    f64[0] = d === 0 ? 0 : d; // -0 sorts as 0
    const negative = (f64Bytes[7] as number) & 0x80;
    for (let i = 0; i < 8; i++) {
      const b = f64Bytes[7 - i] as number; // big-endian
      this.buf[this.len + i] = negative ? ~b & 0xff : i === 0 ? b | 0x80 : b;
    }
    this.len += 8;
    return this;
  }

  /** A signed 64-bit integer whose bytes sort numerically. */
  int64(n: bigint): this {
    this.room(8);
    this.buf.writeBigUInt64BE(BigInt.asUintN(64, n) ^ 0x8000000000000000n, this.len);
    this.len += 8;
    return this;
  }

  uint32(n: number): this {
    this.room(4);
    this.buf.writeUInt32BE(n, this.len);
    this.len += 4;
    return this;
  }

  /** Complements the bytes from `start` on: that part then sorts in reverse. */
  complementFrom(start: number): this {
    for (let i = start; i < this.len; i++) this.buf[i] = ~(this.buf[i] as number) & 0xff;
    return this;
  }

  truncate(len: number): this {
    if (len < this.len) this.len = len;
    return this;
  }

  /** A copy of the bytes written so far. */
  take(): Buffer {
    return Buffer.from(this.buf.subarray(0, this.len));
  }
}

/**
 * A number: the nearest double, then the exact distance of a large integer from it, so
 * that integers and doubles compare numerically and an integer equal to a double gives
 * the same bytes.
 */
function writeNumber(w: KeyWriter, v: WireValue): void {
  w.byte(MARK.number);
  if ('int' in v) {
    const d = Number(v.int);
    w.double(d);
    w.int64(Math.abs(d) < TWO_53 ? 0n : BigInt(v.int) - BigInt(d));
    return;
  }
  const x = (v as { double: number | string }).double;
  const d = typeof x === 'number' ? x : x === 'NaN' ? Number.NaN : x === 'Infinity' ? Infinity : -Infinity;
  w.double(d);
  w.int64(0n);
}

export function writeValue(w: KeyWriter, v: WireValue): void {
  if ('null' in v) {
    w.byte(MARK.null);
  } else if ('bool' in v) {
    w.byte(MARK.bool).byte(v.bool ? 1 : 0);
  } else if ('int' in v || 'double' in v) {
    writeNumber(w, v);
  } else if ('ts' in v) {
    w.byte(MARK.timestamp).int64(BigInt(v.ts.s)).uint32(v.ts.n);
  } else if ('str' in v) {
    w.byte(MARK.string).text(v.str);
  } else if ('geo' in v) {
    w.byte(MARK.geo).double(v.geo.lat).double(v.geo.lng);
  } else if ('arr' in v) {
    w.byte(MARK.array);
    for (const e of v.arr) writeValue(w, e);
    w.byte(END);
  } else {
    w.byte(MARK.map);
    const m: WireFields = v.map;
    for (const k of Object.keys(m).sort(compareUtf8)) {
      w.byte(MAP_KEY).text(k);
      writeValue(w, m[k] as WireValue);
    }
    w.byte(END);
  }
}

/** Writes one key part: the value (cut to MAX_VALUE_KEY_BYTES), complemented when descending. */
export function writePart(w: KeyWriter, v: WireValue, descending: boolean): void {
  const start = w.len;
  writeValue(w, v);
  w.truncate(start + MAX_VALUE_KEY_BYTES);
  if (descending) w.complementFrom(start);
}

/** The first key after every key that begins with `prefix`. */
export function successor(prefix: Buffer): Buffer {
  const out = Buffer.from(prefix);
  for (let i = out.length - 1; i >= 0; i--) {
    if ((out[i] as number) < 0xff) {
      out[i] = (out[i] as number) + 1;
      return out.subarray(0, i + 1);
    }
  }
  // Only 0xFF bytes: nothing sorts after, use a key longer than any real one.
  return Buffer.concat([out, Buffer.alloc(8, 0xff)]);
}
