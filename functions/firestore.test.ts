/*
 * Checks the conversion between the project's own values and firebase-admin's, using the two pure
 * functions of firestore.ts and no database. One test goes out and back and must end where it
 * began; the other makes sure unsupported values are refused with a StoreError.
 */
import {
  FieldValue as AdminFieldValue,
  GeoPoint as AdminGeoPoint,
  Timestamp as AdminTimestamp,
} from 'firebase-admin/firestore';
import { describe, expect, it } from 'vitest';
import { FieldValue, GeoPoint, Timestamp } from '#common/values.ts';
import { StoreError } from './errors.ts';
import { fromAdminData, toAdminFields } from './firestore.ts';
import type { DocumentData } from './store.ts';

describe("firebase-admin's values and ours", () => {
  it('turn into each other without loss, and transforms become its own', () => {
    const ours: DocumentData = {
      n: null,
      b: false,
      i: 7,
      d: 0.25,
      s: 'Stellenbosch',
      t: new Timestamp(1_700_000_000, 5),
      g: new GeoPoint(-25.75, 28.23),
      list: [1, { inner: new Timestamp(1, 0) }],
      map: { deep: { deeper: 'yes' } },
    };
    const theirs = toAdminFields(ours);
    expect(theirs.t).toBeInstanceOf(AdminTimestamp);
    expect(theirs.g).toBeInstanceOf(AdminGeoPoint);
    // A timestamp inside a map inside a list: conversion has to reach every depth, not just the
    // top-level fields.
    expect(((theirs.list as unknown[])[1] as { inner: unknown }).inner).toBeInstanceOf(AdminTimestamp);
    // Strict equality also compares classes, so a firebase-admin Timestamp left unconverted would
    // fail even with equal numbers.
    expect(fromAdminData(theirs)).toStrictEqual(ours);

    const written = toAdminFields({
      at: FieldValue.serverTimestamp(),
      count: { by: FieldValue.increment(2) },
    });
    // Transforms are opaque markers, so they are compared with firebase-admin's own `isEqual`.
    expect((written.at as AdminFieldValue).isEqual(AdminFieldValue.serverTimestamp())).toBe(true);
    expect(
      ((written.count as { by: AdminFieldValue }).by as AdminFieldValue).isEqual(
        AdminFieldValue.increment(2),
      ),
    ).toBe(true);
  });

  it('refuse what the store cannot hold, in either direction', () => {
    expect(() => toAdminFields({ when: new Date() })).toThrow(StoreError);
    expect(() => toAdminFields({ list: [FieldValue.increment(1)] })).toThrow(StoreError);
    expect(() => fromAdminData({ bytes: Buffer.from('x') })).toThrow(StoreError);
  });
});
