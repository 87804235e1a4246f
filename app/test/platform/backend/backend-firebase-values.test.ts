/*
 * Checks the conversion layer between the app's own backend values and the Firebase SDK's, in both
 * directions, and the mapping of Firebase errors to the app's error classes. Data goes out through
 * toSdkData and comes back through fromSdkData, so a round trip must end where it began. The SDK
 * is real but no request is sent: values, sentinels and a document reference are built in memory
 * and compared with the SDK's own isEqual or by class. The error tests feed plain objects carrying
 * a code and a message.
 */
import { initializeApp } from 'firebase/app';
import {
  Bytes,
  getFirestore,
  increment,
  GeoPoint as SdkGeoPoint,
  Timestamp as SdkTimestamp,
  doc as sdkDoc,
  serverTimestamp,
} from 'firebase/firestore';
import { describe, expect, it } from 'vitest';
import { AuthError, BackendError } from '../../../src/platform/backend/errors.ts';
import {
  fromSdkData,
  fromSdkValue,
  toAuthError,
  toBackendError,
  toSdkData,
  toSdkValue,
} from '../../../src/platform/backend/firebase/values.ts';
import { FieldValue, GeoPoint, Timestamp } from '../../../src/platform/backend/values.ts';

describe('Firebase value conversion', () => {
  it('writes our values as the SDK types and reads them back unchanged', () => {
    const ours = {
      text: 'Mathematics tutoring',
      flag: true,
      count: 3,
      price: 149.99,
      nothing: null,
      at: new Timestamp(1_700_000_000, 123_000_000),
      where: new GeoPoint(-33.9577, 18.4612),
      tags: ['books', 'maths'],
      nested: { at: new Timestamp(5, 0), list: [1, 2.5, 'x'], deeper: { ok: false } },
    };
    const sdk = toSdkData(ours);
    expect(sdk.at).toBeInstanceOf(SdkTimestamp);
    expect((sdk.at as SdkTimestamp).isEqual(new SdkTimestamp(1_700_000_000, 123_000_000))).toBe(true);
    expect(sdk.where).toBeInstanceOf(SdkGeoPoint);
    expect((sdk.nested as Record<string, unknown>).at).toBeInstanceOf(SdkTimestamp);
    expect(fromSdkData(sdk)).toEqual(ours);
  });

  it('reads SDK values as ours', () => {
    const read = fromSdkData({
      at: new SdkTimestamp(10, 5),
      geo: new SdkGeoPoint(1, 2),
      list: [new SdkTimestamp(1, 0), { x: new SdkGeoPoint(0, 0) }],
      blob: Bytes.fromUint8Array(new Uint8Array([104, 105])),
    });
    expect(read.at).toEqual(new Timestamp(10, 5));
    // toEqual compares fields but not classes, so only the instance checks tell our Timestamp and
    // GeoPoint from SDK objects that hold the same numbers.
    expect(read.at).toBeInstanceOf(Timestamp);
    expect(read.geo).toBeInstanceOf(GeoPoint);
    expect(read.list).toEqual([new Timestamp(1, 0), { x: new GeoPoint(0, 0) }]);
    // Bytes arrive as base64 text, not as a byte object: 104 and 105 are "hi", which encodes to
    // aGk=.
    expect(read.blob).toBe('aGk=');
    expect(fromSdkValue(undefined)).toBeNull();
  });

  it('turns the write transforms into SDK sentinels', () => {
    const sdk = toSdkData({
      createdAt: FieldValue.serverTimestamp(),
      count: FieldValue.increment(2),
      nested: { seenAt: FieldValue.serverTimestamp() },
    });
    // Sentinels are opaque objects, so the SDK's isEqual is the way to compare them; a fresh one
    // of the same kind counts as equal.
    expect(serverTimestamp().isEqual(sdk.createdAt as ReturnType<typeof serverTimestamp>)).toBe(true);
    expect(increment(2).isEqual(sdk.count as ReturnType<typeof increment>)).toBe(true);
    // The operand must take part in the comparison, or the check for increment(2) above would pass
    // for an increment by any amount.
    expect(increment(3).isEqual(sdk.count as ReturnType<typeof increment>)).toBe(false);
    const nested = sdk.nested as { seenAt: ReturnType<typeof serverTimestamp> };
    expect(serverTimestamp().isEqual(nested.seenAt)).toBe(true);
  });

  it('drops undefined fields and keeps dotted update keys as they are', () => {
    // In a Firestore update a dotted key addresses one nested field. Turning 'unreadCount.u1' into
    // a nested map would replace the whole unreadCount map and lose the other counters in it.
    expect(toSdkData({ a: 1, b: undefined, 'unreadCount.u1': 0, m: { x: undefined, y: 2 } })).toEqual({
      a: 1,
      'unreadCount.u1': 0,
      m: { y: 2 },
    });
  });

  // An undefined field of a map is left out, but undefined in a list is refused, since dropping it
  // would shift the later items. Nested lists and server timestamps inside lists are things
  // Firestore itself does not accept.
  it.each([
    ['a date object', { at: new Date() }],
    ['a class instance', { x: new (class Thing {})() }],
    ['a function', { f: () => 1 }],
    ['a nested list', { l: [[1]] }],
    ['a transform inside a list', { l: [FieldValue.serverTimestamp()] }],
    ['undefined inside a list', { l: [1, undefined] }],
    ['a big integer', { n: BigInt(1) }],
  ])('refuses %s with invalid-argument', (_name, data) => {
    const run = () => toSdkData(data as never);
    expect(run).toThrow(BackendError);
    // toThrow with a class checks only the class, so a second run catches the error to read its
    // code. A run that did not throw would skip the catch, but the expectation above has already
    // ruled that out.
    try {
      run();
    } catch (err) {
      expect((err as BackendError).code).toBe('invalid-argument');
    }
  });

  it('refuses a transform as a filter value', () => {
    // toSdkValue converts a lone value, so there is no field for the transform to act on; the same
    // increment is accepted by toSdkData as a field.
    expect(() => toSdkValue(FieldValue.increment(1))).toThrow(/only allowed as a field of a write/);
  });

  it('reads a document reference field as its path', () => {
    // Building a reference needs a Firestore instance but no network.
    const app = initializeApp(
      { projectId: 'demo-tivolyn', apiKey: 'unused', appId: 'unused' },
      'values-test',
    );
    expect(fromSdkValue(sdkDoc(getFirestore(app), 'users/u1'))).toBe('users/u1');
  });
});

describe('Firebase error conversion', () => {
  // In the first row nothing is left once the "Firebase: Error (...)" wrapping is gone, so a
  // sentence is built from the code. The second row keeps the words between prefix and suffix, and
  // the third has no wrapping and passes through.
  it.each([
    [
      { code: 'auth/wrong-password', message: 'Firebase: Error (auth/wrong-password).' },
      'wrong-password',
      'The account request was refused (wrong-password).',
    ],
    [
      {
        code: 'auth/weak-password',
        message: 'Firebase: Password should be at least 6 characters (auth/weak-password).',
      },
      'weak-password',
      'Password should be at least 6 characters',
    ],
    [{ code: 'auth/too-many-requests', message: 'slow down' }, 'too-many-requests', 'slow down'],
  ])('strips the auth prefix and the wrapping of the words from %o', (err, code, message) => {
    const mapped = toAuthError(err);
    expect(mapped).toBeInstanceOf(AuthError);
    expect(mapped).toMatchObject({ code, message });
  });

  // The functions codes just lose their prefix, while some storage codes are also translated:
  // quota-exceeded becomes resource-exhausted and unauthorized becomes permission-denied.
  it.each([
    ['permission-denied', 'permission-denied'],
    ['not-found', 'not-found'],
    ['storage/object-not-found', 'not-found'],
    ['storage/unauthorized', 'permission-denied'],
    ['storage/canceled', 'canceled'],
    ['storage/quota-exceeded', 'resource-exhausted'],
    ['functions/failed-precondition', 'failed-precondition'],
    ['functions/internal', 'internal'],
  ])('maps %s to the generic code %s and keeps the message', (code, expected) => {
    const mapped = toBackendError({ code, message: 'Insufficient balance' });
    expect(mapped).toBeInstanceOf(BackendError);
    expect(mapped).not.toBeInstanceOf(AuthError);
    expect(mapped.code).toBe(expected);
    expect(mapped.message).toBe('Insufficient balance');
  });

  it('gives anything without a code the code unknown', () => {
    expect(toBackendError(new Error('boom'))).toMatchObject({ code: 'unknown', message: 'boom' });
  });
});
