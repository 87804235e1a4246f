/*
 * Checks content files at two levels: `checkContent` called directly, and the `load-content`
 * command run as a separate process. After most command runs a cloud is opened on the same data
 * directory to see what was really stored; the last test keeps one open during the load. The tests
 * share one temporary directory, in which each stored outcome has its own data directory so that
 * results do not mix. Many of the faulty files are variants of `good`, the one valid example.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '#common/values.ts';
import { ContentError, checkContent, MAX_CONTENT_ENTRIES } from '../src/content/index.ts';
import { plainFields } from '../src/policy/index.ts';
import { startTestCloud } from '../src/testing/index.ts';
import { runEntry } from '../src/testing/process.ts';

let work: string;

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'tivolyn-content-'));
});

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

/**
 * Holds one valid entry for each of the four collections. The tests share this object and build
 * their variants by spreading it, so none of them may change it in place.
 */
const good = {
  featured: [
    {
      id: 'maths-notes',
      isActive: true,
      type: 'products',
      title: 'Maths notes',
      imageUrl: 'https://pictures.example/notes.png',
      price: 45.5,
    },
  ],
  feed: [
    { id: 'welcome', timestamp: '2025-02-03T08:00:00+02:00', creatorId: 'u1', content: 'Welcome back!' },
  ],
  marketplace: [{ id: 'lamp', creatorId: 'u1', title: 'Desk lamp', createdAt: '2025-02-01T10:00:00Z' }],
  ads: [{ id: 'coffee', isActive: true, title: 'Campus Coffee', linkUrl: 'https://coffee.example/' }],
};

/** Runs `load-content` on `file` against the data directory `dataDir`. */
async function loadContent(dataDir: string, file: string) {
  // The spread awaits the exit before `run.output()` is evaluated, so the output is read once the
  // process has ended. With the two properties swapped it would be read too early.
  const run = runEntry(['load-content', file], { TIVOLYN_DATA_DIR: dataDir });
  return { ...(await run.exited), output: run.output() };
}

/**
 * A string is written as it stands, which lets a test store broken JSON; anything else is
 * serialised first. The result is the path of the file.
 */
async function fileOf(name: string, content: unknown): Promise<string> {
  const file = path.join(work, name);
  await writeFile(file, typeof content === 'string' ? content : JSON.stringify(content));
  return file;
}

/**
 * Turns the outcome into a list: the problems of a `ContentError`, or an empty list when the file
 * is accepted. Other errors are thrown on, so that a crash in the checker does not pass for a
 * refusal.
 */
function problemsOf(file: unknown): readonly string[] {
  try {
    checkContent(file);
  } catch (error) {
    if (error instanceof ContentError) return error.problems;
    throw error;
  }
  return [];
}

describe('the content file', () => {
  it('gives each entry as its document: the id apart, times as timestamps, the rest as written', () => {
    const documents = checkContent(good);
    expect(documents.map((d) => `${d.collection}/${d.id}`)).toEqual([
      'featured/maths-notes',
      'feed/welcome',
      'marketplace/lamp',
      'ads/coffee',
    ]);
    const feed = documents[1]?.data;
    // 08:00 at +02:00 is 06:00 UTC, and `Date.UTC` counts months from 0, so February is 1.
    expect(feed).toEqual({
      timestamp: Timestamp.fromMillis(Date.UTC(2025, 1, 3, 6)),
      creatorId: 'u1',
      content: 'Welcome back!',
    });
    expect(documents[0]?.data).not.toHaveProperty('id');
  });

  // Messages count entries from 1 and add the id in brackets when there is one; the entry without
  // an id shows the shorter form. Of two entries with the same id the second is reported. The rows
  // name a single collection each, so a problem cannot come from one of the others. The last row
  // is built from `MAX_CONTENT_ENTRIES` and stays one above the limit if that changes.
  it.each<[string, unknown, string]>([
    [
      'a featured item without its picture',
      { featured: [{ id: 'f1', isActive: true, type: 'products' }] },
      'featured entry 1 ("f1"), field "imageUrl": is missing',
    ],
    [
      'an ad whose link is a script',
      { ads: [{ id: 'a1', isActive: true, linkUrl: 'javascript:alert(1)' }] },
      'ads entry 1 ("a1"), field "linkUrl": must be an http: or https: address',
    ],
    [
      'a feed entry without the time it is ordered by',
      { feed: [{ id: 'e1', createdAt: '2025-02-03T08:00:00Z' }] },
      'feed entry 1 ("e1"), field "timestamp": is missing',
    ],
    [
      'a time without its zone',
      { feed: [{ id: 'e1', timestamp: '2025-02-03 08:00' }] },
      'feed entry 1 ("e1"), field "timestamp": must be a time such as "2025-03-01T09:30:00+02:00"',
    ],
    [
      'a misspelt field',
      { ads: [{ id: 'a1', isActive: true, imageURL: 'https://x.example/a.png' }] },
      'ads entry 1 ("a1"), field "imageURL": is not a field of this collection',
    ],
    [
      'a price with fractions of a cent',
      { marketplace: [{ id: 'm1', creatorId: 'u1', price: 10.005 }] },
      'marketplace entry 1 ("m1"), field "price": must have at most two decimals',
    ],
    ['an entry without its id', { ads: [{ isActive: true }] }, 'ads entry 1, field "id": is missing'],
    [
      'two entries with one id',
      { ads: [good.ads[0], good.ads[0]] },
      'ads entry 2 ("coffee"), field "id": another entry of "ads" has the same id',
    ],
    ['a collection the app does not read', { products: [] }, '"products" is not a collection of content'],
    [
      'more entries than one commit holds',
      { ads: Array.from({ length: MAX_CONTENT_ENTRIES + 1 }, (_, i) => ({ id: `a${i}`, isActive: true })) },
      `The file has ${MAX_CONTENT_ENTRIES + 1} entries`,
    ],
  ])('refuses %s, naming the entry and the field', (_name, file, problem) => {
    // Only containment is checked, so a file may have further problems and the expected text may
    // be the start of a longer message.
    expect(problemsOf(file).join('\n')).toContain(problem);
  });

  it('names every wrong entry of a file at once', () => {
    const problems = problemsOf({
      ...good,
      featured: [{ ...good.featured[0], isActive: 'yes' }],
      ads: [...good.ads, { id: 'bare' }],
    });
    // Exact equality matters here: the valid first ad must not be reported, and the added ad is
    // counted as entry 2 because it follows it.
    expect(problems).toEqual([
      'featured entry 1 ("maths-notes"), field "isActive": must be true or false',
      'ads entry 2 ("bare"), field "isActive": is missing',
    ]);
  });
});

describe('load-content', () => {
  it('writes a good file, and the same file again replaces its documents', async () => {
    const dataDir = path.join(work, 'good');
    const file = await fileOf('good.json', good);
    // The second round meets the documents stored by the first. Had it added copies instead of
    // replacing them, the query below would return two ads.
    for (let round = 0; round < 2; round += 1) {
      const run = await loadContent(dataDir, file);
      expect(run).toMatchObject({ code: 0, output: expect.stringContaining('1 featured, 1 feed') });
    }
    const cloud = await startTestCloud({ dataDir });
    try {
      expect(cloud.store.query({ collection: 'ads' }).map((d) => plainFields(d.fields ?? {}))).toEqual([
        { isActive: true, title: 'Campus Coffee', linkUrl: 'https://coffee.example/' },
      ]);
    } finally {
      await cloud.close();
    }
  });

  it('writes nothing of a file with one bad entry, and says which entry and field', async () => {
    const dataDir = path.join(work, 'bad');
    // Only the ad, in the last collection of the file, is wrong. The three collections before it
    // are valid and would show up below if entries were written as they were checked.
    const file = await fileOf('bad.json', { ...good, ads: [{ ...good.ads[0], linkUrl: 'ftp://x.example' }] });
    const run = await loadContent(dataDir, file);
    expect(run.code).toBe(1);
    expect(run.output).toContain(
      'ads entry 1 ("coffee"), field "linkUrl": must be an http: or https: address',
    );
    expect(run.output).toContain('Nothing was written.');
    const cloud = await startTestCloud({ dataDir });
    try {
      expect(
        ['featured', 'feed', 'marketplace', 'ads'].flatMap((c) => cloud.store.query({ collection: c })),
      ).toEqual([]);
    } finally {
      await cloud.close();
    }
  });

  it.each([
    ['a file that is not JSON', '{"ads": [', 'The file is not JSON'],
    ['a file that is missing', null, 'Cannot read'],
  ])('refuses %s', async (_name, content, message) => {
    // With null content no file is created, and the command gets a path that does not exist.
    const file = content === null ? path.join(work, 'absent.json') : await fileOf('broken.json', content);
    const run = await loadContent(path.join(work, 'refused'), file);
    expect(run).toMatchObject({ code: 1, output: expect.stringContaining(message) });
  });

  it('loads into the data directory of a running cloud, whose later writes still move versions on', async () => {
    const dataDir = path.join(work, 'running');
    const cloud = await startTestCloud({ dataDir });
    try {
      // Stores an inactive ad under an id that the file also uses, so that the load has something
      // to replace and there is an earlier version to compare with.
      await cloud.store.commit([{ op: 'set', path: 'ads/coffee', fields: { isActive: { bool: false } } }]);
      const before = cloud.store.get('ads/coffee').version ?? 0;
      expect((await loadContent(dataDir, await fileOf('running.json', good))).code).toBe(0);
      // Read through the store that was already open before the load, so a commit by another
      // process has to be visible here without a restart.
      const loaded = cloud.store.get('ads/coffee');
      expect(plainFields(loaded.fields ?? {}).isActive).toBe(true);
      expect(loaded.version).toBeGreaterThan(before);

      await cloud.store.commit([{ op: 'update', path: 'ads/coffee', fields: { title: { str: 'Coffee' } } }]);
      // The loader has used version numbers this process did not hand out itself. If `before` were
      // 5 and the loaded version 6, this update must come out above 6; counting on from its own
      // last number would give 6 a second time.
      expect(cloud.store.get('ads/coffee').version).toBeGreaterThan(loaded.version ?? 0);
    } finally {
      await cloud.close();
    }
  });
});
