/*
 * Checks how ThemeProvider reads, changes and announces the dark mode flag, with control over when
 * storage answers. heldStore queues every read and write until a test settles it, so the tests can
 * look at the moments between a call and its result. Most tests install such a store with
 * setDevice, then create the provider, whose read begins at once, and then settle. The restart
 * test uses the ordinary device store instead, and the last test draws a component to see that
 * notifications reach React.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ThemeProvider, ThemeScope, useThemeProvider } from '../../src/app/ThemeProvider.tsx';
import { getDevice, resetDevice, setDevice } from '../../src/platform/device/index.ts';
import type { PreferencesStore } from '../../src/platform/device/types.ts';

/** A preferences store whose reads and writes finish when the test says so. */
function heldStore(stored: boolean | null) {
  const values = new Map<string, boolean>();
  if (stored !== null) values.set('isDarkMode', stored);
  const pending: { settle: (fail?: Error) => void }[] = [];
  // The callback runs only when the entry is settled without an error, so a failed operation has
  // no effect on the map.
  const hold = <T,>(value: () => T) =>
    new Promise<T>((resolve, reject) => {
      pending.push({ settle: (fail) => (fail ? reject(fail) : resolve(value())) });
    });
  const store: PreferencesStore = {
    getBool: (key) => {
      // Taken when the read is requested, not when it is settled, so a read can return a stale
      // value after a later write has finished.
      const value = values.get(key) ?? null;
      return hold(() => value);
    },
    setBool: (key, value) => hold(() => void values.set(key, value)),
  };
  return {
    store,
    values,
    /** Finishes the oldest waiting read or write (or the newest), or fails it. */
    async settle(fail?: Error, which: 'oldest' | 'newest' = 'oldest') {
      await act(async () => {
        // With an empty queue nothing happens. The act wrapper lets React apply updates that
        // follow from the result.
        (which === 'oldest' ? pending.shift() : pending.pop())?.settle(fail);
      });
    },
  };
}

async function loaded(stored: boolean | null) {
  const held = heldStore(stored);
  // The store must be in place before the provider is created, since creating it starts the read
  // that settle then finishes.
  setDevice({ preferences: held.store });
  const provider = new ThemeProvider();
  const notified = vi.fn();
  provider.subscribe(notified);
  await held.settle();
  // Forgets the notification from the load, so the tests count only those caused by a toggle.
  notified.mockClear();
  return { provider, notified, ...held };
}

/**
 * Counts renders of Reader, which shows a redraw even when the text on the page stays the same.
 */
let draws = 0;

function Reader() {
  draws += 1;
  return <span>{useThemeProvider().isDarkMode ? 'dark' : 'light'}</span>;
}

afterEach(() => {
  resetDevice();
  localStorage.clear();
});

describe('ThemeProvider', () => {
  it.each([
    ['a stored dark mode', true, true],
    ['a stored light mode', false, false],
    ['no stored preference', null, false],
  ])('starts light and applies %s once it is read', async (_case, stored, dark) => {
    const held = heldStore(stored);
    setDevice({ preferences: held.store });
    const provider = new ThemeProvider();
    const notified = vi.fn();
    provider.subscribe(notified);
    expect(provider.isDarkMode).toBe(false);
    await held.settle();
    expect(provider.isDarkMode).toBe(dark);
    // One notification even when the flag ends as it began, as with a stored light mode or no
    // preference.
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('stays light when the stored preference cannot be read', async () => {
    const held = heldStore(true);
    setDevice({ preferences: held.store });
    const provider = new ThemeProvider();
    await held.settle(new Error('preferences unavailable'));
    expect(provider.isDarkMode).toBe(false);
  });

  it('writes the new value before it changes the flag', async () => {
    const { provider, notified, values, settle } = await loaded(false);
    const toggled = provider.toggleTheme(true);
    // The write is still held here, so neither the flag nor the subscribers may have moved yet.
    expect(provider.isDarkMode).toBe(false);
    expect(notified).not.toHaveBeenCalled();
    await settle();
    await toggled;
    expect(values.get('isDarkMode')).toBe(true);
    expect(provider.isDarkMode).toBe(true);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('leaves the flag as it was when the write fails', async () => {
    const { provider, notified, values, settle } = await loaded(false);
    // The handler is attached before the write fails, so the rejection is never unhandled; the
    // promise then resolves to the error itself.
    const toggled = provider.toggleTheme(true).catch((error: unknown) => error);
    await settle(new Error('disk full'));
    expect(await toggled).toEqual(new Error('disk full'));
    expect(provider.isDarkMode).toBe(false);
    expect(values.get('isDarkMode')).toBe(false);
    expect(notified).not.toHaveBeenCalled();
  });

  it('still writes and notifies when toggled to the value it already has', async () => {
    const { provider, notified, values, settle } = await loaded(true);
    // Emptied so that the value found below can only come from this toggle's write.
    values.clear();
    const toggled = provider.toggleTheme(true);
    await settle();
    await toggled;
    expect(values.get('isDarkMode')).toBe(true);
    expect(provider.isDarkMode).toBe(true);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('keeps a choice made while the stored value was still being read', async () => {
    const held = heldStore(false);
    setDevice({ preferences: held.store });
    const provider = new ThemeProvider();
    const toggled = provider.toggleTheme(true);
    // Two operations wait: the initial read, holding false, and the toggle's write. Settling the
    // newest finishes the write first.
    await held.settle(undefined, 'newest');
    await toggled;
    expect(provider.isDarkMode).toBe(true);
    // Now the old read delivers its stale false, which must not undo the choice.
    await held.settle();
    expect(provider.isDarkMode).toBe(true);
  });

  it('comes back dark after a restart once dark mode was chosen', async () => {
    const first = new ThemeProvider();
    await act(() => first._loadTheme());
    await act(() => first.toggleTheme(true));
    expect(await getDevice().preferences.getBool('isDarkMode')).toBe(true);

    // The device is not reset in between, so the second provider reads what the first one wrote.
    const restarted = new ThemeProvider();
    expect(restarted.isDarkMode).toBe(false);
    await act(() => restarted._loadTheme());
    expect(restarted.isDarkMode).toBe(true);
  });

  it('redraws the components that read it whenever it notifies', async () => {
    const { provider, settle } = await loaded(false);
    draws = 0;
    render(
      <ThemeScope provider={provider}>
        <Reader />
      </ThemeScope>,
    );
    expect(screen.getByText('light')).toBeTruthy();
    const toDark = provider.toggleTheme(true);
    await settle();
    await act(() => toDark);
    expect(screen.getByText('dark')).toBeTruthy();
    // The next toggle leaves the flag at true, so any further draw comes from the notification,
    // not from a changed value.
    const before = draws;
    const again = provider.toggleTheme(true);
    await settle();
    await act(() => again);
    expect(draws).toBeGreaterThan(before);
  });
});
