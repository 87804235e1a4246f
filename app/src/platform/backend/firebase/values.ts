// Our values ⇄ the Firebase SDK's, and the SDK's failures ⇄ our errors. Pure: no app,
// no network, so it is tested on its own.

import {
  Bytes,
  increment,
  DocumentReference as SdkDocumentReference,
  type FieldValue as SdkFieldValue,
  GeoPoint as SdkGeoPoint,
  Timestamp as SdkTimestamp,
  serverTimestamp,
} from 'firebase/firestore';
import { MAX_VALUE_DEPTH } from '#common/limits.ts';
import { AuthError, BackendError } from '../errors.ts';
import type { DocumentData, DocumentValue, WriteData } from '../types.ts';
import { FieldValue, GeoPoint, Timestamp } from '../values.ts';

type SdkValue =
  | null
  | boolean
  | number
  | string
  | SdkTimestamp
  | SdkGeoPoint
  | SdkFieldValue
  | SdkValue[]
  | { [key: string]: SdkValue };

function invalid(message: string): BackendError {
  return new BackendError('invalid-argument', message);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function describe(value: unknown): string {
  if (typeof value === 'object' && value !== null)
    return `an object of type ${value.constructor?.name ?? 'unknown'}`;
  return `a value of type ${typeof value}`;
}

/**
 * One value for the SDK. `transforms` allows serverTimestamp/increment (fields of a write,
 * not list entries nor filter values).
 */
export function toSdkValue(value: unknown, field = 'value', transforms = false, depth = 0): SdkValue {
  if (depth > MAX_VALUE_DEPTH) throw invalid(`Field "${field}" is nested too deeply.`);
  if (
    value === null ||
    typeof value === 'boolean' ||
    typeof value === 'number' ||
    typeof value === 'string'
  ) {
    return value;
  }
  if (value instanceof Timestamp) return new SdkTimestamp(value.seconds, value.nanoseconds);
  if (value instanceof GeoPoint) return new SdkGeoPoint(value.latitude, value.longitude);
  if (value instanceof FieldValue) {
    if (!transforms) {
      throw invalid(
        `Field "${field}": ${value.kind}() is only allowed as a field of a write, not inside a list.`,
      );
    }
    return value.kind === 'serverTimestamp' ? serverTimestamp() : increment(value.operand);
  }
  if (Array.isArray(value)) {
    return value.map((item, i) => {
      if (Array.isArray(item)) throw invalid(`Field "${field}": nested lists are not supported.`);
      if (item === undefined) throw invalid(`Field "${field}" holds undefined at index ${i}.`);
      return toSdkValue(item, `${field}[${i}]`, false, depth + 1);
    });
  }
  if (isPlainObject(value)) {
    const map: Record<string, SdkValue> = {};
    for (const [key, item] of Object.entries(value)) {
      if (item !== undefined) map[key] = toSdkValue(item, `${field}.${key}`, transforms, depth + 1);
    }
    return map;
  }
  throw invalid(`Field "${field}" holds an unsupported value (${describe(value)}).`);
}

/** The fields of a write (keys kept as given, so dotted update paths stay paths); undefined dropped. */
export function toSdkData(data: WriteData): Record<string, SdkValue> {
  if (!isPlainObject(data)) throw invalid(`Document data must be an object, not ${describe(data)}.`);
  const out: Record<string, SdkValue> = {};
  for (const [key, value] of Object.entries(data)) {
    if (value !== undefined) out[key] = toSdkValue(value, key, true);
  }
  return out;
}

export function fromSdkValue(value: unknown): DocumentValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'boolean' || typeof value === 'number' || typeof value === 'string') return value;
  if (value instanceof SdkTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (value instanceof SdkGeoPoint) return new GeoPoint(value.latitude, value.longitude);
  // Kinds our documents never write, read in a harmless form rather than failing a screen.
  if (value instanceof SdkDocumentReference) return value.path;
  if (value instanceof Bytes) return value.toBase64();
  if (Array.isArray(value)) return value.map(fromSdkValue);
  if (typeof value === 'object') return fromSdkData(value as Record<string, unknown>);
  return null;
}

export function fromSdkData(data: Record<string, unknown>): DocumentData {
  const out: DocumentData = {};
  for (const [key, value] of Object.entries(data)) out[key] = fromSdkValue(value);
  return out;
}

// ---------------------------------------------------------------------------
// Errors

const STORAGE_CODES: Record<string, string> = {
  'object-not-found': 'not-found',
  'bucket-not-found': 'not-found',
  'project-not-found': 'not-found',
  unauthorized: 'permission-denied',
  unauthenticated: 'unauthenticated',
  canceled: 'canceled',
  'quota-exceeded': 'resource-exhausted',
  'retry-limit-exceeded': 'deadline-exceeded',
  'invalid-url': 'invalid-argument',
  'invalid-argument': 'invalid-argument',
  'invalid-default-bucket': 'invalid-argument',
  'no-default-bucket': 'failed-precondition',
  'server-file-wrong-size': 'data-loss',
};

function parts(err: unknown): { code: string; message: string } {
  const e = err as { code?: unknown; message?: unknown } | null;
  const code = typeof e?.code === 'string' ? e.code : 'unknown';
  const message = typeof e?.message === 'string' ? e.message : String(err);
  return { code, message };
}

/**
 * An Authentication failure with its bare code ("auth/wrong-password" → "wrong-password"). The
 * SDK's own wrapping ("Firebase: Error (auth/wrong-password).") never reaches a student: what is
 * left of its words, or a plain sentence when nothing is.
 */
export function toAuthError(err: unknown): AuthError {
  if (err instanceof AuthError) return err;
  const { code, message } = parts(err);
  const bare = code.replace(/^auth\//, '');
  const words = message
    .replace(/^Firebase:\s*/, '')
    .replace(/\s*\(auth\/[\w-]+\)\.?$/, '')
    .trim();
  return new AuthError(
    bare,
    words === '' || words === 'Error' ? `The account request was refused (${bare}).` : words,
  );
}

/** A Firestore, Storage or Functions failure as a BackendError with the generic code. */
export function toBackendError(err: unknown): BackendError {
  if (err instanceof BackendError) return err;
  const { code, message } = parts(err);
  if (code.startsWith('storage/')) {
    const bare = code.slice('storage/'.length);
    return new BackendError(STORAGE_CODES[bare] ?? bare, message);
  }
  return new BackendError(code.replace(/^(firestore|functions)\//, ''), message);
}
