/*
 * Draws each profile component alone and checks what a user or a screen reader meets: labels,
 * roles, aria states and taps. The components take their values as props, so the tests pass a
 * state in and watch the callbacks. Only the track colour test needs the app's themes around it.
 */
import { ThemeProvider as MuiThemeProvider } from '@mui/material/styles';
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { InterestChip } from '../../src/components/InterestChip.tsx';
import { LoadingIndicator } from '../../src/components/LoadingIndicator.tsx';
import { PhotoUploadCard } from '../../src/components/PhotoUploadCard.tsx';
import { ProfileCompletionIndicator } from '../../src/components/ProfileCompletionIndicator.tsx';
import { SectionHeader } from '../../src/components/SectionHeader.tsx';
import { darkTheme, lightTheme } from '../../src/ui/theme.ts';

afterEach(cleanup);

describe('PhotoUploadCard', () => {
  // The limit falls exactly at the maximum: 11 of 12 still adds a photo, while 12 of 12 changes
  // the label and drops the tap.
  it.each([
    [0, 12, 'Add Photo', 1],
    [11, 12, 'Add Photo', 1],
    [12, 12, 'Limit reached', 0],
  ])(
    'with %i of %i chosen shows "%s" and runs its action %i time(s) on a tap',
    async (count, max, label, taps) => {
      const onTap = vi.fn();
      render(<PhotoUploadCard onTap={onTap} currentCount={count} maxCount={max} />);

      expect(screen.getByText(label)).toBeTruthy();
      // Material UI turns pointer events off on disabled buttons, and user-event throws when asked
      // to click such an element. Skipping that check lets the full card be tapped, so the zero
      // calls are really observed.
      await userEvent.click(screen.getByRole('button', { name: label }), { pointerEventsCheck: 0 });
      expect(onTap).toHaveBeenCalledTimes(taps);
    },
  );
});

describe('InterestChip', () => {
  it('shows its state and reports a tap without changing itself', async () => {
    const onTap = vi.fn();
    render(<InterestChip label="Music" selected={false} onTap={onTap} />);
    const chip = screen.getByRole('checkbox', { name: 'Music' });

    await userEvent.click(chip);

    expect(onTap).toHaveBeenCalledTimes(1);
    // The chip is controlled: after a tap it stays unchecked until its parent passes a new
    // selected value.
    expect(chip.getAttribute('aria-checked')).toBe('false');
  });

  it('without a tap action shows its state and ignores taps', async () => {
    render(<InterestChip label="Books" selected />);
    const chip = screen.getByRole('checkbox', { name: 'Books' });

    await userEvent.click(chip);

    expect(chip.getAttribute('aria-checked')).toBe('true');
    expect(chip.getAttribute('aria-disabled')).toBe('true');
  });
});

describe('ProfileCompletionIndicator', () => {
  // Halves round up, so 0.004 shows 0% and 0.005 shows 1%. The 0.285 row guards against floating
  // point: 0.285 * 100 is 28.499999999999996, which plain rounding would turn into 28, not 29.
  // "Complete!" appears at 1 and not at 0.9.
  it.each([
    [0, '0% complete', false],
    [0.004, '0% complete', false],
    [0.005, '1% complete', false],
    [0.285, '29% complete', false],
    [0.35, '35% complete', false],
    [0.9, '90% complete', false],
    [1, '100% complete', true],
  ])('at %f shows "%s"', (completion, text, complete) => {
    render(<ProfileCompletionIndicator completion={completion} height={10} />);

    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByText('Complete!') !== null).toBe(complete);
    const bar = screen.getByRole('progressbar', { name: 'Profile completion' });
    // The bar reports the unrounded percentage: for 0.004 it must be about 0.4 although the text
    // says 0%.
    expect(Number(bar.getAttribute('aria-valuenow'))).toBeCloseTo(completion * 100);
  });
});

describe('ProfileCompletionIndicator in the app’s themes', () => {
  /** A CSS colour as the browser reports it. */
  const computed = (colour: string) => {
    // Setting a colour on an element and reading it back normalises it, so the theme's #D1C4E9 can
    // be compared with a computed rgb(209, 196, 233).
    const probe = document.createElement('div');
    probe.style.color = colour;
    return probe.style.color;
  };

  it.each([
    ['light', lightTheme],
    ['dark', darkTheme],
  ])('draws its track in the %s theme’s track colour, not the page’s', (_name, theme) => {
    render(
      <MuiThemeProvider theme={theme}>
        <ProfileCompletionIndicator completion={0.3} height={10} />
      </MuiThemeProvider>,
    );
    const track = getComputedStyle(screen.getByRole('progressbar', { name: 'Profile completion' }));
    expect(track.backgroundColor).toBe(computed(theme.palette.tivolyn.progressTrack));
    // Keeps the track visible: a theme that gave it the page's own colour would pass the line
    // above but fail here.
    expect(track.backgroundColor).not.toBe(computed(theme.palette.background.default));
  });
});

describe('SectionHeader and LoadingIndicator', () => {
  it('show a section title and a busy indicator', () => {
    render(
      <>
        <SectionHeader title="Personal Information" />
        <LoadingIndicator />
      </>,
    );

    expect(screen.getByRole('heading', { name: 'Personal Information' })).toBeTruthy();
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
  });
});
