/*
 * Tests live queries over a WebSocket: a client listens under an id of its choosing, receives a
 * snapshot, then more messages as documents change, until it unlistens, is refused or disconnects.
 * Writes go through the ordinary commit route, so the tests tie both ways into the cloud together.
 * All tests share one cloud and its documents, so what an earlier test wrote is still there later.
 * Waiting for each expected message before the next step keeps the order certain.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerMessage, WireSession } from '#common/protocol.ts';
import type { PlainFields, Rules } from '../src/policy/index.ts';
import type { Cloud } from '../src/server.ts';
import { call, connectLive, signUpUser, startTestCloud } from '../src/testing/index.ts';

const rules: Rules = {
  documents: [
    { match: 'rooms/{roomId}', read: () => true, write: () => true },
    { match: 'clubs/{clubId}', read: () => true, write: () => true },
    {
      // Only members read a club's notes: the query's rule reads the club.
      match: 'clubs/{clubId}/notes/{noteId}',
      // The helper is declared further down, which works because the rule runs only when a request
      // is judged, after the module has loaded.
      read: (c) => isMember(c.auth?.uid, c.get(`clubs/${c.params.clubId}`)),
      write: () => true,
    },
    {
      match: 'diaries/{uid}',
      read: (c) => c.auth?.uid === c.params.uid,
      write: (c) => c.auth?.uid === c.params.uid,
    },
  ],
  files: [],
};

/**
 * A signed-out caller, a missing club and a members field that is not a list all give false
 * instead of throwing.
 */
const isMember = (uid: string | undefined, club: PlainFields | null) =>
  uid !== undefined && Array.isArray(club?.members) && club.members.includes(uid);

let cloud: Cloud;
let ana: WireSession;

beforeAll(async () => {
  cloud = await startTestCloud({ rules });
  ana = await signUpUser(cloud, 'ana.live@uct.ac.za', 'secret-pass');
});

afterAll(async () => {
  await cloud?.close();
});

/**
 * Matching on the id as well as the type keeps several listens on one socket apart.
 */
const snapshotOf = (id: number) => (m: ServerMessage) => m.type === 'snapshot' && m.id === id;
const errorOf = (id: number) => (m: ServerMessage) => m.type === 'error' && m.id === id;
/**
 * Keeps the order of the snapshot, so comparing the result also checks the sorting. Names stay in
 * their wire form, such as { str: 'Lab' }.
 */
const names = (m: ServerMessage) => (m.type === 'snapshot' ? m.docs.map((d) => d.fields?.name) : []);

/**
 * Sends no token, which works because the rooms rule lets anyone write.
 */
async function setRoom(id: string, name: string) {
  await call(cloud, '/db/commit', {
    writes: [{ op: 'set', path: `rooms/${id}`, fields: { name: { str: name } } }],
  });
}

describe('live queries over the socket', () => {
  it('delivers the first result, each change, and nothing after unlisten', async () => {
    await setRoom('r1', 'Library');
    const live = await connectLive(cloud, null);
    const query = { collection: 'rooms', orderBy: [{ field: 'name', dir: 'asc' as const }] };
    live.send({ type: 'listen', id: 1, target: { query } });
    // Waiting here before the next write keeps the first result to one room. Otherwise the
    // snapshot could already hold both.
    expect(names(await live.next(snapshotOf(1)))).toEqual([{ str: 'Library' }]);

    await setRoom('r2', 'Cafeteria');
    // Cafeteria was written second but comes first, because the query sorts by name.
    expect(names(await live.next(snapshotOf(1)))).toEqual([{ str: 'Cafeteria' }, { str: 'Library' }]);

    live.send({ type: 'unlisten', id: 1 });
    await setRoom('r3', 'Gym');
    // A second listen answers after the write; anything for the first would have come before it.
    live.send({ type: 'listen', id: 2, target: { query } });
    // Expects exactly the three rooms written above, so no earlier test may leave a room behind.
    expect(names(await live.next(snapshotOf(2)))).toHaveLength(3);
    // The two earlier snapshots were already taken out by next, so anything found here would have
    // been sent after the unlisten.
    expect(live.inbox.filter(snapshotOf(1))).toEqual([]);
    await live.close();
  });

  it('follows one document, also through its deletion', async () => {
    const live = await connectLive(cloud, null);
    live.send({ type: 'listen', id: 7, target: { doc: 'rooms/r9' } });
    const first = await live.next(snapshotOf(7));
    // Listening to a document that does not exist is not an error: it yields a snapshot that says
    // so, and the listen stays active.
    expect(first.type === 'snapshot' && first.docs[0]?.exists).toBe(false);
    await setRoom('r9', 'Lab');
    const created = await live.next(snapshotOf(7));
    expect(created.type === 'snapshot' && created.docs[0]?.exists).toBe(true);
    await call(cloud, '/db/commit', { writes: [{ op: 'delete', path: 'rooms/r9' }] });
    const deleted = await live.next(snapshotOf(7));
    expect(deleted.type === 'snapshot' && deleted.docs[0]?.exists).toBe(false);
    await live.close();
  });

  it('judges each listen with the socket account, and ends a listen the policy refuses', async () => {
    const diary = `diaries/${ana.user.uid}`;
    await call(
      cloud,
      '/db/commit',
      { writes: [{ op: 'set', path: diary, fields: { mood: { str: 'calm' } } }] },
      ana.idToken,
    );

    const live = await connectLive(cloud, null);
    live.send({ type: 'listen', id: 1, target: { doc: diary } });
    // The socket has no account yet, so the diary's owner rule refuses the listen although the
    // token that wrote it was valid.
    expect(await live.next(errorOf(1))).toMatchObject({ code: 'permission-denied' });

    // Changes the account of the open socket. The listen below waits for the authed answer, so
    // that it is judged as Ana.
    live.send({ type: 'auth', idToken: ana.idToken });
    expect(await live.next((m) => m.type === 'authed')).toEqual({ type: 'authed', uid: ana.user.uid });
    live.send({ type: 'listen', id: 2, target: { doc: diary } });
    expect(await live.next(snapshotOf(2))).toMatchObject({ docs: [{ exists: true }] });

    // An invalid token is not answered with an error: it leaves the socket signed out, shown by a
    // null uid.
    live.send({ type: 'auth', idToken: 'not-a-token' });
    expect(await live.next((m) => m.type === 'authed')).toEqual({ type: 'authed', uid: null });
    // Signed out now: the next change of the diary ends the listen instead of showing it.
    await call(
      cloud,
      '/db/commit',
      { writes: [{ op: 'set', path: diary, fields: { mood: { str: 'busy' } } }] },
      ana.idToken,
    );
    expect(await live.next(errorOf(2))).toMatchObject({ code: 'permission-denied' });
    await live.close();
  });

  it('sends a query its changes once asked to, and ends it soon after the rules it passed stop holding', async () => {
    // Replaces the whole member list, so an empty array removes everyone.
    const writeClub = (members: string[]) =>
      call(cloud, '/db/commit', {
        writes: [
          { op: 'set', path: 'clubs/chess', fields: { members: { arr: members.map((m) => ({ str: m })) } } },
        ],
      });
    // The id doubles as the text, which lets the last check find a note by searching the message.
    const addNote = (id: string) =>
      call(cloud, '/db/commit', {
        writes: [{ op: 'set', path: `clubs/chess/notes/${id}`, fields: { text: { str: id } } }],
      });
    // The club must exist with Ana in it before she listens, because the notes rule reads it when
    // the query is judged.
    await writeClub([ana.user.uid]);
    await addNote('n0');
    const live = await connectLive(cloud, ana.idToken);
    // Asking for changes affects only later messages; the first answer is still a full snapshot.
    live.send({
      type: 'listen',
      id: 1,
      target: { query: { collection: 'clubs/chess/notes' } },
      changes: true,
    });
    expect(await live.next(snapshotOf(1))).toMatchObject({ docs: [{ id: 'n0' }] });
    await addNote('n1');
    // Accepts any message for this id, so a full snapshot in place of the change would fail the
    // test. The new note has index 1 because n0 holds index 0.
    expect(await live.next((m) => 'id' in m && m.id === 1)).toMatchObject({
      type: 'changes',
      changes: [{ type: 'added', newIndex: 1, doc: { id: 'n1' } }],
    });

    // Judged by the query alone, it is not judged again at every change, but within seconds.
    await writeClub([]);
    // Set as soon as the wait settles, by success or timeout, so the loop below stops adding notes
    // either way.
    let over = false;
    const ended = live.next(errorOf(1), 5000).finally(() => {
      over = true;
    });
    // Keeps changes coming while the membership is gone: at most 38 notes, from n2 to n39, 100 ms
    // apart, which is about 3.8 seconds and stays near the 5 second wait.
    for (let n = 2; n < 40 && !over; n++) {
      await addNote(`n${n}`);
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(await ended).toMatchObject({ code: 'permission-denied' });
    await addNote('after');
    await setRoom('r1', 'Library'); // answered over the same loop after anything for the note
    await new Promise((r) => setTimeout(r, 50));
    // Covers snapshots and change messages alike: the note written after the end must appear in
    // neither.
    expect(live.inbox.filter((m) => m.type !== 'error' && JSON.stringify(m).includes('after'))).toEqual([]);
    await live.close();
  });

  it('answers a bad listen with an error for its id, and closes on a message without one', async () => {
    const live = await connectLive(cloud, null);
    // Each row pairs a malformed listen with a pattern for its error text. The first names a
    // collection where a document path is needed.
    const cases: [Record<string, unknown>, RegExp][] = [
      [{ type: 'listen', id: 3, target: { doc: 'rooms' } }, /rooms/],
      [
        {
          type: 'listen',
          id: 4,
          target: { query: { collection: 'rooms', where: [{ field: 'x', op: 'like' }] } },
        },
        /operator/,
      ],
      [{ type: 'listen', id: 5, target: { table: 'rooms' } }, /target/],
    ];
    for (const [msg, message] of cases) {
      // All rows use the same socket, so a refused listen must leave the connection open for the
      // next one.
      live.send(msg);
      const error = await live.next(errorOf(msg.id as number));
      expect(error).toMatchObject({ code: 'invalid-argument', message: expect.stringMatching(message) });
    }
    live.send({ type: 'listen', id: 6, target: { doc: 'rooms/r1' } });
    await live.next(snapshotOf(6));
    // Reuses an id whose listen is still running. It is refused, since two listens under one id
    // could not be told apart.
    live.send({ type: 'listen', id: 6, target: { doc: 'rooms/r1' } });
    expect(await live.next(errorOf(6))).toMatchObject({
      code: 'invalid-argument',
      message: expect.stringMatching(/in use/),
    });

    // This message has no id that an error could refer to, so the whole socket is closed, with the
    // WebSocket code for a policy violation.
    live.send({ type: 'hello' });
    expect((await live.closed).code).toBe(1008);
  });

  it('closes on a listen holding a "__proto__" key, which would change the query unseen', async () => {
    const live = await connectLive(cloud, null);
    // Sent as raw text on purpose: in an object literal __proto__ sets the prototype, and
    // JSON.stringify would then leave the key out.
    live.ws.send(
      '{"type":"listen","id":1,"target":{"query":{"collection":"rooms","where":[{"field":"m","op":"==","value":{"map":{"__proto__":{"str":"x"}}}}]}}}',
    );
    expect(await live.closed).toEqual({ code: 1008, reason: expect.stringMatching(/__proto__/) });
  });

  it('ends every listen of a socket when it disconnects', async () => {
    const live = await connectLive(cloud, null);
    live.send({ type: 'listen', id: 1, target: { query: { collection: 'rooms' } } });
    await live.next(snapshotOf(1));
    // Read after the first snapshot, when the listen is certain to be registered.
    const before = cloud.live.size;
    expect(before).toBeGreaterThan(0);
    // Drops the connection without a closing handshake, as a lost network would.
    live.ws.terminate();
    await live.closed;
    // The server notices the disconnect a little after the client does, so the count is polled.
    // Only one listen was opened here, hence one less.
    await expect.poll(() => cloud.live.size).toBe(before - 1);
  });
});
