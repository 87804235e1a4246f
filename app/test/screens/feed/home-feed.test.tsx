/*
 * Checks the Home tab's feed and its ads by seeding documents, opening the app on the feed screen
 * and reading the cards in the order they stand on the page. The first group covers the greeting,
 * the featured items and how the sources are merged by time; the second covers ad links and when
 * ads are read again. Ad reads are counted as requests to "/db/query" on a network object handed
 * to the app, and opened links are collected by a launcher put in place of the device's own.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../../../src/platform/backend/values.ts';
import { resetDevice, setDevice } from '../../../src/platform/device/index.ts';
import { HomeFeedScreen } from '../../../src/screens/feed/HomeFeedScreen.tsx';
import { Network, type Student, screenTests } from '../../support/screens.tsx';
import { seedDocument } from '../../support/seed.ts';

// The launcher set by a test lives outside the rendered app, so it would carry over into the next
// test without this reset.
afterEach(() => resetDevice());

const minutesAgo = (minutes: number) => Timestamp.fromMillis(Date.now() - minutes * 60_000);

/** Replaces the launcher: every address handed to it is noted and counts as opened. */
function recordingLauncher(): string[] {
  const opened: string[] = [];
  setDevice({
    launcher: {
      canOpen: async () => true,
      open: async (url) => {
        opened.push(url);
        return true;
      },
    },
  });
  return opened;
}

const feed = () => screen.getByRole('region', { name: 'Home feed' });
/**
 * One selector covers both kinds of card, so the result follows page order and shows where an ad
 * falls between entries. A card becomes its kind plus its first paragraph, such as "ad:Campus
 * Coffee".
 */
const cards = () =>
  [...document.querySelectorAll('[data-feed-card], [data-ad-card]')].map((card) =>
    card.hasAttribute('data-ad-card')
      ? `ad:${card.querySelector('p')?.textContent}`
      : `${card.getAttribute('data-feed-card')}:${card.querySelector('p')?.textContent}`,
  );

describe('the Home tab', () => {
  const { cloud, openApp, seedStudent } = screenTests();

  it('greets the student, shows the featured items of its filter and the activity with an ad between entries', async () => {
    const author = await seedStudent({ document: { firstName: 'Sipho', lastName: 'Nkosi', photos: [] } });
    // Only a first name is given, so the card's name ends in a space: "Lerato " in the list
    // expected below.
    const loner = await seedStudent({ document: { firstName: 'Lerato' } });
    const me = await seedStudent({ document: { firstName: 'Thandi' } });
    await seedDocument(cloud(), 'featured/lamp', {
      isActive: true,
      type: 'products',
      title: 'Desk lamp',
      imageUrl: 'http://127.0.0.1:9/lamp.png',
    });
    await seedDocument(cloud(), 'featured/haircuts', {
      isActive: true,
      type: 'services',
      title: 'Haircuts',
      imageUrl: 'http://127.0.0.1:9/cut.png',
    });
    // The entries are 1 to 4 minutes old, all newer than the bike at 10 and the greeting at 30,
    // which fixes the expected order.
    for (let i = 1; i <= 4; i += 1) {
      await seedDocument(cloud(), `feed/news${i}`, {
        timestamp: minutesAgo(i),
        creatorId: author.uid,
        content: `News ${i}`,
      });
    }
    await seedDocument(cloud(), 'feed/hello', {
      timestamp: minutesAgo(30),
      creatorId: loner.uid,
      content: 'Hi',
    });
    await seedDocument(cloud(), 'marketplace/bike', {
      creatorId: me.uid,
      title: 'Bike',
      content: 'My bike',
      createdAt: minutesAgo(10),
    });
    await seedDocument(cloud(), 'ads/coffee', {
      isActive: true,
      title: 'Campus Coffee',
      linkUrl: 'https://coffee.example/',
    });

    await openApp({ student: me, homePage: () => <HomeFeedScreen feedFilter="services" /> });
    await screen.findByText('Hello, Thandi 👋');
    // Seven cards are four news entries, "Hi", the bike and one ad.
    await waitFor(() => expect(cards()).toHaveLength(7));
    // The filter picks the featured items only.
    expect(
      within(screen.getByRole('list', { name: 'Featured items' })).getAllByRole('listitem'),
    ).toHaveLength(1);
    screen.getByRole('button', { name: 'Haircuts' });
    // The number of cards says nothing about their names or order, so this waits for the full
    // content as well. The ad stands after the fourth entry, and the bike comes before "Hi"
    // because it is 20 minutes newer.
    await waitFor(() =>
      expect(cards()).toEqual([
        'feed:Sipho Nkosi',
        'feed:Sipho Nkosi',
        'feed:Sipho Nkosi',
        'feed:Sipho Nkosi',
        'ad:Campus Coffee',
        'product:Thandi ',
        'feed:Lerato ',
      ]),
    );

    // A feed entry does nothing; the student's own marketplace entry opens as a product.
    expect(within(feed()).queryByRole('button', { name: /News 1/ })).toBeNull();
    fireEvent.click(within(feed()).getByRole('button', { name: /My bike/ }));
    await screen.findByRole('heading', { level: 1, name: 'Bike' });
  });

  it('greets a student without a first name as "Friend", and an entry without a time has "Unknown time"', async () => {
    const me = await seedStudent({ document: {} });
    // Leaving out "createdAt" gives the unknown time, and an author whose document is empty gives
    // the unknown name.
    await seedDocument(cloud(), 'marketplace/undated', { creatorId: me.uid, content: 'No date' });
    await openApp({ student: me, homePage: () => <HomeFeedScreen feedFilter="all" /> });
    await screen.findByText('Hello, Friend 👋');
    const card = (await screen.findByText('No date')).closest('[data-feed-card]') as HTMLElement;
    within(card).getByText('Unknown time');
    within(card).getByText('Unknown');
  });
});

describe('the ads of the Home tab', () => {
  const { cloud, openApp, seedStudent } = screenTests();

  async function openWithAds(student: Student) {
    // Five entries leave one after the fourth, so there is a place between entries for the ad.
    // Waiting for "Fifth" makes sure the whole feed has arrived before a test goes on.
    for (let i = 1; i <= 4; i += 1) await seedDocument(cloud(), `feed/e${i}`, { timestamp: minutesAgo(i) });
    await seedDocument(cloud(), 'feed/e5', { timestamp: minutesAgo(5), content: 'Fifth' });
    const network = new Network();
    await openApp({ student, network, homePage: () => <HomeFeedScreen feedFilter="all" /> });
    await screen.findByText('Fifth');
    return network;
  }

  // The last column is the address the launcher should receive; null means that nothing may be
  // opened and the message is shown instead.
  it.each([
    ['a web address', 'https://coffee.example/menu', 'https://coffee.example/menu'],
    ['a script', 'javascript:alert(1)', null],
    ['no link', undefined, null],
  ])(
    'with %s opens it in the browser, or says "Could not open ad link"',
    async (_name, linkUrl, expected) => {
      await seedDocument(cloud(), 'ads/only', {
        isActive: true,
        title: 'Campus Coffee',
        ...(linkUrl ? { linkUrl } : {}),
      });
      const opened = recordingLauncher();
      await openWithAds(await seedStudent({ document: { firstName: 'Ayanda' } }));
      fireEvent.click(await screen.findByRole('button', { name: /Campus Coffee/ }));
      if (expected === null) {
        await screen.findByText('Could not open ad link');
        expect(opened).toEqual([]);
      } else {
        await waitFor(() => expect(opened).toEqual([expected]));
      }
    },
  );

  it('reads again on a pull to refresh, and not when live results redraw it', async () => {
    await seedDocument(cloud(), 'ads/only', { isActive: true, title: 'Old ad' });
    const network = await openWithAds(await seedStudent({ document: { firstName: 'Ayanda' } }));
    await screen.findByText('Old ad');
    const adReads = () => network.count('/db/query');
    // The count stays at 1 although the feed's entries have arrived too, so it can stand for the
    // reads of ads alone.
    expect(adReads()).toBe(1);

    // A live delivery redraws the list; nothing is read again.
    await seedDocument(cloud(), 'feed/e0', { timestamp: Timestamp.now(), content: 'Newest' });
    await screen.findByText('Newest');
    // A read wrongly started by the redraw needs time to reach the network; checking at once could
    // pass before it was counted.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(adReads()).toBe(1);

    // The same ad document is overwritten, so the new title can only come from reading it again.
    await seedDocument(cloud(), 'ads/only', { isActive: true, title: 'New ad' });
    // A drag from 0 to 400 pixels down, then let go, is the pull that asks for a refresh.
    fireEvent.touchStart(feed(), { touches: [{ clientY: 0 }] });
    fireEvent.touchMove(feed(), { touches: [{ clientY: 400 }] });
    fireEvent.touchEnd(feed());
    await screen.findByText('New ad');
    expect(adReads()).toBe(2);
    // The last list stayed on show while the new one was read.
    screen.getByText('Newest');
  });
});
