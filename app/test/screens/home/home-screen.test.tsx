/*
 * Drives the home shell as a student would: its six tabs, app bar, unread badges, filter chips and
 * create button, and the ways it gives way to the sign-in screen. Most tests seed a student, open
 * the shell through a helper that waits for the unread query to be answered, and then find things
 * by role. Role queries skip hidden elements, while direct page queries see them, and the tests
 * use that difference to tell a tab that is merely hidden from one that is gone.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { newChatDocument } from '../../../src/data/chats/chats.ts';
import { HomeScreen } from '../../../src/screens/home/HomeScreen.tsx';
import { Network, type Phone, SCREEN_TEXT, type Student, screenTests } from '../../support/screens.tsx';
import { seedDocument } from '../../support/seed.ts';

const { cloud, openApp, seedStudent } = screenTests();
/**
 * Shared by all tests here and never set back, so every seeded chat gets its own document id, also
 * when one test seeds several.
 */
let chats = 0;

/** A chat of the two students with these unread counters, as the chat screens leave it. */
async function seedChat(members: [string, string], counts: Record<string, number>): Promise<void> {
  chats += 1;
  await seedDocument(cloud(), `chats/shell${chats}`, {
    ...newChatDocument(members),
    lastMessage: 'hi',
    unreadCount: counts,
  });
}

/** Opens the shell for `student` and waits until its one unread query has been answered. */
async function openShell(student?: Student): Promise<Phone> {
  const network = new Network();
  // The feed asks the cloud too; the shell's own query is the one on "chats".
  const counted = network.hold('/db/query', '"chats"');
  counted.release();
  const phone = await openApp({ student, network, homePage: () => <HomeScreen /> });
  // Without a student there is no unread answer to wait for, and waiting for "delivered" could
  // hang.
  if (student) {
    await counted.delivered;
    // Delivery of the answer comes before the redraw it causes. The short pause inside act lets
    // the badges settle, so tests can check them directly.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
  }
  return phone;
}

const bell = () => screen.getByRole('button', { name: 'Notifications' });
/**
 * The name is matched at its end because a badge comes before the label: with ten unread messages
 * the button reads "9+Messages".
 */
const tab = (label: string) =>
  within(screen.getByRole('navigation', { name: 'Tabs' })).getByRole('button', {
    name: new RegExp(`${label}$`),
  });
const createButton = () =>
  screen.queryByRole('button', { name: /^(Create Product|Edit Profile|Create Service)$/ });
/** The shell's create button by its name; the Services tab's own bar has a "Create Service" button too. */
const createButtonOf = (name: string): HTMLElement => {
  // A button inside a tab has a "data-tab" ancestor and the shell's own has none, which tells
  // apart two buttons of the same name.
  const found = screen
    .getAllByRole('button', { name })
    .find((button) => button.closest('[data-tab]') === null);
  if (!found) throw new Error(`No create button named "${name}"`);
  return found;
};

async function expectSignInWithNoWayBack(): Promise<void> {
  await screen.findByRole('heading', { name: SCREEN_TEXT.signIn });
  // The shell is gone from the page stack, not merely covered.
  expect(document.querySelector('[data-tab]')).toBeNull();
  // With "hidden: true" the query also sees elements left out of the accessibility tree, so a Back
  // button on a covered page would be found too.
  expect(screen.queryByRole('button', { name: 'Back', hidden: true })).toBeNull();
}

describe('the home shell', () => {
  it('makes all six tabs at once and shows the Home tab with its bar and filters', async () => {
    const student = await seedStudent();
    await openShell(student);

    const tabs = [...document.querySelectorAll<HTMLElement>('[data-tab]')];
    expect(tabs.map((t) => t.dataset.tab)).toEqual([
      'Home',
      'Marketplace',
      'Dating',
      'Services',
      'Messages',
      'Profile',
    ]);
    // All six exist from the start, but only the first is not hidden.
    expect(tabs.map((t) => t.hidden)).toEqual([false, true, true, true, true, true]);
    // Index 5 is the Profile tab, which must already carry the signed-in student's id although it
    // has not been opened.
    expect(tabs[5]?.querySelector('[data-user-id]')?.getAttribute('data-user-id')).toBe(student.uid);

    expect(screen.getByRole('heading', { name: 'Tivolyn' })).toBeTruthy();
    const chips = within(screen.getByRole('group', { name: 'Feed filters' })).getAllByRole('button');
    expect(chips.map((c) => c.textContent)).toEqual(['All', 'Products', 'Services', 'People', 'Trending']);
    expect(chips.map((c) => c.getAttribute('aria-pressed'))).toEqual([
      'true',
      'false',
      'false',
      'false',
      'false',
    ]);

    fireEvent.click(tab('Marketplace'));
    // The Home tab still exists but is hidden; these queries check that its title and filters are
    // no longer on show.
    expect(screen.queryByRole('heading', { name: 'Tivolyn' })).toBeNull();
    expect(screen.queryByRole('group', { name: 'Feed filters' })).toBeNull();
    expect(screen.getByRole('heading', { name: 'Marketplace' })).toBeTruthy();
  });

  // Rows say "me" and "other" because the real ids are known only once the students are seeded.
  // Each object is one chat, and null means no badge.
  it.each<[string, Record<string, number>[], string | null]>([
    ['no unread message hides both badges', [{ other: 4 }], null],
    ['three unread messages show 3', [{ me: 3 }], '3'],
    ['nine show 9', [{ me: 9, other: 2 }], '9'],
    ['ten show "9+"', [{ me: 10 }], '9+'],
    ['3 and 8 in two chats give 11, shown "9+"', [{ me: 3 }, { me: 8 }], '9+'],
  ])('counts the unread messages of all chats: %s', async (_case, perChat, expected) => {
    const [student, other] = [await seedStudent(), await seedStudent()];
    for (const counts of perChat) {
      const named: Record<string, number> = {};
      // Swaps the placeholder for the real id. For { me: 9, other: 2 } the student's counter is 9
      // and the other's is 2, so a badge of "9" shows that the other's messages are not added.
      for (const [who, n] of Object.entries(counts)) named[who === 'me' ? student.uid : other.uid] = n;
      await seedChat([other.uid, student.uid], named);
    }
    await openShell(student);
    expect(bell().textContent).toBe(expected ?? '');
    // The badge text runs straight into the label, for example "3Messages", or just "Messages"
    // without a badge.
    expect(tab('Messages').textContent).toBe(`${expected ?? ''}Messages`);
  });

  it('keeps the badges hidden and says nothing when the unread count cannot be had', async () => {
    const student = await seedStudent();
    await seedChat(['someone', student.uid], { [student.uid]: 4 });
    const network = new Network();
    network.refuse('/db/query');

    await openApp({ student, network, homePage: () => <HomeScreen /> });
    // The shell's unread count, and the feed's ads.
    await waitFor(() => expect(network.count('/db/query')).toBe(2));
    // Gives the refused requests time to be handled, so that a late badge or error message would
    // show up in the checks below.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));

    expect(bell().textContent).toBe('');
    expect(tab('Messages').textContent).toBe('Messages');
    expect(screen.queryByText(/Failed to fetch/)).toBeNull();
  });

  it('hides the badges for good once the bell is tapped, and opens the notifications', async () => {
    const student = await seedStudent();
    await seedChat(['someone', student.uid], { [student.uid]: 2 });
    await openShell(student);
    expect(bell().textContent).toBe('2');

    fireEvent.click(bell());
    await screen.findByRole('heading', { name: 'Notifications' });
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Notifications' })).toBeNull());
    // The chat still counts 2 unread messages in the cloud, as nothing here has changed it, so the
    // badge is gone because of the tap and not because of a new count.
    expect(bell().textContent).toBe('');
    expect(tab('Messages').textContent).toBe('Messages');
  });

  it('shows on every tab its title and, until it has content, an empty state', async () => {
    await openShell(await seedStudent());
    const seen: [string, string][] = [];
    for (const label of ['Home', 'Marketplace', 'Dating', 'Services', 'Messages', 'Profile']) {
      fireEvent.click(tab(label));
      // The Dating and Messages tabs show their empty state once their queries have answered.
      const heading = async (level: number) =>
        (await screen.findAllByRole('heading', { level }))[0]?.textContent ?? '';
      seen.push([await heading(1), await heading(2)]);
    }
    // Each pair is the title in the app bar and the first second-level heading. On the Home tab
    // that is a section title, since the feed has no empty state there.
    expect(seen).toEqual([
      ['Tivolyn', 'Featured Nearby'],
      ['Marketplace', 'No listings found'],
      ['Discover', 'No profiles found'],
      ['Services', 'No services found'],
      ['Messages', 'No messages found.'],
      ['Profile', 'No profile yet'],
    ]);
  });

  it.each(['Home', 'Messages', 'Profile'])('has no create button on the %s tab', async (label) => {
    await openShell(await seedStudent());
    fireEvent.click(tab(label));
    expect(createButton()).toBeNull();
  });

  it.each([
    ['Marketplace', 'Create Product'],
    ['Dating', 'Edit Profile'],
    ['Services', 'Create Service'],
  ])('on the %s tab the create button is labelled with, and opens, "%s"', async (label, opens) => {
    const student = await seedStudent();
    await openShell(student);
    fireEvent.click(tab(label));
    // The helper is needed for the Services tab, where asking for the name alone would match two
    // buttons and throw.
    fireEvent.click(createButtonOf(opens));
    await screen.findByRole('heading', { name: opens });
    // Each screen is opened on top of the shell for the signed-in student.
    const opened = [...document.querySelectorAll('[data-user-id]')].filter((e) => !e.closest('[data-tab]'));
    expect(opened.map((e) => e.getAttribute('data-user-id'))).toEqual(
      label === 'Dating' ? [student.uid] : [],
    );
  });

  it('marks the current tab, and only it, as the current page', async () => {
    await openShell(await seedStudent());
    const current = () =>
      within(screen.getByRole('navigation', { name: 'Tabs' }))
        .getAllByRole('button')
        .filter((item) => item.getAttribute('aria-current') === 'page')
        .map((item) => item.textContent);
    expect(current()).toEqual(['Home']);
    fireEvent.click(tab('Services'));
    expect(current()).toEqual(['Services']);
  });

  it('keeps each tab where it was while another is on show', async () => {
    const student = await seedStudent();
    await openShell(student);

    fireEvent.click(tab('Dating'));
    // Holds on to the element itself, so that later checks can tell whether the tab was kept or
    // built anew.
    const deck = screen.getByRole('heading', { name: 'Discover' });
    fireEvent.click(tab('Marketplace'));
    // Still attached to the page yet not found by role: the tab is hidden, not removed.
    expect(deck.isConnected).toBe(true);
    expect(screen.queryByRole('heading', { name: 'Discover' })).toBeNull();
    fireEvent.click(tab('Dating'));
    // Comparing by identity matters here, since a rebuilt tab would have an equal heading but a
    // different element.
    expect(screen.getByRole('heading', { name: 'Discover' })).toBe(deck);
  });

  it('gives the Home tab a new feed for a new filter, and none for the filter already chosen', async () => {
    const student = await seedStudent();
    await openShell(student);
    const feed = () => screen.getByRole('region', { name: 'Home feed' });
    const first = feed();
    expect(first.dataset.feedFilter).toBe('all');

    fireEvent.click(screen.getByRole('button', { name: 'All' }));
    // The same element means that tapping the chosen filter again did not rebuild the feed.
    expect(feed()).toBe(first);

    fireEvent.click(screen.getByRole('button', { name: 'People' }));
    // A different element shows that the feed was replaced for the new filter, not just given
    // another attribute.
    expect(feed()).not.toBe(first);
    expect(feed().dataset.feedFilter).toBe('people');
    expect(screen.getByRole('button', { name: 'People' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('opens search, settings and the Profile tab from the app bar', async () => {
    const student = await seedStudent();
    await openShell(student);

    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    await screen.findByRole('heading', { name: 'Search Tivolyn' });
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));

    // The app bar cannot be found by role while search covers it, so this waits until the shell is
    // back on show.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Profile menu' })).toBeTruthy());
    fireEvent.click(screen.getByRole('button', { name: 'Profile menu' }));
    const entries = await screen.findAllByRole('menuitem');
    expect(entries.map((e) => e.textContent)).toEqual(['My Profile', 'Settings', 'Logout']);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Settings' }));
    await screen.findByRole('heading', { name: 'Settings' });
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));

    await waitFor(() => expect(screen.getByRole('button', { name: 'Profile menu' })).toBeTruthy());
    fireEvent.click(screen.getByRole('button', { name: 'Profile menu' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'My Profile' }));
    await waitFor(() => expect(screen.getByRole('heading', { name: 'Profile' })).toBeTruthy());
    // The Home title has to be gone as well, which shows that the menu entry switched tabs.
    expect(screen.queryByRole('heading', { name: 'Tivolyn' })).toBeNull();
  });
});

describe('leaving the home shell', () => {
  it('signs out from the profile menu back to the sign-in screen with no way back', async () => {
    const student = await seedStudent();
    const phone = await openShell(student);
    fireEvent.click(screen.getByRole('button', { name: 'Profile menu' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Logout' }));
    await expectSignInWithNoWayBack();
    expect(phone.backend.auth.currentUser).toBeNull();
  });

  // Each row pairs a description with the step that takes the account away, so both cases share
  // one check of where the student ends up.
  it.each<[string, (phone: Phone, student: Student) => Promise<void>]>([
    ['the student signs out elsewhere', (phone) => phone.backend.auth.signOut()],
    [
      'the account is disabled and its sign-in runs out',
      async (phone, student) => {
        // Disabling happens in the cloud alone; the reload is what makes the phone find out. Its
        // rejection is swallowed because the outcome is judged by the screen, and an error thrown
        // here would end the test first.
        cloud().auth.setDisabled(student.email, true);
        await phone.backend.auth.reload().catch(() => {});
      },
    ],
  ])('returns to sign-in with no way back when %s', async (_case, loseAccount) => {
    const student = await seedStudent();
    const phone = await openShell(student);
    // Running the step inside act lets the redraws it sets off be applied before the checks start.
    await act(() => loseAccount(phone, student));
    await expectSignInWithNoWayBack();
  });

  it('returns to sign-in from a screen opened on top of the shell', async () => {
    const student = await seedStudent();
    const phone = await openShell(student);
    fireEvent.click(screen.getByRole('button', { name: 'Profile menu' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Settings' }));
    await screen.findByRole('heading', { name: 'Settings' });
    await act(() => phone.backend.auth.signOut());
    await expectSignInWithNoWayBack();
    // Also looks among hidden elements, so Settings must have left the page stack and not just lie
    // under the sign-in screen.
    expect(screen.queryByRole('heading', { name: 'Settings', hidden: true })).toBeNull();
  });

  it('sends a shell made without an account straight to sign-in', async () => {
    // Called without a student, the helper opens the shell signed out and skips its waiting.
    await openShell();
    await expectSignInWithNoWayBack();
  });
});
