// Money in escrow, counted in whole cents: the fee, the seller's net, the payment reference,
// the bank table of the wallet and the states of the records. Both the app and the server
// side use these, so the rand a student sees and the cents the gateway moves always agree.

/** The escrow fee: 5 % of the amount, inside it (the buyer pays the amount, the seller gets the rest). */
export const ESCROW_FEE_RATE = 0.05;

/** The currency every amount is in. */
export const CURRENCY = 'ZAR';

/** Rand to whole cents: 150 → 15000, 19.99 → 1999. Refuses what is not a finite amount of 0 or more. */
export function toCents(rand: number): number {
  if (typeof rand !== 'number' || !Number.isFinite(rand) || rand < 0) {
    throw new RangeError(`Not an amount of money: ${String(rand)}`);
  }
  const cents = Math.round(rand * 100);
  if (!Number.isSafeInteger(cents)) throw new RangeError(`Not an amount of money: ${String(rand)}`);
  return cents;
}

/** Whole cents to rand: 14250 → 142.5. */
export function fromCents(cents: number): number {
  if (!Number.isSafeInteger(cents)) throw new RangeError(`Not a number of cents: ${String(cents)}`);
  return cents / 100;
}

/** The fee of an amount, 5 % rounded half up to a whole cent: 15000 → 750, 1999 → 100. */
export function feeCents(amountCents: number): number {
  if (!Number.isSafeInteger(amountCents) || amountCents < 0) {
    throw new RangeError(`Not a number of cents: ${String(amountCents)}`);
  }
  // 5 % is 1/20: whole-number arithmetic, so no rounding of binary fractions creeps in.
  return Math.floor((amountCents + 10) / 20);
}

/** What reaches the seller: the amount less the fee. */
export function netCents(amountCents: number): number {
  return amountCents - feeCents(amountCents);
}

/**
 * A listing's price as rand: a number, or a text such as '150.00' (the marketplace sheet's
 * form). null when it is missing or does not read as an amount of 0 or more.
 */
export function priceRand(price: unknown): number | null {
  let value: number;
  if (typeof price === 'number') value = price;
  else if (typeof price === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(price)) value = Number(price);
  else return null;
  return Number.isFinite(value) && value >= 0 ? value : null;
}

export interface Bank {
  name: string;
  /** Six digits, as a text: "051001" keeps its leading zero. */
  code: string;
}

/** The banks a seller withdraws to, in the order the wallet lists them. */
export const BANKS: readonly Bank[] = [
  { name: 'ABSA Bank', code: '632005' },
  { name: 'Capitec Bank', code: '470010' },
  { name: 'FNB', code: '250655' },
  { name: 'Nedbank', code: '198765' },
  { name: 'Standard Bank', code: '051001' },
  { name: 'Investec Bank', code: '580105' },
  { name: 'African Bank', code: '430000' },
  { name: 'TymeBank', code: '678910' },
  { name: 'Bidvest Bank', code: '462005' },
  { name: 'Discovery Bank', code: '679000' },
];

/** The bank of the table with this name and code, or null when the two do not belong together. */
export function findBank(name: string, code: string): Bank | null {
  return BANKS.find((b) => b.name === name && b.code === code) ?? null;
}

/** The reference of a payment started at `ms` milliseconds since 1970: "PAY-1767225600000". */
export function paymentReference(ms: number): string {
  if (!Number.isSafeInteger(ms) || ms < 0) throw new RangeError(`Not a time in milliseconds: ${String(ms)}`);
  return `PAY-${ms}`;
}

/** "PAY-" and a number of milliseconds without leading zeros. */
export function isPaymentReference(text: unknown): text is string {
  return typeof text === 'string' && /^PAY-(0|[1-9]\d{0,15})$/.test(text);
}

/** States of an escrow record and of its transaction record. */
export type EscrowStatus = 'held' | 'completed';
export const HELD: EscrowStatus = 'held';
export const COMPLETED: EscrowStatus = 'completed';

/** A rating: a whole number of stars from 1 to 5. */
export function isStars(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 5;
}

/** The least rating that marks the listing sold. */
export const SOLD_FROM_STARS = 3;

/** States of a withdrawal request. */
export type PayoutStatus = 'pending' | 'paid' | 'failed';
export const PAYOUT_PENDING: PayoutStatus = 'pending';
export const PAYOUT_PAID: PayoutStatus = 'paid';
export const PAYOUT_FAILED: PayoutStatus = 'failed';

/** The kinds of listing a payment is for, and the collection each lives in. */
export type ListingType = 'product' | 'service';
export function listingCollection(type: ListingType): 'products' | 'services' {
  return type === 'service' ? 'services' : 'products';
}
