/*
 * Checks a price on its way in and out: typed text becomes whole cents or null, the form checks
 * wrap that in a cents or error result, and a stored value is formatted for the card and the
 * detail screen.
 */
import { describe, expect, it } from 'vitest';
import { optionalPrice, requiredPrice } from '../../../src/data/listings/checks.ts';
import { cardPriceText, detailPriceText, parsePriceCents } from '../../../src/data/listings/price.ts';

describe('reading a typed price', () => {
  // Cents must come out exact: 0.29 * 100 is 28.999999999999996 in floating point, so cutting off
  // the fraction would give 28.
  it.each<[string, number]>([
    ['150', 15_000],
    ['12', 1_200],
    ['0', 0],
    ['99.9', 9_990],
    ['0.29', 29],
    ['.5', 50],
    ['12.', 1_200],
    [' 45.50 ', 4_550],
    ['+3', 300],
  ])('reads %j as %i cents', (text, cents) => {
    expect(parsePriceCents(text)).toBe(cents);
  });

  // A bare Number() would not do here: it reads '1e3' as 1000, '0x10' as 16 and blanks as 0.
  it.each([
    '-5',
    '-0.01',
    'NaN',
    'Infinity',
    '-Infinity',
    '1e3',
    '0x10',
    '12.345',
    '12,50',
    'R12',
    'twelve',
    '',
    '   ',
    '.',
    '9'.repeat(20),
  ])('refuses %j, which is no amount of money', (text) => {
    expect(parsePriceCents(text)).toBeNull();
  });

  it('asks for a price only where one is required, and refuses a bad one with one text everywhere', () => {
    expect(requiredPrice('')).toEqual({ error: 'Please enter a price' });
    expect(requiredPrice('-5')).toEqual({ error: 'Enter a valid number' });
    expect(requiredPrice('Infinity')).toEqual({ error: 'Enter a valid number' });
    expect(requiredPrice('12')).toEqual({ cents: 1_200 });
    expect(optionalPrice('')).toEqual({ cents: null });
    expect(optionalPrice('NaN')).toEqual({ error: 'Enter a valid number' });
    expect(optionalPrice('300')).toEqual({ cents: 30_000 });
  });
});

describe('showing a stored price', () => {
  // On the card a stored 0 and a missing price differ, R0.0 against R0, while the detail screen
  // shows R0.00 for both.
  it.each<[string, unknown, string, string]>([
    ['the sheet’s text', '150.00', 'R150.00', 'R150.00'],
    ['a whole number', 150, 'R150.0', 'R150.00'],
    ['a number with cents', 99.5, 'R99.5', 'R99.50'],
    ['the integer 0 after an edit', 0, 'R0.0', 'R0.00'],
    ['none', null, 'R0', 'R0.00'],
    ['no field at all', undefined, 'R0', 'R0.00'],
    ['a text that is no number', 'ask me', 'Rask me', 'R0.00'],
  ])(
    'shows %s on the card as it is stored and on the detail screen with two decimals',
    (_n, value, card, detail) => {
      expect(cardPriceText(value as never)).toBe(card);
      expect(detailPriceText(value as never)).toBe(detail);
    },
  );
});
