/*
 * Runs the live and one-time read hooks in rendered components against a local cloud. Small reader
 * components turn the state they get into text and log it at each render, so a case can check both
 * what is on screen and how often it was drawn. Live readers with the same key share one listener,
 * which is counted in three places: by the query when it opens, in the backend's registry and in
 * the cloud. Most cases write a chat or remove a reader and then wait for the effect to arrive.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { BackendProvider } from '../../src/data/backend.tsx';
import { CHATS_COLLECTION, newChatDocument } from '../../src/data/chats/chats.ts';
import { BackendError } from '../../src/data/errors.ts';
import { type LiveQuery, liveRegistry, type ReadState, useLive, useOnce } from '../../src/data/live.ts';
import type { Backend } from '../../src/platform/backend/types.ts';
import { localCloud } from '../support/cloud.ts';

const { cloud, signedInStudent } = localCloud();

// Unmounts what a case rendered, so its readers are gone and the next case does not find two
// elements with one test id.
afterEach(() => {
  cleanup();
});

/** A phone signed in as a new student, with live listeners over a real socket. */
async function phone() {
  // The class from ws is typed differently from the browser's WebSocket, hence the cast through
  // unknown.
  return signedInStudent('uct.ac.za', { WebSocket: WebSocket as unknown as typeof globalThis.WebSocket });
}

/** The ids of `uid`'s chats, live; `opened` counts how often the listener was opened. */
function chatIdsOf(uid: string, opened = { count: 0 }): LiveQuery<string[]> {
  // The key carries the uid because readers are joined by key: two students' queries under one key
  // would share a single listener.
  return {
    key: `test/chat-ids/${uid}`,
    open: (backend, next, fail) => {
      opened.count += 1;
      // Sorting the ids keeps the expected text independent of the order in which the documents
      // arrive.
      return backend.firestore
        .collection(CHATS_COLLECTION)
        .where('participants', 'array-contains', uid)
        .onSnapshot((snapshot) => next(snapshot.docs.map((doc) => doc.id).sort()), fail);
    },
  };
}

/**
 * Reduces a state to one comparable string, such as 'ready ["c1"]' or 'error permission-denied'.
 * An error is told by its code, so one without a code would read 'error undefined'.
 */
function shown(state: ReadState<unknown>): string {
  if (state.status === 'ready') return `ready ${JSON.stringify(state.value)}`;
  if (state.status === 'error') return `error ${(state.error as BackendError).code}`;
  return 'loading';
}

/** Shows what it reads, and keeps every state it was drawn with. */
function Reader({ name, query, drawn }: { name: string; query: LiveQuery<unknown>; drawn: string[] }) {
  const text = shown(useLive(query));
  // Pushed while rendering, so the length of the array is the number of times this reader was
  // drawn.
  drawn.push(text);
  return <p data-testid={name}>{text}</p>;
}

function OnceReader({ read, drawn }: { read: (backend: Backend) => Promise<unknown>; drawn: string[] }) {
  const text = shown(useOnce('test/once', read));
  drawn.push(text);
  return <p data-testid="once">{text}</p>;
}

const textOf = (name: string) => screen.getByTestId(name).textContent;

async function addChat(backend: Backend, uid: string, id: string): Promise<void> {
  // The uid among the participants is what makes the array-contains query of chatIdsOf match the
  // new chat.
  await backend.firestore
    .collection(CHATS_COLLECTION)
    .doc(id)
    .set(newChatDocument([uid, `other-${id}`]));
}

describe('live reads', () => {
  it('give two readers of one key one listener, and every change reaches both', async () => {
    const { uid, backend } = await phone();
    const opened = { count: 0 };
    const query = chatIdsOf(uid, opened);
    const a: string[] = [];
    const b: string[] = [];
    render(
      <BackendProvider backend={backend}>
        <Reader name="a" query={query} drawn={a} />
        <Reader name="b" query={query} drawn={b} />
      </BackendProvider>,
    );
    // The first drawing comes before any snapshot, so both readers start out waiting.
    expect([textOf('a'), textOf('b')]).toEqual(['loading', 'loading']);
    await waitFor(() => expect(textOf('a')).toBe('ready []'));
    // No second wait is needed: the shared listener brings b its value together with a's.
    expect(textOf('b')).toBe('ready []');
    expect(opened.count).toBe(1);
    expect(cloud().live.size).toBe(1);

    // The snapshot can arrive while the write is still awaited, so act covers the state updates it
    // causes.
    await act(() => addChat(backend, uid, 'c1'));
    await waitFor(() => expect(textOf('a')).toBe('ready ["c1"]'));
    expect(textOf('b')).toBe('ready ["c1"]');
    expect(opened.count).toBe(1);
  });

  it('keep the listener while one reader is left, close it with the last, and open afresh for a new one', async () => {
    const { uid, backend } = await phone();
    const opened = { count: 0 };
    const query = chatIdsOf(uid, opened);
    // Keyed by name, so going from a and b to b alone unmounts a and leaves b mounted with its
    // subscription.
    const page = (readers: string[]) => (
      <BackendProvider backend={backend}>
        {readers.map((name) => (
          <Reader key={name} name={name} query={query} drawn={[]} />
        ))}
      </BackendProvider>
    );
    const view = render(page(['a', 'b']));
    await waitFor(() => expect(textOf('b')).toBe('ready []'));

    view.rerender(page(['b']));
    expect(liveRegistry(backend).size).toBe(1);
    expect(cloud().live.size).toBe(1);

    view.rerender(page([]));
    // The registry empties as soon as the last reader unmounts, but the cloud learns of it over
    // the socket, so the next check has to wait.
    expect(liveRegistry(backend).size).toBe(0);
    await waitFor(() => expect(cloud().live.size).toBe(0));

    // Written while nobody listens. The new reader must start at loading rather than with the old
    // empty list, and then get c2 from a second listener.
    await addChat(backend, uid, 'c2');
    view.rerender(page(['c']));
    expect(textOf('c')).toBe('loading');
    await waitFor(() => expect(textOf('c')).toBe('ready ["c2"]'));
    expect(opened.count).toBe(2);
  });

  it('give every reader the refusal of a query the rules do not allow', async () => {
    const { backend } = await phone();
    // Another student's chats are not this student's to list.
    const query = chatIdsOf('someone-else');
    render(
      <BackendProvider backend={backend}>
        <Reader name="a" query={query} drawn={[]} />
        <Reader name="b" query={query} drawn={[]} />
      </BackendProvider>,
    );
    await waitFor(() => expect(textOf('a')).toBe('error permission-denied'));
    expect(textOf('b')).toBe('error permission-denied');
    // Read while both readers are still mounted, since the registry drops a query when its last
    // reader leaves.
    const state = liveRegistry(backend).state(query.key);
    // The && narrows the state to its error case; in another status the value is false and the
    // assertion fails.
    expect(state.status === 'error' && state.error).toBeInstanceOf(BackendError);
  });

  it('draw nothing more for a reader that has left, while the others go on', async () => {
    const { uid, backend } = await phone();
    const query = chatIdsOf(uid);
    const a: string[] = [];
    const b: string[] = [];
    const page = (withA: boolean) => (
      <BackendProvider backend={backend}>
        {withA && <Reader name="a" query={query} drawn={a} />}
        <Reader name="b" query={query} drawn={b} />
      </BackendProvider>
    );
    const view = render(page(true));
    await waitFor(() => expect(textOf('a')).toBe('ready []'));
    view.rerender(page(false));
    // Taken after a is removed, so a drawing caused by the rerender itself is not held against it.
    const drawnByA = a.length;

    await act(() => addChat(backend, uid, 'c3'));
    // Waiting for b proves that the change did arrive; without that, a's unchanged count would
    // show nothing.
    await waitFor(() => expect(textOf('b')).toBe('ready ["c3"]'));
    expect(a.length).toBe(drawnByA);
  });
});

describe('a read made once', () => {
  it('shows its value, or its failure, once it has come', async () => {
    const { uid, backend } = await phone();
    await addChat(backend, uid, 'c4');
    const read = async ({ firestore }: Backend) =>
      (await firestore.collection(CHATS_COLLECTION).where('participants', 'array-contains', uid).get()).size;
    const view = render(
      <BackendProvider backend={backend}>
        <OnceReader read={read} drawn={[]} />
      </BackendProvider>,
    );
    expect(textOf('once')).toBe('loading');
    await waitFor(() => expect(textOf('once')).toBe('ready 1'));
    // The second reader uses the same test id, and getByTestId throws when two elements match.
    view.unmount();

    const refused = async ({ firestore }: Backend) =>
      (
        await firestore
          .collection(CHATS_COLLECTION)
          .where('participants', 'array-contains', 'someone-else')
          .get()
      ).size;
    render(
      <BackendProvider backend={backend}>
        <OnceReader read={refused} drawn={[]} />
      </BackendProvider>,
    );
    await waitFor(() => expect(textOf('once')).toBe('error permission-denied'));
  });

  it('is not applied when it comes after the reader has left', async () => {
    const { backend } = await phone();
    // Does nothing until the read runs and puts its resolve function here, so the count of reads
    // below also proves that finish(7) settled a real promise.
    let finish: (value: number) => void = () => {};
    let reads = 0;
    const read = () => {
      reads += 1;
      return new Promise<number>((resolve) => {
        finish = resolve;
      });
    };
    const drawn: string[] = [];
    const view = render(
      <BackendProvider backend={backend}>
        <OnceReader read={read} drawn={drawn} />
      </BackendProvider>,
    );
    view.unmount();
    const drawnBefore = drawn.length;

    // The async act lets the promise's callbacks run before the drawings are counted again.
    await act(async () => finish(7));
    expect(drawn.length).toBe(drawnBefore);
    expect(drawn.every((text) => text === 'loading')).toBe(true);
    expect(reads).toBe(1);
  });
});
