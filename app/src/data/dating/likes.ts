// Likes, passes and matches. A like is the directed document "{liker}_{liked}"; when the other
// student's like of the student is there too, both become "matched", in one transaction, so
// two students liking each other at the same moment still match, and exactly one of them
// makes the match (and sees the dialog). A pass is a document of its own, one per pass.

import type { DocumentData, FirestoreApi } from '../../platform/backend/types.ts';
import { FieldValue } from '../../platform/backend/values.ts';
import { type ReadState, useOnce } from '../live.ts';
import { readUserDocument } from '../users/userDocument.ts';
import { profileText } from './positions.ts';

export const MATCHES_COLLECTION = 'matches';
export const DISLIKES_COLLECTION = 'dislikes';

export type LikeStatus = 'pending' | 'matched';

/** The id of one student's like of another. */
export function likeId(likerId: string, likedId: string): string {
  return `${likerId}_${likedId}`;
}

/** A like as the liker writes it; a repeated like starts again from "pending". */
export function newLikeDocument(likerId: string, likedId: string) {
  return { users: [likerId, likedId], timestamp: FieldValue.serverTimestamp(), status: 'pending' };
}

/**
 * Records the student's like of the candidate and makes the match when the candidate liked
 * them first. True when this like made the match; false when it waits for the candidate, or
 * when the candidate's own like made the match meanwhile.
 */
export async function likeCandidate(
  firestore: FirestoreApi,
  userId: string,
  candidateId: string,
): Promise<boolean> {
  const matches = firestore.collection(MATCHES_COLLECTION);
  const mine = matches.doc(likeId(userId, candidateId));
  const theirs = matches.doc(likeId(candidateId, userId));
  await mine.set(newLikeDocument(userId, candidateId));
  return firestore.runTransaction(async (tx) => {
    const own = await tx.get(mine);
    const reverse = await tx.get(theirs);
    if (!reverse.exists || own.data()?.status === 'matched') return false;
    tx.update(mine, { status: 'matched' });
    tx.update(theirs, { status: 'matched' });
    return true;
  });
}

/** Records a pass on the candidate; every pass is a document of its own. */
export async function dislikeCandidate(
  firestore: FirestoreApi,
  userId: string,
  candidateId: string,
): Promise<void> {
  await firestore.collection(DISLIKES_COLLECTION).add({
    disliker: userId,
    disliked: candidateId,
    timestamp: FieldValue.serverTimestamp(),
  });
}

function users(data: DocumentData | undefined): string[] {
  const value = data?.users;
  return Array.isArray(value) ? value.filter((u): u is string => typeof u === 'string') : [];
}

/** Everyone the student has liked or passed on, so the deck does not bring them again. */
export async function swipedCandidateIds(firestore: FirestoreApi, userId: string): Promise<Set<string>> {
  const [likes, passes] = await Promise.all([
    firestore.collection(MATCHES_COLLECTION).where('users', 'array-contains', userId).get(),
    firestore.collection(DISLIKES_COLLECTION).where('disliker', '==', userId).get(),
  ]);
  const swiped = new Set<string>();
  for (const doc of likes.docs) {
    const [liker, liked] = users(doc.data());
    if (liker === userId && liked !== undefined) swiped.add(liked);
  }
  for (const doc of passes.docs) {
    const disliked = doc.data()?.disliked;
    if (typeof disliked === 'string') swiped.add(disliked);
  }
  return swiped;
}

/** One student the user has matched with, as the matches list shows them. */
export interface MatchEntry {
  readonly uid: string;
  readonly firstName: string | null;
  readonly profilePictureUrl: string | null;
}

/**
 * The students the user has matched with, each once, in the order the store gives their
 * matches; a student whose document is gone is listed with neither name nor picture.
 */
export async function fetchMatches(firestore: FirestoreApi, userId: string): Promise<MatchEntry[]> {
  const { docs } = await firestore
    .collection(MATCHES_COLLECTION)
    .where('users', 'array-contains', userId)
    .where('status', '==', 'matched')
    .get();
  const others: string[] = [];
  for (const doc of docs) {
    const other = users(doc.data()).find((uid) => uid !== userId);
    if (other !== undefined && !others.includes(other)) others.push(other);
  }
  return Promise.all(
    others.map(async (uid) => {
      const data = await readUserDocument(firestore, uid);
      const picture = data?.profilePictureUrl;
      return {
        uid,
        firstName: profileText(data, 'firstName'),
        profilePictureUrl: typeof picture === 'string' ? picture : null,
      };
    }),
  );
}

export const matchKeys = {
  mine: (userId: string) => `matches/mine/${userId}`,
};

/** The user's matches, read once for the calling screen; null (nobody signed in) reads nothing. */
export function useMatches(userId: string | null): ReadState<MatchEntry[]> {
  return useOnce(userId === null ? null : matchKeys.mine(userId), ({ firestore }) =>
    fetchMatches(firestore, userId ?? ''),
  );
}
