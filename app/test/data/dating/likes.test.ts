/*
 * Plays out likes, passes, match notices and the matches list between signed-in students, each
 * acting through their own backend, while the checks mostly read the cloud's store directly. A
 * like is a document named by liker and liked, so a matched pair has two of them, one per
 * direction. The second like turns both to "matched" and returns true to the student who sent it.
 * That student then writes the notice, which the cloud refuses before the match exists.
 */
import { describe, expect, it } from 'vitest';
import {
  dislikeCandidate,
  fetchMatches,
  likeCandidate,
  swipedCandidateIds,
} from '../../../src/data/dating/likes.ts';
import { writeMatchNotification } from '../../../src/data/notifications/notifications.ts';
import type { FirestoreApi } from '../../../src/platform/backend/index.ts';
import { localCloud, storedFields } from '../../support/cloud.ts';
import { seedDocument, userDocument } from '../../support/seed.ts';

const { cloud, signedInStudent } = localCloud();

interface Student {
  uid: string;
  firestore: FirestoreApi;
}

/**
 * Without a first name this helper writes no user document. The last test depends on that for its
 * student without a document.
 */
async function student(firstName?: string): Promise<Student> {
  const { uid, backend } = await signedInStudent('uct.ac.za');
  if (firstName) {
    await seedDocument(
      cloud(),
      `users/${uid}`,
      userDocument({ uid, email: `${uid}@uct.ac.za`, emailVerified: false }, { firstName }),
    );
  }
  return { uid, firestore: backend.firestore };
}

/**
 * The id has a direction: like(ann, bob) reads matches/ann_bob and says nothing about
 * matches/bob_ann. It gives null when there is no such document.
 */
const like = (liker: string, liked: string) => storedFields(cloud(), `matches/${liker}_${liked}`);

describe('likes and matches', () => {
  it('a like waits for the other student; their like back makes the match on both sides', async () => {
    const [ann, bob] = [await student(), await student()];
    // False means that the like is stored but has not made a match.
    expect(await likeCandidate(ann.firestore, ann.uid, bob.uid)).toBe(false);
    expect(like(ann.uid, bob.uid)).toMatchObject({ users: [ann.uid, bob.uid], status: 'pending' });
    expect(like(ann.uid, bob.uid)?.timestamp).toBeInstanceOf(Date);
    expect(like(bob.uid, ann.uid)).toBeNull();

    expect(await likeCandidate(bob.firestore, bob.uid, ann.uid)).toBe(true);
    // Bob's call must also have changed Ann's document, which she wrote herself as pending. In
    // each document "users" keeps the liker first.
    expect(like(ann.uid, bob.uid)).toMatchObject({ status: 'matched' });
    expect(like(bob.uid, ann.uid)).toMatchObject({ users: [bob.uid, ann.uid], status: 'matched' });
  });

  it('two students liking each other at the same moment match, and exactly one of them made it', async () => {
    // Which like lands first can differ from run to run, so the race is tried three times with new
    // students.
    for (let attempt = 0; attempt < 3; attempt++) {
      const [ann, bob] = [await student(), await student()];
      const made = await Promise.all([
        likeCandidate(ann.firestore, ann.uid, bob.uid),
        likeCandidate(bob.firestore, bob.uid, ann.uid),
      ]);
      // Two pending likes would leave the pair unmatched, and two true answers would give both
      // students the part of the one who made the match. Exactly one true rules out both outcomes.
      expect(made.filter(Boolean)).toHaveLength(1);
      expect(like(ann.uid, bob.uid)?.status).toBe('matched');
      expect(like(bob.uid, ann.uid)?.status).toBe('matched');
    }
  });

  it('every pass is a document of its own, and the deck knows whom the student liked or passed on', async () => {
    const [ann, bob, carol, dan] = [await student(), await student(), await student(), await student()];
    await dislikeCandidate(ann.firestore, ann.uid, bob.uid);
    await dislikeCandidate(ann.firestore, ann.uid, bob.uid);
    // The store is queried in its own form, where a string is wrapped as { str: ... }, so the
    // expected values below are wrapped too.
    const passes = cloud()
      .store.query({
        collection: 'dislikes',
        where: [{ field: 'disliker', op: '==', value: { str: ann.uid } }],
      })
      .map((doc) => doc.fields?.disliked);
    // The same pass made twice leaves two documents, so a pass is not keyed by the pair as a like
    // is.
    expect(passes).toEqual([{ str: bob.uid }, { str: bob.uid }]);

    await likeCandidate(ann.firestore, ann.uid, carol.uid);
    // Dan liked Ann: Ann has not answered, so Dan stays in her deck.
    await likeCandidate(dan.firestore, dan.uid, ann.uid);
    // Bob's two passes fold into one entry, and Carol counts although her like is still pending:
    // what matters is that Ann has swiped, not how it ended.
    expect(await swipedCandidateIds(ann.firestore, ann.uid)).toEqual(new Set([bob.uid, carol.uid]));
  });
});

describe('the notice of a match', () => {
  // The query finds the notices by receiver, and storedFields then reads each one by path to give
  // plain values such as Date.
  const noticesOf = (uid: string) =>
    cloud()
      .store.query({
        collection: 'notifications',
        where: [{ field: 'receiverId', op: '==', value: { str: uid } }],
      })
      .map((doc) => storedFields(cloud(), doc.path));

  it('is written by the student who made the match, to the other, whatever their device stored', async () => {
    const [ann, bob] = [await student('Ann'), await student('Bob')];
    // Neither has a device token: no part of the app stores one.
    expect(storedFields(cloud(), `users/${ann.uid}`)?.fcmToken ?? null).toBeNull();
    // Ann likes first and Bob second, so Bob is the one who completes the match and the sender of
    // the notices.
    await likeCandidate(ann.firestore, ann.uid, bob.uid);
    await likeCandidate(bob.firestore, bob.uid, ann.uid);
    await writeMatchNotification(bob.firestore, bob.uid, ann.uid, 'Bob');
    // A name of blanks only must read as "Someone" in the notice.
    await writeMatchNotification(bob.firestore, bob.uid, ann.uid, '  ');

    const notices = noticesOf(ann.uid);
    // Both notices exist side by side, so a second one does not replace the first. Sorting makes
    // the check independent of the order the store returns.
    expect(notices.map((n) => n?.body).sort()).toEqual([
      'You matched with Bob!',
      'You matched with Someone!',
    ]);
    for (const notice of notices) {
      expect(notice).toMatchObject({
        receiverId: ann.uid,
        senderId: bob.uid,
        type: 'match',
        title: 'New Match!',
        read: false,
      });
      expect(notice?.createdAt).toBeInstanceOf(Date);
    }
  });

  it('is refused while the like is one-sided', async () => {
    const [ann, bob] = [await student('Ann'), await student('Bob')];
    await likeCandidate(ann.firestore, ann.uid, bob.uid);
    // Ann has liked Bob but he has not answered, so her own write is turned down by the cloud and
    // reaches the caller as a rejection.
    await expect(writeMatchNotification(ann.firestore, ann.uid, bob.uid, 'Ann')).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // The refusal must also leave nothing behind for Bob.
    expect(noticesOf(bob.uid)).toEqual([]);
  });
});

describe('the matches list', () => {
  it('names each matched student once, from both sides, and nobody whose like is one-sided', async () => {
    const [ann, bob, carol] = [await student('Ann'), await student('Bob'), await student('Carol')];
    await likeCandidate(ann.firestore, ann.uid, bob.uid);
    await likeCandidate(bob.firestore, bob.uid, ann.uid);
    // Carol's like has no answer. It must show neither in Ann's list, where she would be a
    // stranger asking, nor in her own.
    await likeCandidate(carol.firestore, carol.uid, ann.uid);

    // The match has two documents, one per direction, yet the exact comparison allows a single
    // entry for Bob.
    expect(await fetchMatches(ann.firestore, ann.uid)).toEqual([
      { uid: bob.uid, firstName: 'Bob', profilePictureUrl: null },
    ]);
    expect(await fetchMatches(bob.firestore, bob.uid)).toEqual([
      { uid: ann.uid, firstName: 'Ann', profilePictureUrl: null },
    ]);
    expect(await fetchMatches(carol.firestore, carol.uid)).toEqual([]);
  });

  it('lists a matched student whose document is gone without name or picture', async () => {
    const [ann, ghost] = [await student('Ann'), await student()];
    await likeCandidate(ghost.firestore, ghost.uid, ann.uid);
    await likeCandidate(ann.firestore, ann.uid, ghost.uid);
    // The entry stays with its uid and null for the rest, so one absent document neither fails the
    // whole list nor hides the match.
    expect(await fetchMatches(ann.firestore, ann.uid)).toEqual([
      { uid: ghost.uid, firstName: null, profilePictureUrl: null },
    ]);
  });
});
