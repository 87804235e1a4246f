// Prices are rand, kept as whole cents while the app works with them. What is stored keeps
// the documents' shapes: the marketplace sheet writes the amount as text with two decimals
// ('150.00'), the other paths a number of rand, and an edit the integer 0 for no price.

import type { DocumentValue } from '../../platform/backend/types.ts';

/** The field text for a price the app will not store. */
export const INVALID_PRICE_TEXT = 'Enter a valid number';

// Plain decimal notation, at most two decimals: what a numeric keyboard types.
const PRICE_PATTERN = /^\+?(?:(\d+)(?:\.(\d{0,2}))?|\.(\d{1,2}))$/;

/**
 * The amount in whole cents that `text` reads as, or null. Blanks around it are ignored; a
 * negative amount, more than two decimals, "NaN", "Infinity" and anything unreadable are not
 * prices, since a stored price is later charged.
 */
export function parsePriceCents(text: string): number | null {
  const match = PRICE_PATTERN.exec(text.trim());
  if (!match) return null;
  const whole = match[1] ?? '0';
  const fraction = (match[2] ?? match[3] ?? '').padEnd(2, '0');
  const cents = Number(whole) * 100 + Number(fraction);
  return Number.isSafeInteger(cents) ? cents : null;
}

/** Rand as a number, for the paths that store a number. */
export function centsToRand(cents: number): number {
  return cents / 100;
}

/** The amount with exactly two decimals, without "R": 1500 → '15.00'. */
export function centsText(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  return `${sign}${Math.trunc(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** A stored price in whole cents: a number of rand, or a text holding one; anything else is 0. */
export function storedPriceCents(value: DocumentValue | undefined): number {
  const rand = typeof value === 'string' ? Number(value.trim() === '' ? Number.NaN : value) : value;
  return typeof rand === 'number' && Number.isFinite(rand) ? Math.round(rand * 100) : 0;
}

/** The detail screens' price: "R" and the amount with two decimals; a missing price is R0.00. */
export function detailPriceText(value: DocumentValue | undefined): string {
  return `R${centsText(storedPriceCents(value))}`;
}

/** A number as the listing's first screens printed it: a whole amount of rand keeps ".0". */
function numberText(value: number): string {
  return Number.isInteger(value) ? `${value}.0` : String(value);
}

/**
 * The product card's price: "R" and the stored value as it is ('R150.00' for the text
 * '150.00', 'R150.0' for the number 150); a missing price shows as R0.
 */
export function cardPriceText(value: DocumentValue | undefined): string {
  if (value === undefined || value === null) return 'R0';
  if (typeof value === 'number') return `R${numberText(value)}`;
  return `R${typeof value === 'string' ? value : String(value)}`;
}
