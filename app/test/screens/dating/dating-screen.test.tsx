/*
 * Shows the dating tab on a simulated phone and checks which cards are dealt, what is stored about
 * the student, and what liking, passing, matching and filtering lead to. `openDating` sets up the
 * phone, the student, the other daters and any earlier likes before it opens the app, because the
 * tab starts its search once it is shown. The cases of the first group share one cloud that is not
 * emptied in this code. They therefore use new ids and search around points at least 30 km apart,
 * so that one case's daters stay out of another's distance search. The last group has its own
 * cloud, as it needs an empty deck.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import ngeohash from 'ngeohash';
import { afterEach, describe, expect, it } from 'vitest';
import { newLikeDocument } from '../../../src/data/dating/likes.ts';
import { institutionPoint, type LatLng } from '../../../src/data/dating/positions.ts';
import { FieldValue } from '../../../src/platform/backend/values.ts';
import {
  type DevicePosition,
  type Location,
  LocationError,
  type LocationPermission,
  type Placemark,
  resetDevice,
  setDevice,
} from '../../../src/platform/device/index.ts';
import { DatingScreen } from '../../../src/screens/dating/DatingScreen.tsx';
import { HomeScreen } from '../../../src/screens/home/HomeScreen.tsx';
import { storedFields } from '../../support/cloud.ts';
import { type Dater, daterDocument, offset, seedDaters } from '../../support/dating.ts';
import { type Network, screenTests, storedUser } from '../../support/screens.tsx';
import { seedDocument } from '../../support/seed.ts';

const { cloud, openApp, seedStudent } = screenTests();

afterEach(() => {
  resetDevice();
});

/**
 * The cast is needed because the lookup can come back without a point for an institution it does
 * not know. The cases place their centres at different distances from here; a new case needs a
 * distance of its own, well beyond the search radius from the others.
 */
const RHODES = institutionPoint('Rhodes University') as LatLng;

interface FakeLocation extends Location {
  /** The services asked for, in order. */
  readonly asked: string[];
}

/** The phone's location service answering as told; by default a granted permission and no position. */
function phoneLocation({
  permission = 'whileInUse',
  position = new LocationError('timeout'),
  places = [],
}: {
  permission?: LocationPermission;
  position?: DevicePosition | Error;
  places?: Placemark[];
} = {}): FakeLocation {
  // The array handed out is the one the methods push to, so a case also sees calls made after the
  // phone was set up.
  const asked: string[] = [];
  return {
    asked,
    async checkPermission() {
      asked.push('checkPermission');
      return permission;
    },
    async requestPermission() {
      asked.push('requestPermission');
      // Asking gives the same answer as checking, so a denied permission stays denied after the
      // request.
      return permission;
    },
    async getCurrentPosition() {
      asked.push('getCurrentPosition');
      // An error given as the position is thrown, which the caller sees as a rejected promise.
      if (position instanceof Error) throw position;
      return position;
    },
    async reverseGeocode() {
      asked.push('reverseGeocode');
      // The answer does not depend on the coordinates: whatever point is looked up gets the same
      // places.
      return places;
    },
  };
}

let people = 0;
/** Ids no other test of the file uses. */
const newIds = (n: number) => {
  // The count goes up once per call, so the first call gives P1x0, P1x1 and the next P2x0. The "x"
  // keeps the two numbers apart: without it, P1 with 11 and P11 with 1 would be the same id.
  people += 1;
  return Array.from({ length: n }, (_, i) => `P${people}x${i}`);
};

/**
 * A set-up student (`me`) signed in on a phone with `location`, the dating tab on show, other
 * students in `daters`, and whatever `before` seeds for the student first.
 */
async function openDating(
  me: Dater,
  location: FakeLocation,
  daters: Record<string, Dater> = {},
  before?: (uid: string) => Promise<void>,
): Promise<{ uid: string; network: Network }> {
  // The phone must be in place before the app opens, or the tab would ask another one.
  setDevice({ location });
  const student = await seedStudent();
  await seedDocument(cloud(), `users/${student.uid}`, daterDocument(student.uid, me));
  await seedDaters(cloud(), daters);
  // Earlier likes and passes name the student's id, which exists only now, and they must be stored
  // before the first search.
  await before?.(student.uid);
  const { network } = await openApp({ student, homePage: () => <DatingScreen /> });
  // Waits only for the loading sign to go; the cases still wait for the card they expect.
  await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull());
  return { uid: student.uid, network };
}

/** A phone at `at`, whose position is granted and named. */
const phoneAt = (at: LatLng) =>
  phoneLocation({ position: at, places: [{ locality: 'Somewhere', administrativeArea: 'Eastern Cape' }] });

/**
 * Lists the whole deck: `hidden` brings in the headings of the cards that are kept from assistive
 * technology.
 */
const cardNames = () =>
  within(screen.getByRole('group', { name: 'Profiles' }))
    .queryAllByRole('heading', { hidden: true })
    .map((h) => h.textContent);
/**
 * Without `hidden` only the card open to the user counts, which is the top one.
 */
const topCard = () =>
  within(screen.getByRole('group', { name: 'Profiles' }))
    .queryAllByRole('heading')
    .map((h) => h.textContent);
/**
 * Reads the chips of the entire document, so the filter sheet's own would be included while it is
 * open.
 */
const stripChips = () => [...document.querySelectorAll('.MuiChip-label')].map((chip) => chip.textContent);

describe('the dating tab', () => {
  it('asks for nothing and stores nothing until it is first shown', async () => {
    // This phone would grant and name its position, so an empty `asked` cannot be put down to a
    // refusal.
    const location = phoneAt(offset(RHODES, 360, 0));
    setDevice({ location });
    const student = await seedStudent();
    await seedDocument(cloud(), `users/${student.uid}`, daterDocument(student.uid, {}));
    await openApp({ student, homePage: () => <HomeScreen /> });
    await screen.findByRole('navigation', { name: 'Tabs' });
    // That something does not happen cannot be waited for, so the tab gets 200 ms of real time in
    // which it could have asked.
    await act(() => new Promise((resolve) => setTimeout(resolve, 200)));
    expect(location.asked).toEqual([]);
    expect(storedUser(cloud(), student.uid)?.position).toBeUndefined();

    fireEvent.click(
      within(screen.getByRole('navigation', { name: 'Tabs' })).getByRole('button', { name: /Dating$/ }),
    );
    // A place can be named only after a position has been obtained, so this call shows that the
    // phone was asked for both.
    await waitFor(() => expect(location.asked).toContain('reverseGeocode'));
    await waitFor(() => expect(storedUser(cloud(), student.uid)?.position).toBeDefined());
    // Choosing dating is the profile's business: the tab leaves it as it was.
    expect(storedUser(cloud(), student.uid)?.datingPreferences).toMatchObject({ showInDating: true });
  });

  it('with the phone’s position searches nearby, names the place, and stores only the kilometre cell', async () => {
    // The phone is 0.4 km from the town centre. The near student, 1 km from that centre, is at
    // most 1.4 km from the phone; the far one, 20 km out, is at least 19.6 km away and beyond the
    // 5 km the filter starts with.
    const town = offset(RHODES, 420, 0);
    const at = offset(town, 0.4, 70);
    const [near, far] = newIds(2);
    const location = phoneLocation({
      position: at,
      places: [{ locality: 'Makhanda', administrativeArea: 'Eastern Cape' }],
    });
    const me = await openDating(
      { changes: { datingPreferences: { showInDating: false, interestedIn: [] } } },
      location,
      {
        [near as string]: { at: offset(town, 1, 10), firstName: 'Near' },
        [far as string]: { at: offset(town, 20, 90), firstName: 'Far' },
      },
    );
    await screen.findByRole('heading', { name: 'Near' });
    expect(cardNames()).toEqual(['Near']);
    expect(stripChips()).toContain('Makhanda, Eastern Cape');

    const stored = storedUser(cloud(), me.uid);
    const position = stored?.position as { geohash: string; geopoint: LatLng };
    // Encoding to six characters and decoding again yields the centre of a cell about a kilometre
    // across. That centre is what must be stored, not the point the phone gave.
    const cell = ngeohash.decode(ngeohash.encode(at.latitude, at.longitude, 6));
    // Nine decimals leave room for rounding only, so another point of the same cell would fail.
    expect(position.geopoint.latitude).toBeCloseTo(cell.latitude, 9);
    expect(position.geopoint.longitude).toBeCloseTo(cell.longitude, 9);
    // The student was seeded with dating switched off, and using the tab must not switch it on.
    expect(stored?.datingPreferences).toMatchObject({ showInDating: false });
  });

  it('without a position falls back to the institution: its point, its name, and a distance search', async () => {
    const [near] = newIds(1);
    // With the permission refused for good the phone gives no point, so the search runs around the
    // institution; the other student is 2 km from it.
    const me = await openDating(
      { university: 'Rhodes University' },
      phoneLocation({ permission: 'deniedForever' }),
      { [near as string]: { at: offset(RHODES, 2, 200), firstName: 'Lerato' } },
    );
    await screen.findByRole('heading', { name: 'Lerato' });
    expect(stripChips()).toContain('Rhodes University');
    const position = storedUser(cloud(), me.uid)?.position as { geopoint: LatLng; geohash: string };
    const cell = ngeohash.encode(RHODES.latitude, RHODES.longitude, 6);
    // Compared by prefix, so the stored hash may be longer than the six characters that name the
    // cell.
    expect(position.geohash.startsWith(cell)).toBe(true);
    expect(position.geopoint.latitude).toBeCloseTo(ngeohash.decode(cell).latitude, 9);
  });

  it('a position that does not come in time counts as none', async () => {
    const location = phoneLocation({ position: new LocationError('timeout') });
    await openDating({ university: 'University of Venda' }, location);
    // The whole list is compared: the permission was already granted, so it is not requested, and
    // without a position no place is looked up.
    expect(location.asked).toEqual(['checkPermission', 'getCurrentPosition']);
    expect(stripChips()).toContain('University of Venda');
  });

  it('swipes: right likes, left passes, the information button shows the top card, and Super Like likes it', async () => {
    const centre = offset(RHODES, 60, 0);
    const ids = newIds(5);
    // Places the five at 0.3, 1.2, 2.1, 3.0 and 3.9 km, all within 5 km and no two equally far, so
    // the deck's order from nearest to farthest is certain.
    const daters = Object.fromEntries(
      ids.map((uid, i) => [uid, { at: offset(centre, 0.3 + i * 0.9, 90), firstName: `Student ${i}` }]),
    );
    const location = phoneAt(centre);
    const me = await openDating({}, location, daters);
    await screen.findByRole('heading', { name: 'Student 0' });

    fireEvent.click(screen.getByRole('button', { name: 'Like' }));
    // Waiting for the next card before clicking again makes sure that each button acts on the card
    // it is meant for.
    await screen.findByRole('heading', { name: 'Student 1' });
    fireEvent.click(screen.getByRole('button', { name: 'Dislike' }));
    await screen.findByRole('heading', { name: 'Student 2' });
    fireEvent.click(screen.getByRole('button', { name: 'Dislike' }));
    await screen.findByRole('heading', { name: 'Student 3' });
    expect(topCard()).toEqual(['Student 3']);

    fireEvent.click(screen.getByRole('button', { name: 'Profile details' }));
    const sheet = await screen.findByRole('dialog', { name: 'About Student 3' });
    expect(within(sheet).getByText('Student 3, 22')).toBeTruthy();
    expect(within(sheet).getByText('No bio yet')).toBeTruthy();
    fireEvent.click(within(sheet).getByRole('button', { name: 'Super Like' }));
    await screen.findByRole('heading', { name: 'Student 4' });

    // A like is stored under the liker's id followed by the liked one's, and stays pending because
    // nobody here has liked the student. The Super Like of the fourth student leaves the same kind
    // of record as the plain like of the first.
    await waitFor(() =>
      expect(storedFields(cloud(), `matches/${me.uid}_${ids[3]}`)).toMatchObject({ status: 'pending' }),
    );
    expect(storedFields(cloud(), `matches/${me.uid}_${ids[0]}`)).toMatchObject({ status: 'pending' });
    // The id of a pass is not known here, so passes are found by who made them. The query reads
    // the store directly, where a text is wrapped as `{ str: … }`.
    const passes = cloud()
      .store.query({
        collection: 'dislikes',
        where: [{ field: 'disliker', op: '==', value: { str: me.uid } }],
      })
      .map((doc) => doc.fields?.disliked);
    expect(passes).toEqual(expect.arrayContaining([{ str: ids[1] }, { str: ids[2] }]));
    expect(screen.queryByText("It's a Match!")).toBeNull();
  });

  it('a like of somebody who liked the student first shows the match', async () => {
    const centre = offset(RHODES, 120, 0);
    const [ann] = newIds(1);
    const location = phoneAt(centre);
    const student = await openDating(
      {},
      location,
      { [ann as string]: { at: centre, firstName: 'Ann' } },
      (uid) => seedDocument(cloud(), `matches/${ann}_${uid}`, newLikeDocument(ann as string, uid)),
    );
    await screen.findByRole('heading', { name: 'Ann' });
    fireEvent.click(screen.getByRole('button', { name: 'Like' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText("It's a Match!")).toBeTruthy();
    expect(within(dialog).getByText('You matched with Ann!')).toBeTruthy();
    // It is Ann's earlier like that turns to matched, under the id that begins with hers.
    expect(storedFields(cloud(), `matches/${ann}_${student.uid}`)).toMatchObject({ status: 'matched' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Keep Browsing' }));
    await waitFor(() => expect(screen.queryByText("It's a Match!")).toBeNull());
  });

  it('tells the other student of the match by the student’s first name, and "Say Hello" opens their one chat', async () => {
    const centre = offset(RHODES, 150, 0);
    const [ann] = newIds(1);
    const annId = ann as string;
    const student = await openDating(
      { firstName: 'Thando' },
      phoneAt(centre),
      { [annId]: { at: centre, firstName: 'Ann' } },
      (uid) => seedDocument(cloud(), `matches/${annId}_${uid}`, newLikeDocument(annId, uid)),
    );
    await screen.findByRole('heading', { name: 'Ann' });
    fireEvent.click(screen.getByRole('button', { name: 'Like' }));
    const dialog = await screen.findByRole('dialog');

    // A function, so each attempt of `waitFor` queries the store again.
    const noticesOfAnn = () =>
      cloud().store.query({
        collection: 'notifications',
        where: [{ field: 'receiverId', op: '==', value: { str: annId } }],
      });
    // Exactly one notice, addressed to Ann; the student who made the match sees the dialog
    // instead.
    await waitFor(() => expect(noticesOfAnn()).toHaveLength(1));
    expect(storedFields(cloud(), noticesOfAnn()[0]?.path ?? '')).toMatchObject({
      senderId: student.uid,
      title: 'New Match!',
      body: 'You matched with Thando!',
      read: false,
    });

    fireEvent.click(within(dialog).getByRole('button', { name: 'Say Hello' }));
    // Sorting the two ids gives the same chat id whichever of them opens it, so a pair cannot end
    // up with two chats.
    const chatId = [annId, student.uid].sort().join('_');
    await waitFor(() =>
      expect(storedFields(cloud(), `chats/${chatId}`)).toMatchObject({
        participants: [annId, student.uid].sort(),
        lastMessage: '',
      }),
    );
    expect(await screen.findByRole('textbox', { name: 'Message' })).toBeTruthy();
    // The name may stand in more than one place in the chat, so one or more matches will do.
    expect(screen.getAllByText('Ann').length).toBeGreaterThan(0);
  });

  it('leaves out whoever the student already liked or passed on', async () => {
    const centre = offset(RHODES, 180, 0);
    const [liked, passed, fresh] = newIds(3);
    const location = phoneAt(centre);
    // All three stand at the same point, so distance cannot separate them and only the earlier
    // like and pass can.
    const daters = {
      [liked as string]: { at: centre, firstName: 'Liked' },
      [passed as string]: { at: centre, firstName: 'Passed' },
      [fresh as string]: { at: centre, firstName: 'Fresh' },
    };
    await openDating({}, location, daters, async (uid) => {
      await seedDocument(cloud(), `matches/${uid}_${liked}`, newLikeDocument(uid, liked as string));
      // The document's id plays no part: a pass counts by the two ids in its fields.
      await seedDocument(cloud(), 'dislikes/old', {
        disliker: uid,
        disliked: passed as string,
        timestamp: FieldValue.serverTimestamp(),
      });
    });
    await screen.findByRole('heading', { name: 'Fresh' });
    expect(cardNames()).toEqual(['Fresh']);
  });

  it('filters by preference and by distance, and with the switch off goes back to the plain query', async () => {
    const centre = offset(RHODES, 240, 0);
    const [w4m, friend] = newIds(2);
    const location = phoneAt(centre);
    // Both are within 5 km, at 1 and 2 km, so the first deck holds both and only the preference
    // filter can drop one.
    await openDating({}, location, {
      [w4m as string]: { at: offset(centre, 1, 0), firstName: 'Wanda', interestedIn: ['W4M'] },
      [friend as string]: { at: offset(centre, 2, 0), firstName: 'Frieda', interestedIn: ['Friendship'] },
    });
    await screen.findByRole('heading', { name: 'Wanda' });
    expect(cardNames()).toEqual(['Wanda', 'Frieda']);

    fireEvent.click(screen.getByRole('button', { name: 'Filter Profiles' }));
    const sheet = await screen.findByRole('dialog', { name: 'Discover Filters' });
    const chips = within(within(sheet).getByRole('group', { name: 'Show me' })).getAllByRole('button');
    expect(chips.map((chip) => chip.textContent)).toEqual([
      'All',
      'W4M',
      'M4M',
      'W4W',
      'M4W',
      'Serious Dating',
      'Friendship',
    ]);
    fireEvent.click(within(sheet).getByRole('button', { name: 'W4M' }));
    expect(within(sheet).getByRole('button', { name: 'W4M' }).getAttribute('aria-pressed')).toBe('true');
    expect(within(sheet).getByText('Within 5 km')).toBeTruthy();
    fireEvent.click(within(sheet).getByRole('button', { name: 'Apply Filters' }));
    // The chosen chip narrows the deck once the sheet is applied; Frieda, interested in friendship
    // only, drops out.
    await waitFor(() => expect(cardNames()).toEqual(['Wanda']));
    expect(stripChips()).toEqual(expect.arrayContaining(['W4M', 'Somewhere, Eastern Cape']));

    // Deselecting the chosen chip is "All"; the switch off makes it the plain query.
    fireEvent.click(screen.getByRole('button', { name: 'Filter Profiles' }));
    const again = await screen.findByRole('dialog', { name: 'Discover Filters' });
    fireEvent.click(within(again).getByRole('button', { name: 'W4M' }));
    fireEvent.click(within(again).getByRole('switch'));
    // The distance label goes with the switch, even before the filters are applied.
    expect(within(again).queryByText('Within 5 km')).toBeNull();
    fireEvent.click(within(again).getByRole('button', { name: 'Apply Filters' }));
    // Students from everywhere, and no chips above them.
    await waitFor(() => expect(cardNames()).toHaveLength(3));
    // Only two students were seeded around this centre, so the third card comes from outside this
    // case's own pair.
    expect(stripChips()).toEqual([]);
  });

  it('tells the student when the deck cannot be loaded, and keeps the cards it has', async () => {
    const centre = offset(RHODES, 300, 0);
    const [one] = newIds(1);
    const location = phoneAt(centre);
    const { network } = await openDating({}, location, {
      [one as string]: { at: centre, firstName: 'Kept' },
    });
    await screen.findByRole('heading', { name: 'Kept' });
    // Refused only after the first deck has loaded, so there is a card to keep when the next query
    // fails.
    network.refuse('/db/query');
    // Applying the filters unchanged is enough to make the tab query again.
    fireEvent.click(screen.getByRole('button', { name: 'Filter Profiles' }));
    fireEvent.click(
      within(await screen.findByRole('dialog', { name: 'Discover Filters' })).getByRole('button', {
        name: 'Apply Filters',
      }),
    );
    // Only the start of the message is fixed; the reason after it may vary.
    expect(await screen.findByText(/^Error loading profiles: /)).toBeTruthy();
    await waitFor(() => expect(cardNames()).toEqual(['Kept']));
  });
});

describe('the dating tab where nobody else takes part', () => {
  // The plain query is not bound to a distance and would find the daters seeded by the cases
  // above, so an empty deck needs a separate cloud.
  const lonely = screenTests();

  it('with an institution outside the table asks for location services, then shows the plain query’s empty deck', async () => {
    // Neither source gives a point: the permission is denied, and the institution seeded below is
    // unknown to the table. The tab is left with the plain query.
    setDevice({ location: phoneLocation({ permission: 'denied' }) });
    const student = await lonely.seedStudent();
    await seedDocument(
      lonely.cloud(),
      `users/${student.uid}`,
      daterDocument(student.uid, { university: 'University of Mars' }),
    );
    await lonely.openApp({ student, homePage: () => <DatingScreen /> });
    expect(await screen.findByText('Please enable location services')).toBeTruthy();
    expect(await screen.findByText('No profiles found')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Enable Location' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Reset Filters' }));
    // The loading sign has to be seen first. The empty-deck text was already on the page, so
    // waiting for that alone would succeed without any new search.
    await screen.findByLabelText('Loading');
    expect(await screen.findByText('No profiles found')).toBeTruthy();
    expect(stripChips()).toEqual([]);
  });
});
