// The fixed choices of the profile form and their limits.

import type { PickImageOptions } from '../../platform/device/types.ts';

export const GENDERS = ['Male', 'Female', 'Other', 'Prefer not to say'] as const;

export const DATING_PREFERENCES = [
  'W4M',
  'M4M',
  'W4W',
  'M4W',
  'All',
  'Serious Dating',
  'Friendship',
] as const;

export const INTERESTS = [
  'Dating',
  'Friendship',
  'Study Groups',
  'Sports',
  'Music',
  'Art',
  'Technology',
  'Gaming',
  'Fitness',
  'Travel',
  'Food',
  'Photography',
  'Books',
  'Movies',
  'Fashion',
  'Entrepreneurship',
] as const;

export const MIN_DATING_PREFERENCES = 3;
export const MAX_DATING_PREFERENCES = DATING_PREFERENCES.length;
export const MIN_INTERESTS = 3;
export const MAX_INTERESTS = 10;
export const MIN_PHOTOS = 3;
export const MAX_PHOTOS = 12;
export const MAX_BIO_LENGTH = 500;
export const MIN_AGE = 18;
export const MAX_AGE = 100;
export const MIN_USERNAME_LENGTH = 4;

/** Pictures for the profile are re-encoded as JPEG at this quality and scaled to fit this box. */
export const PROFILE_PICK_OPTIONS: PickImageOptions = { quality: 85, maxWidth: 1000, maxHeight: 1000 };

const WHOLE_NUMBER = /^[+-]?\d+$/;

/** The age as stored: the trimmed text as a whole number, 0 when it is not one. */
export function parseAge(text: string): number {
  const trimmed = text.trim();
  return WHOLE_NUMBER.test(trimmed) ? Number.parseInt(trimmed, 10) : 0;
}

/** An age a student may give: a whole number from 18 to 100. */
export function isValidAge(text: string): boolean {
  const trimmed = text.trim();
  const age = Number.parseInt(trimmed, 10);
  return WHOLE_NUMBER.test(trimmed) && age >= MIN_AGE && age <= MAX_AGE;
}
