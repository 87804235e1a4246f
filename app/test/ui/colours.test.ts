/*
 * Checks the themes' colours by arithmetic, without rendering anything. Colour strings are parsed
 * to numbers, translucent ones are flattened onto what lies beneath, and the contrast ratio of
 * each result is held against a minimum for its role, once per theme. Further tests compare hues,
 * pin the contrast measure itself to known ratios, and scan the source text of screens and
 * components for colours written directly.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Theme } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import { BRAND_PURPLE, darkTheme, lightTheme } from '../../src/ui/theme.ts';

type Rgba = [r: number, g: number, b: number, a: number];

/** A CSS colour as the themes write them: #rgb, #rrggbb, rgb() or rgba(). */
function parse(text: string): Rgba {
  // Exactly three or six digits match. A hex colour with an alpha part (four or eight digits)
  // reaches the throw below, so a theme that starts using one fails loudly.
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(text);
  if (hex) {
    const digits = hex[1] as string;
    // Short form doubles each digit: #f0a becomes ff00aa.
    const full = digits.length === 3 ? [...digits].map((d) => d + d).join('') : digits;
    const n = Number.parseInt(full, 16);
    // For #2196F3 the shifts give 33, 150 and 243. Hex colours are opaque here, hence the fixed
    // alpha of 1.
    return [(n >> 16) & 255, (n >> 8) & 255, n & 255, 1];
  }
  const fn = /^rgba?\(([^)]+)\)$/.exec(text);
  if (fn) {
    // Expects plain numbers separated by commas. The default of 1 makes rgb(), which has no fourth
    // part, opaque.
    const [r = 0, g = 0, b = 0, a = 1] = (fn[1] as string).split(',').map((part) => Number(part.trim()));
    return [r, g, b, a];
  }
  throw new Error(`Not a colour: ${text}`);
}

/** `top` laid over the opaque `under`. */
function over(top: Rgba, under: Rgba): Rgba {
  const [r, g, b, a] = top;
  // Each channel is a mix weighted by alpha: black at 0.6 over white gives 0 * 0.6 + 255 * 0.4 =
  // 102. The alpha of `under` is not read, so it must already be opaque.
  return [r * a + under[0] * (1 - a), g * a + under[1] * (1 - a), b * a + under[2] * (1 - a), 1];
}

/**
 * Relative luminance from 0 (black) to 1 (white), the three weights adding up to 1. Alpha is
 * ignored, so translucent colours must go through over() first.
 */
function luminance([r, g, b]: Rgba): number {
  const channel = (c: number) => {
    // Undoes the sRGB curve, because the weights apply to linear light: 102 is 0.4 as stored but
    // only about 0.133 in linear light.
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

/** The contrast ratio of a colour on another, translucent ones laid over what is under them. */
function contrast(foreground: string, background: string, page: string): number {
  // The order matters: the background is flattened onto the page first, and the foreground is then
  // laid on that result, not on the bare page.
  const under = over(parse(background), parse(page));
  const top = over(parse(foreground), under);
  const [a, b] = [luminance(top), luminance(under)];
  // Putting the lighter one on top makes the ratio at least 1 whichever colour is the foreground.
  // Black and white give 1.05 / 0.05 = 21.
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

/**
 * The hue in degrees, from 0 up to but not including 360. For #2196F3 blue is largest: (33 - 150)
 * / 210 + 4 is about 3.44, times 60 about 207.
 */
function hue(text: string): number {
  const [r, g, b] = parse(text).map((c) => c / 255) as Rgba;
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  // Greys have no hue, and the division below would be by zero.
  if (d === 0) return 0;
  const h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  // When red is largest and blue exceeds green, the angle comes out negative; adding 360 before
  // the remainder brings it back into range.
  return (h * 60 + 360) % 360;
}

/**
 * The minimum ratio for words to be read; CONTROL is the lower one for icons, bars and shapes.
 */
const TEXT = 4.5;
const CONTROL = 3;

/** What sits on what, by role, and how far apart they must be. */
function pairs(theme: Theme): [what: string, foreground: string, background: string, minimum: number][] {
  const c = theme.palette.tivolyn;
  const page = theme.palette.background.default;
  const surface = theme.palette.background.paper;
  const { text } = theme.palette;
  // The first item of each entry becomes the test's name. The scrim entry is flattened onto white
  // and written back as an rgba() string with alpha 1, so contrast() can parse it and the page no
  // longer affects it.
  return [
    ['text on the page', text.primary, page, TEXT],
    ['secondary text on the page', text.secondary, page, TEXT],
    ['secondary text on a title bar', text.secondary, surface, TEXT],
    ['text on a panel', text.primary, c.panel, TEXT],
    ['an error on the page', theme.palette.error.main, page, TEXT],
    ['a label on the accent', c.onAccent, c.accent, TEXT],
    ['text in the escrow pay box', c.onEscrowBox, c.escrowBox, TEXT],
    ['a label on "Mark as Delivered"', c.onDeliverButton, c.deliverButton, TEXT],
    ['a label on "Rate Now"', c.onRateButton, c.rateButton, TEXT],
    ['a success mark in its circle', c.successText, c.successContainer, CONTROL],
    ['a failure in its box', c.onErrorContainer, c.errorContainer, TEXT],
    ['a label on a primary button', theme.palette.primary.contrastText, theme.palette.primary.main, TEXT],
    ['accent text on the page ("Welcome to Tivolyn")', c.accent, page, TEXT],
    ['accent text on a title bar ("Skip")', c.accent, surface, TEXT],
    ['accent icons on a panel', c.accent, c.panel, CONTROL],
    ['a filled accent control on the page', c.accent, page, CONTROL],
    ['a selected chip label', c.onSelectedChip, c.selectedChip, TEXT],
    ['a chip label', c.onChip, c.chip, TEXT],
    ['a selected chip against the page', c.selectedChip, page, CONTROL],
    ['a selected chip against one not selected', c.selectedChip, c.chip, CONTROL],
    ['a selected services chip label', c.onServicesChip, c.servicesChip, TEXT],
    ['a selected services chip against the page', c.servicesChip, page, CONTROL],
    ['a selected services chip against one not selected', c.servicesChip, c.chip, CONTROL],
    ['the "FEATURED" badge', c.onBadge, c.badge, TEXT],
    ['a missing picture’s icon', c.onPlaceholder, c.placeholder, CONTROL],
    ['the accent price on a card', c.accent, surface, TEXT],
    ['an own message bubble', c.onOwnBubble, c.ownBubble, TEXT],
    ["the other student's bubble", c.onOtherBubble, c.otherBubble, TEXT],
    ['a pay button', c.onPayButton, c.payButton, TEXT],
    ['a messaging title bar', c.onMessagingBar, c.messagingBar, TEXT],
    ['a label on the blue', c.onSecondary, c.secondary, TEXT],
    ['the blue as a control on the page', c.secondary, page, CONTROL],
    ['blue text on the page', c.secondaryText, page, TEXT],
    ['a chosen dating preference', c.onSecondaryContainer, c.secondaryContainer, TEXT],
    ['the highlight picture on the page', c.highlight, page, CONTROL],
    ['green text on the page', c.successText, page, TEXT],
    ['the photo tile', c.onTile, c.tile, TEXT],
    ['the photo tile at its limit', c.onTileDisabled, c.tileDisabled, TEXT],
    ['a button not yet enabled ("Continue")', c.onDisabled, c.disabled, TEXT],
    ['the completion bar on its track', c.progressFill, c.progressTrack, CONTROL],
    ['the completion bar on the page', c.progressFill, page, CONTROL],
    // Only seen, not read: the track must show where the bar ends.
    ['the completion track on the page', c.progressTrack, page, 1.4],
    ['the selected tab', c.tabSelected, c.tabBar, TEXT],
    ['the other tabs', c.tabUnselected, c.tabBar, TEXT],
    // A photo may be white under the scrim: the worst case.
    ['a control on a photo', c.onScrim, `rgba(${over(parse(c.scrim), [255, 255, 255, 1]).join(', ')})`, TEXT],
  ];
}

describe.each([
  ['light', lightTheme],
  ['dark', darkTheme],
])('the %s theme', (_name, theme) => {
  // The pairs are built while tests are being collected, before any of them runs.
  it.each(pairs(theme))('keeps %s readable', (_what, foreground, background, minimum) => {
    expect(contrast(foreground, background, theme.palette.background.default)).toBeGreaterThanOrEqual(
      minimum,
    );
  });

  it('draws the accent in the brand purple’s hue and the secondary colour in blue', () => {
    const c = theme.palette.tivolyn;
    // Two degrees of leeway let a theme use a lighter or darker shade of the purple, but not
    // another colour.
    expect(Math.abs(hue(c.accent) - hue(BRAND_PURPLE))).toBeLessThan(2);
    expect(theme.palette.primary.main).toBe(c.accent);
    expect(hue(c.secondary)).toBeGreaterThan(195);
    expect(hue(c.secondary)).toBeLessThan(220);
  });
});

it('draws the light theme’s accent in the brand purple itself', () => {
  expect(lightTheme.palette.tivolyn.accent).toBe(BRAND_PURPLE);
});

describe('the contrast measure', () => {
  it.each<[string, string, number]>([
    ['#000000', '#ffffff', 21],
    ['#ffffff', '#2196F3', 3.12],
    ['#ffffff', '#E0E0E0', 1.32],
    ['rgba(0, 0, 0, 0.6)', '#ffffff', 5.74],
  ])('gives %s on %s %f:1', (foreground, background, expected) => {
    // Two decimals means within 0.005. The translucent row also exercises over().
    expect(contrast(foreground, background, '#ffffff')).toBeCloseTo(expected, 2);
  });
});

describe('the screens and shared components', () => {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../src');
  const sources = ['screens', 'components'].flatMap((dir) =>
    readdirSync(path.join(root, dir), { recursive: true, encoding: 'utf8' })
      .filter((file) => /\.tsx?$/.test(file))
      .map((file) => path.join(dir, file)),
  );

  it('take their colours from the theme’s roles, never as raw values', () => {
    // Matches anywhere in the text, comments included. Without a g flag, test() keeps no position
    // from one file to the next.
    const raw = /#[0-9a-f]{3,8}\b|\brgba?\(|@mui\/material\/colors/i;
    const offenders = sources.filter((file) => raw.test(readFileSync(path.join(root, file), 'utf8')));
    // An empty list of files would also give no offenders, so the scan must first prove it found
    // something.
    expect(sources.length).toBeGreaterThan(10);
    expect(offenders).toEqual([]);
  });
});
