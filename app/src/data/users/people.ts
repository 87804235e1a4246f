// Other students as a screen shows them beside what they wrote: each one's user document,
// read once for the screen's life, and the name and photo taken from it.

import { useEffect, useState } from 'react';
import type { DocumentData, FirestoreApi } from '../../platform/backend/types.ts';
import { type ReadState, useLastReady, useOnce } from '../live.ts';
import { readUserDocument } from './userDocument.ts';

/**
 * The user documents a screen has read, by account id (a missing document as no fields). A
 * read that fails is not kept, so the next row of that student tries again; rows of a student
 * whose read is under way wait for that same read.
 */
export class PeopleCache {
  private readonly read = new Map<string, DocumentData>();
  private readonly reading = new Map<string, Promise<DocumentData>>();

  constructor(private readonly firestore: FirestoreApi) {}

  /** The document once read, or undefined. */
  known(userId: string): DocumentData | undefined {
    return this.read.get(userId);
  }

  /** `_fetchUserData`: from the cache, or by one read. No id is no one: nothing is read for it. */
  fetch(userId: string): Promise<DocumentData> {
    const known = this.read.get(userId);
    if (known !== undefined) return Promise.resolve(known);
    if (userId === '') return Promise.resolve({});
    let pending = this.reading.get(userId);
    if (!pending) {
      pending = readUserDocument(this.firestore, userId).then(
        (data) => {
          this.reading.delete(userId);
          const found = data ?? {};
          this.read.set(userId, found);
          return found;
        },
        (error: unknown) => {
          this.reading.delete(userId);
          throw error;
        },
      );
      this.reading.set(userId, pending);
    }
    return pending;
  }
}

/** The student's document from `cache`; no fields while it is read and when the read fails. */
export function usePerson(cache: PeopleCache, userId: string): DocumentData {
  const [read, setRead] = useState<{ userId: string; data: DocumentData } | null>(null);
  const known = cache.known(userId);
  useEffect(() => {
    if (known !== undefined) return;
    let mounted = true;
    cache.fetch(userId).then(
      (data) => {
        if (mounted) setRead({ userId, data });
      },
      () => {},
    );
    return () => {
      mounted = false;
    };
  }, [cache, userId, known]);
  return known ?? (read?.userId === userId ? read.data : NO_FIELDS);
}

const NO_FIELDS: DocumentData = Object.freeze({});

/** "First Last"; the first name and a space when there is no last name; null without a first name. */
export function personName(user: DocumentData): string | null {
  const first = user.firstName;
  if (typeof first !== 'string' || first === '') return null;
  const last = typeof user.lastName === 'string' ? user.lastName : '';
  return `${first} ${last}`;
}

/** The first of the student's photos, or null. */
export function personPhoto(user: DocumentData): string | null {
  const photos = user.photos;
  const first = Array.isArray(photos) ? photos[0] : undefined;
  return typeof first === 'string' && first !== '' ? first : null;
}

/**
 * The signed-in student's first name, read once per `round` (the last one stays on show while
 * the next is read); null when there is none, or nobody is signed in.
 */
export function useFirstName(userId: string | null, round: number): ReadState<string | null> {
  const state = useOnce(
    userId === null ? null : `users/${userId}/firstName/${round}`,
    async ({ firestore }) => {
      const data = await readUserDocument(firestore, userId ?? '');
      const first = data?.firstName;
      return typeof first === 'string' && first !== '' ? first : null;
    },
  );
  const last = useLastReady(state);
  return userId === null ? NOBODY : last;
}

const NOBODY: ReadState<string | null> = Object.freeze({ status: 'ready', value: null });
