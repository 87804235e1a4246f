// Other students' profiles as a list screen shows them: each profile read once for the
// screen that holds the reads, however often its list is drawn again. A read that failed is
// not kept, so the next drawing tries again.

import { useEffect, useState } from 'react';
import type { DocumentData, FirestoreApi } from '../../platform/backend/types.ts';
import { useBackend } from '../backend.tsx';
import type { ReadState } from '../live.ts';
import { readUserDocument } from './userDocument.ts';

/** A profile as read: its fields, or null when the student has no document. */
export type Profile = DocumentData | null;

export class ProfileReads {
  private readonly read = new Map<string, Profile>();
  private readonly reading = new Map<string, Promise<Profile>>();

  constructor(private readonly firestore: FirestoreApi) {}

  /** The profile when it has been read already. */
  peek(userId: string): Profile | undefined {
    return this.read.get(userId);
  }

  get(userId: string): Promise<Profile> {
    const known = this.read.get(userId);
    if (known !== undefined) return Promise.resolve(known);
    let pending = this.reading.get(userId);
    if (!pending) {
      pending = readUserDocument(this.firestore, userId).then(
        (data) => {
          this.reading.delete(userId);
          this.read.set(userId, data ?? null);
          return data ?? null;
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

/** The profile reads of the calling screen, kept for as long as it is shown. */
export function useProfileReads(): ProfileReads {
  const { firestore } = useBackend();
  const [reads] = useState(() => new ProfileReads(firestore));
  return reads;
}

/**
 * One student's profile from the screen's reads: at once when it was read before. A read that
 * failed is tried again when `attempt` changes (say, at every new result of the list).
 */
export function useProfile(reads: ProfileReads, userId: string, attempt?: unknown): ReadState<Profile> {
  const known = reads.peek(userId);
  const [result, setResult] = useState<{ userId: string; state: ReadState<Profile> } | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new attempt reads a failed profile again
  useEffect(() => {
    if (reads.peek(userId) !== undefined) return;
    let shown = true;
    reads.get(userId).then(
      (value) => {
        if (shown) setResult({ userId, state: { status: 'ready', value } });
      },
      (error: unknown) => {
        if (shown) setResult({ userId, state: { status: 'error', error } });
      },
    );
    return () => {
      shown = false;
    };
  }, [reads, userId, attempt]);
  if (known !== undefined) return { status: 'ready', value: known };
  return result?.userId === userId ? result.state : { status: 'loading' };
}
