/*
 * Exercises the shared interface pieces in a rendered document: snackbars, dialogs, the
 * keyboard-dismissal layer, network images and the inset used by bottom sheets. Small helper
 * components call the hooks from inside their hosts, so each test clicks a button and then looks
 * for the outcome by accessible role and name. Steps that finish later are awaited, except where
 * the clock is faked and moved by hand.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dialogAboutBox } from '../../src/platform/device/about.tsx';
import { NetworkImage } from '../../src/platform/device/NetworkImage.tsx';
import { DialogHost, useDialogs } from '../../src/ui/dialogs.tsx';
import { KeyboardDismissLayer } from '../../src/ui/KeyboardDismissLayer.tsx';
import { keyboardInset } from '../../src/ui/sheet.tsx';
import { SnackbarHost, type SnackbarKind, useSnackbar } from '../../src/ui/snackbar.tsx';

afterEach(() => {
  cleanup();
  // One test below fakes the clock. Left in place, it would stall the later tests that wait for
  // something to appear.
  vi.useRealTimers();
});

/**
 * Must be rendered inside SnackbarHost. Without a kind it passes no options at all, which is how
 * the plain message is tested.
 */
function Trigger({ text, kind }: { text: string; kind?: SnackbarKind }) {
  const snackbar = useSnackbar();
  return (
    <button type="button" onClick={() => snackbar.show(text, kind ? { kind } : undefined)}>
      Show {text}
    </button>
  );
}

/**
 * Hands whatever confirm() resolves with straight to the caller, including the undefined of a
 * dismissed dialog.
 */
function Asker({ onAnswer }: { onAnswer: (answer: string | undefined) => void }) {
  const dialogs = useDialogs();
  const ask = async () =>
    onAnswer(
      await dialogs.confirm({
        title: 'Delete Account',
        message: 'This cannot be undone.',
        actions: [
          { label: 'Cancel', value: 'cancel' },
          { label: 'Delete', value: 'delete', color: 'error' },
        ],
      }),
    );
  return (
    <button type="button" onClick={() => void ask()}>
      Ask
    </button>
  );
}

describe('transient messages', () => {
  it.each([
    ['error', 'Error: no network', 'MuiAlert-colorError'],
    ['success', 'Profile updated', 'MuiAlert-colorSuccess'],
  ] as const)('a message of kind %s is drawn filled in its colour', async (kind, text, colourClass) => {
    render(
      <SnackbarHost>
        <Trigger text={text} kind={kind} />
      </SnackbarHost>,
    );
    fireEvent.click(screen.getByRole('button', { name: `Show ${text}` }));
    // An exact match, so the alert may hold no text beyond the message.
    expect((await screen.findByRole('alert')).textContent).toBe(text);
    expect(screen.getByRole('alert').className).toContain(colourClass);
    expect(screen.getByRole('alert').className).toContain('MuiAlert-filled');
  });

  it('disappears after about four seconds, and a new message replaces the one on show', async () => {
    render(
      <SnackbarHost>
        <Trigger text="first" />
        <Trigger text="second" />
      </SnackbarHost>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Show first' }));
    expect((await screen.findByRole('alert')).textContent).toBe('first');
    // A message without a kind still has the alert role, but is not drawn as a coloured MUI Alert.
    expect(screen.getByRole('alert').className).not.toMatch(/MuiAlert/);

    // The clock is stopped once the bar is drawn, and moved by hand from here.
    vi.useFakeTimers();
    // fireEvent acts at once, whereas user-event puts timer delays between its steps and would
    // hang on the stopped clock.
    fireEvent.click(screen.getByRole('button', { name: 'Show second' }));
    // Comparing the whole list shows that the second message took the place of the first and did
    // not stack beside it.
    expect(screen.getAllByRole('alert').map((a) => a.textContent)).toEqual(['second']);

    // The time counts from the second message: still there at 3900 ms, past four seconds at 4100
    // ms, and gone by 5100 ms. act() lets React apply the updates the timers cause.
    act(() => vi.advanceTimersByTime(3900));
    expect(screen.queryByRole('alert')).not.toBeNull();
    act(() => vi.advanceTimersByTime(200));
    // Then its closing animation.
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('confirm dialogs', () => {
  it('returns the value of the chosen action, or undefined when dismissed', async () => {
    const user = userEvent.setup();
    const answers: (string | undefined)[] = [];
    render(
      <DialogHost>
        <Asker onAnswer={(answer) => answers.push(answer)} />
      </DialogHost>,
    );

    await user.click(screen.getByRole('button', { name: 'Ask' }));
    const dialog = await screen.findByRole('dialog', { name: 'Delete Account' });
    expect(dialog.textContent).toContain('This cannot be undone.');
    await user.click(screen.getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(answers).toEqual(['delete']));
    // The first dialog must have left the document before the next question, or the search for the
    // second one could find the old one.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    await user.click(screen.getByRole('button', { name: 'Ask' }));
    await screen.findByRole('dialog');
    await user.keyboard('{Escape}');
    // Array lengths are compared too, so the undefined has to be delivered: a promise left pending
    // on Escape would fail here.
    await waitFor(() => expect(answers).toEqual(['delete', undefined]));
  });

  it('shows the about box through the host and resolves when it is closed', async () => {
    const user = userEvent.setup();
    // The host has no children: the about box is called from outside the component tree and only
    // needs a host to be mounted first.
    render(<DialogHost />);
    let closed = false;
    // Not awaited yet, since it settles only after the Close click below. The flag shows that it
    // is still pending while the box is open.
    const shown = dialogAboutBox
      .show({ name: 'Tivolyn', version: 'v1.0.0', legalese: '© Tivolyn' })
      .then(() => {
        closed = true;
      });
    const dialog = await screen.findByRole('dialog', { name: 'Tivolyn' });
    expect(dialog.textContent).toContain('v1.0.0');
    expect(dialog.textContent).toContain('© Tivolyn');
    expect(closed).toBe(false);
    await user.click(screen.getByRole('button', { name: 'Close' }));
    await shown;
    expect(closed).toBe(true);
  });

  it('refuses to show a dialog when the app has no dialog host', async () => {
    // Nothing is rendered here, so the test relies on cleanup() having unmounted the previous
    // test's host. The failure must come as a rejected promise, not as a direct throw.
    await expect(dialogAboutBox.show({ name: 'Tivolyn', version: 'v1.0.0', legalese: '' })).rejects.toThrow(
      'No dialog host is mounted',
    );
  });
});

describe('the keyboard-dismissal layer', () => {
  it('a tap on empty space blurs the focused field, and a tap on a button still presses it', async () => {
    const user = userEvent.setup();
    let pressed = 0;
    render(
      <KeyboardDismissLayer>
        <p>Empty space</p>
        <label>
          Name
          <input />
        </label>
        <button type="button" onClick={() => pressed++}>
          Save
        </button>
      </KeyboardDismissLayer>,
    );
    const field = screen.getByRole('textbox', { name: 'Name' });

    // Nothing focused: a tap changes nothing.
    await user.click(screen.getByText('Empty space'));
    expect(document.activeElement).toBe(document.body);

    await user.click(field);
    expect(document.activeElement).toBe(field);
    // fireEvent sends only the click. user.click would imitate the browser's own focus change and
    // blur the field even if the layer did nothing.
    fireEvent.click(screen.getByText('Empty space'));
    expect(document.activeElement).not.toBe(field);

    await user.click(field);
    // Again a bare click, which does not move focus to the button by itself. The field staying
    // focused therefore shows that the layer leaves taps on buttons alone.
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(pressed).toBe(1);
    expect(document.activeElement).toBe(field);
  });
});

describe('network images', () => {
  it('shows a spinner while loading, then the picture', () => {
    render(<NetworkImage src="https://files.example/a.jpg" alt="Listing" width={150} height={150} />);
    expect(screen.getByRole('progressbar', { name: 'Loading Listing' })).toBeTruthy();
    // The load event is fired by hand. The hidden option finds the picture whether or not it is
    // exposed to assistive technology yet; the query after loading omits it, so by then the
    // picture must be exposed.
    fireEvent.load(screen.getByRole('img', { hidden: true }));
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByRole('img', { name: 'Listing' }).getAttribute('src')).toBe(
      'https://files.example/a.jpg',
    );
  });

  it.each([
    ['a picture that fails to load', 'https://files.example/broken.jpg'],
    ['no address', ''],
  ])('shows the placeholder for %s', (_case, src) => {
    const { container } = render(<NetworkImage src={src} alt="Listing" />);
    const picture = container.querySelector('img');
    // With an empty address there may be no img element to fail. Both cases must end with the same
    // placeholder and no spinner.
    if (picture) fireEvent.error(picture);
    expect(screen.getByRole('img', { name: 'Listing could not be loaded' })).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});

describe('bottom sheets', () => {
  // The lift is what the visible area leaves uncovered at the bottom: 800 - 480 = 320, less an
  // offset of 20 gives 300. Without a viewport object it is 0.
  it.each([
    [800, { height: 800, offsetTop: 0 }, 0],
    [800, { height: 480, offsetTop: 0 }, 320],
    [800, { height: 480, offsetTop: 20 }, 300],
    [800, null, 0],
  ])('with a window %i high and a visible area %o lift by %i', (innerHeight, viewport, expected) => {
    expect(keyboardInset(innerHeight, viewport)).toBe(expected);
  });
});
