// The field checks of the three forms that create listings. Each gives the text shown under
// the field, or null when the input is fine.

import { INVALID_PRICE_TEXT, parsePriceCents } from './price.ts';

export const TITLE_REQUIRED_TEXT = 'Please enter a title';
export const DESCRIPTION_REQUIRED_TEXT = 'Please enter a description';
export const DESCRIPTION_TOO_SHORT_TEXT = 'Description should be at least 20 characters';
export const PRICE_REQUIRED_TEXT = 'Please enter a price';

/** Characters (UTF-16 code units, as typed) a description needs outside the marketplace sheet. */
export const MIN_DESCRIPTION_LENGTH = 20;

/** A title of blanks would be stored empty, so it counts as none. */
export function titleError(title: string): string | null {
  return title.trim() === '' ? TITLE_REQUIRED_TEXT : null;
}

/** The sheet takes any description that is not empty; the other forms want 20 characters. */
export function descriptionError(description: string, minLength = 0): string | null {
  if (description === '') return DESCRIPTION_REQUIRED_TEXT;
  return description.length < minLength ? DESCRIPTION_TOO_SHORT_TEXT : null;
}

/** A price that must be given: its amount in cents, or the field's text. */
export function requiredPrice(text: string): { cents: number } | { error: string } {
  if (text === '') return { error: PRICE_REQUIRED_TEXT };
  const cents = parsePriceCents(text);
  return cents === null ? { error: INVALID_PRICE_TEXT } : { cents };
}

/** A price that may be left out (services): null for none, its cents, or the field's text. */
export function optionalPrice(text: string): { cents: number | null } | { error: string } {
  if (text.trim() === '') return { cents: null };
  const cents = parsePriceCents(text);
  return cents === null ? { error: INVALID_PRICE_TEXT } : { cents };
}

/** The texts under a listing form's fields; a field without one is fine. */
export interface ListingFieldErrors {
  title?: string;
  description?: string;
  price?: string;
}

/** The form's field texts, from its title, its description and its price's check. */
export function listingFieldErrors(
  title: string,
  description: string,
  minDescriptionLength: number,
  price: { error: string } | { cents: number | null },
): ListingFieldErrors {
  const errors: ListingFieldErrors = {};
  const titleText = titleError(title);
  const descriptionText = descriptionError(description, minDescriptionLength);
  if (titleText) errors.title = titleText;
  if (descriptionText) errors.description = descriptionText;
  if ('error' in price) errors.price = price.error;
  return errors;
}

export function hasFieldErrors(errors: ListingFieldErrors): boolean {
  return Boolean(errors.title || errors.description || errors.price);
}
