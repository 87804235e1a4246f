// Messaging figures, measured in headless Chromium on the built app against a local cloud:
//
// chat_open: from a tap on a chat's tile to its newest message drawn, for a chat of 10,000
//   messages against one of 30 (medians of alternating opens).
// message_live: one message sent from one student's open chat to its bubble drawn on the
//   other student's open chat (p95), against the cloud's own live update for the same batch
//   of writes, sent over HTTP and seen by a bare live socket, in the same run (p95).

import http from 'node:http';
import type { Browser, Page } from 'playwright-core';
import type { WireWrite } from '#common/protocol.ts';
import { newChatDocument, newMessageDocument, sentMessageUpdate } from '../app/src/data/chats/chats.ts';
import { MESSAGE_PAGE } from '../app/src/data/chats/messages.ts';
import { toWireWriteFields } from '../app/src/platform/backend/local/wire.ts';
import { Timestamp } from '../app/src/platform/backend/values.ts';
import { call, connectLive, type startTestCloud } from '../cloud/src/testing/index.ts';
import { openPhone } from '../e2e/support/browser.ts';
import { type SetUpStudent, seedSetUpStudent } from '../e2e/support/shell.ts';
import type { Detail } from './bench.ts';

type BenchCloud = Awaited<ReturnType<typeof startTestCloud>>;

const PASSWORD = 'bench-pass-2024';
const BIG = 10_000;
const SMALL = 30;
const OPENS = 15;
const LIVE_ROUNDS = 100;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i] as number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Cast {
  reader: SetUpStudent;
  /** The other member of the big chat, and the sender in the live rounds. */
  bigFriend: SetUpStudent;
  smallFriend: SetUpStudent;
  /** The other member of the cloud's own chat, and its sender. */
  bareFriend: SetUpStudent;
  big: string;
  small: string;
  /** The chat of the cloud's own rounds, apart from the chats on screen. */
  bare: string;
}

async function seedChat(
  cloud: BenchCloud,
  chatId: string,
  members: [string, string],
  count: number,
  label: string,
): Promise<void> {
  const t0 = Date.now() - count * 1000;
  const writes: WireWrite[] = [];
  for (let i = 0; i < count; i++) {
    writes.push({
      op: 'set',
      path: `chats/${chatId}/messages/m${String(i).padStart(6, '0')}`,
      fields: toWireWriteFields({
        senderId: members[i % 2] as string,
        content: `${label} message ${i}`,
        timestamp: Timestamp.fromMillis(t0 + i * 1000),
      }),
    });
  }
  writes.push({
    op: 'set',
    path: `chats/${chatId}`,
    fields: toWireWriteFields({
      ...newChatDocument(members),
      lastMessage: `${label} message ${count - 1}`,
      lastMessageTime: Timestamp.fromMillis(t0 + count * 1000),
    }),
  });
  for (let i = 0; i < writes.length; i += 400) await cloud.store.commit(writes.slice(i, i + 400));
}

const casts = new WeakMap<BenchCloud, Promise<Cast>>();

/** The students and chats of both figures, seeded once per cloud. */
function castOf(cloud: BenchCloud): Promise<Cast> {
  let cast = casts.get(cloud);
  if (!cast) {
    cast = seedCast(cloud);
    casts.set(cloud, cast);
  }
  return cast;
}

async function seedCast(cloud: BenchCloud): Promise<Cast> {
  const stamp = Date.now().toString(36);
  const reader = await seedSetUpStudent(cloud, `reader.${stamp}@myuct.ac.za`, PASSWORD, 'Thandi');
  const bigFriend = await seedSetUpStudent(cloud, `big.${stamp}@myuct.ac.za`, PASSWORD, 'Bongani');
  const smallFriend = await seedSetUpStudent(cloud, `small.${stamp}@myuct.ac.za`, PASSWORD, 'Sipho');
  const bareFriend = await seedSetUpStudent(cloud, `bare.${stamp}@myuct.ac.za`, PASSWORD, 'Ayanda');
  const cast = {
    reader,
    bigFriend,
    smallFriend,
    bareFriend,
    big: `big${stamp}`,
    small: `small${stamp}`,
    bare: `bare${stamp}`,
  };
  await seedChat(cloud, cast.big, [reader.uid, bigFriend.uid], BIG, 'Big');
  await seedChat(cloud, cast.small, [reader.uid, smallFriend.uid], SMALL, 'Small');
  await seedChat(cloud, cast.bare, [reader.uid, bareFriend.uid], SMALL, 'Bare');
  return cast;
}

/** A phone signed in as `student`, on the Messages tab. */
async function messagesTab(browser: Browser, cloud: BenchCloud, student: SetUpStudent) {
  const phone = await openPhone(browser);
  const { page } = phone;
  await page.goto(cloud.url);
  await page.getByLabel('University Email').fill(student.email);
  await page.getByLabel('Password', { exact: true }).fill(student.password);
  await page.getByRole('button', { name: 'Login' }).click();
  await page
    .getByRole('navigation', { name: 'Tabs' })
    .getByRole('button', { name: /Messages$/ })
    .click();
  await page.getByRole('heading', { name: 'Messages', exact: true }).waitFor();
  return phone;
}

// Code run in the page goes as text: the bench's own build step would rename what it is given.

/** Resolves with the milliseconds from a tap on the tile showing `tile` until `newest` is drawn. */
const OPEN_AND_TIME = `({ tile, newest }) => new Promise((resolve, reject) => {
  const target = [...document.querySelectorAll('[role="button"]')].find((e) => e.textContent.includes(tile));
  if (!target) return reject(new Error('No tile shows ' + tile));
  const drawn = () => document.querySelector('[role="log"]')?.textContent.includes(newest) === true;
  const started = performance.now();
  const observer = new MutationObserver(() => {
    if (!drawn()) return;
    observer.disconnect();
    resolve(performance.now() - started);
  });
  observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  target.click();
})`;

/** Resolves with the time (since the epoch, in ms) at which `content` is drawn in the chat. */
const DRAWN_AT = `(content) => new Promise((resolve) => {
  const drawn = () => document.querySelector('[role="log"]')?.textContent.includes(content) === true;
  const observer = new MutationObserver(() => {
    if (!drawn()) return;
    observer.disconnect();
    resolve(performance.timeOrigin + performance.now());
  });
  observer.observe(document.body, { childList: true, subtree: true, characterData: true });
})`;

/** Presses Send and gives the time of the press (since the epoch, in ms). */
const PRESS_SEND = `(() => {
  const at = performance.timeOrigin + performance.now();
  document.querySelector('button[aria-label="Send"]').click();
  return at;
})()`;

const NEXT_FRAME = 'new Promise((resolve) => requestAnimationFrame(() => resolve(null)))';

function inPage<T>(page: Page, fn: string, arg: unknown): Promise<T> {
  return page.evaluate(`(${fn})(${JSON.stringify(arg)})`) as Promise<T>;
}

/** Taps the tile showing `tile` and resolves with the milliseconds until `newest` is drawn in the chat. */
function openAndTime(page: Page, tile: string, newest: string): Promise<number> {
  return inPage<number>(page, OPEN_AND_TIME, { tile, newest });
}

async function backToList(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('log').waitFor({ state: 'detached' });
}

/** chat_open: the big chat's opening time over the small one's, medians of alternating opens. */
export async function chatOpen(browser: Browser, cloud: BenchCloud, detail: Detail): Promise<number> {
  const { reader } = await castOf(cloud);
  const { context, page } = await messagesTab(browser, cloud, reader);
  try {
    const bigNewest = `Big message ${BIG - 1}`;
    const smallNewest = `Small message ${SMALL - 1}`;
    await page.getByText(bigNewest).waitFor();
    // The first open brings the chat screen's code; it is not timed.
    await openAndTime(page, smallNewest, smallNewest);
    await backToList(page);
    const times = { big: [] as number[], small: [] as number[] };
    for (let i = 0; i < OPENS; i++) {
      times.big.push(await openAndTime(page, bigNewest, bigNewest));
      const shown = await page.getByRole('log').locator(':scope > div').count();
      if (shown > MESSAGE_PAGE + 1) throw new Error(`The big chat drew ${shown} messages at opening`);
      await backToList(page);
      times.small.push(await openAndTime(page, smallNewest, smallNewest));
      await backToList(page);
    }
    const bigMs = percentile(times.big, 50);
    const smallMs = percentile(times.small, 50);
    detail(
      `chat opened to its newest message drawn: ${BIG} messages ${bigMs.toFixed(1)} ms, ${SMALL} messages ${smallMs.toFixed(1)} ms (medians of ${OPENS})`,
    );
    return bigMs / smallMs;
  } finally {
    await context.close();
  }
}

/** Opens the chat with `name` on the phone and waits for its messages. */
async function openChat(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: new RegExp(`^${name}`) }).click();
  await page.getByRole('log').waitFor();
}

function postJson(url: string, agent: http.Agent, body: unknown, token: string): Promise<void> {
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const request = http.request(
      `${url}/db/commit`,
      {
        method: 'POST',
        agent,
        headers: {
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(payload),
          Authorization: `Bearer ${token}`,
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          response.statusCode === 200
            ? resolve()
            : reject(
                new Error(
                  `commit answered ${response.statusCode}: ${Buffer.concat(chunks)} for ${payload.slice(0, 400)}`,
                ),
              ),
        );
      },
    );
    request.on('error', reject);
    request.end(payload);
  });
}

/**
 * The cloud's own live update: the batch the app sends for one message, committed over HTTP
 * by the sender, until a bare live socket of the reader, following the chat's newest page,
 * has it. Milliseconds per round.
 */
async function bareRound(
  cloud: BenchCloud,
  agent: http.Agent,
  listener: Awaited<ReturnType<typeof connectLive>>,
  sender: { uid: string; token: string },
  cast: Cast,
  round: number,
): Promise<number> {
  const content = `bare ${round}`;
  const chat = `chats/${cast.bare}`;
  const writes: WireWrite[] = [
    {
      op: 'set',
      path: `${chat}/messages/bare${String(round).padStart(4, '0')}`,
      fields: toWireWriteFields(newMessageDocument(sender.uid, content)),
    },
    { op: 'update', path: chat, fields: toWireWriteFields(sentMessageUpdate(cast.reader.uid, content)) },
  ];
  const started = performance.now();
  const seen = listener.next(
    (message) =>
      message.type === 'snapshot' &&
      message.docs.some(
        (doc) => doc.fields?.content && 'str' in doc.fields.content && doc.fields.content.str === content,
      ),
    10_000,
  );
  await postJson(cloud.url, agent, { writes }, sender.token);
  await seen;
  return performance.now() - started;
}

/** One message typed on the sender's phone and sent, until it is drawn on the reader's phone. */
async function appRound(sender: Page, reader: Page, round: number): Promise<number> {
  const content = `live ${round}`;
  await sender.getByRole('textbox', { name: 'Message' }).fill(content);
  const drawn = inPage<number>(reader, DRAWN_AT, content);
  // The reader's watcher is in place before the message leaves.
  await reader.evaluate(NEXT_FRAME);
  const sentAt = (await sender.evaluate(PRESS_SEND)) as number;
  return (await drawn) - sentAt;
}

/** message_live: the app's send-to-drawn p95 over the cloud's own live-update p95, rounds alternating. */
export async function messageLive(browser: Browser, cloud: BenchCloud, detail: Detail): Promise<number> {
  const people = await castOf(cloud);
  const readerPhone = await messagesTab(browser, cloud, people.reader);
  const senderPhone = await messagesTab(browser, cloud, people.bigFriend);
  const agent = new http.Agent({ keepAlive: true });
  const readerSession = await call(cloud, '/auth/signIn', { email: people.reader.email, password: PASSWORD });
  const senderSession = await call(cloud, '/auth/signIn', {
    email: people.bareFriend.email,
    password: PASSWORD,
  });
  const listener = await connectLive(cloud, readerSession.idToken);
  try {
    listener.send({
      type: 'listen',
      id: 1,
      target: {
        query: {
          collection: `chats/${people.bare}/messages`,
          orderBy: [{ field: 'timestamp', dir: 'desc' }],
          limit: MESSAGE_PAGE,
        },
      },
    });
    await listener.next((message) => message.type === 'snapshot');
    await openChat(readerPhone.page, 'Bongani');
    await openChat(senderPhone.page, 'Thandi');
    const sender = { uid: people.bareFriend.uid, token: senderSession.idToken };
    // A few of each first, untimed, to warm both paths.
    for (let i = 0; i < 3; i++) {
      await bareRound(cloud, agent, listener, sender, people, -1 - i);
      await appRound(senderPhone.page, readerPhone.page, -1 - i);
    }
    const bare: number[] = [];
    const app: number[] = [];
    for (let round = 0; round < LIVE_ROUNDS; round++) {
      bare.push(await bareRound(cloud, agent, listener, sender, people, round));
      await sleep(20);
      app.push(await appRound(senderPhone.page, readerPhone.page, round));
      await sleep(20);
    }
    const [appP50, appP95] = [percentile(app, 50), percentile(app, 95)];
    const [bareP50, bareP95] = [percentile(bare, 50), percentile(bare, 95)];
    detail(
      `sent on one phone, drawn on the other: p50 ${appP50.toFixed(1)} ms, p95 ${appP95.toFixed(1)} ms (${LIVE_ROUNDS} messages)`,
    );
    detail(
      `the cloud alone, commit to live socket: p50 ${bareP50.toFixed(1)} ms, p95 ${bareP95.toFixed(1)} ms (${LIVE_ROUNDS} batches)`,
    );
    return appP95 / bareP95;
  } finally {
    listener.ws.terminate();
    agent.destroy();
    await readerPhone.context.close();
    await senderPhone.context.close();
  }
}
