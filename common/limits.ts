// The bounds that stored values keep, as Cloud Firestore has them; both ends check against
// these same numbers.

/** Maps and lists may nest this deep inside one field. */
export const MAX_VALUE_DEPTH = 20;

/** Integers are 64-bit signed. */
export const INT64_MIN = -(2n ** 63n);
export const INT64_MAX = 2n ** 63n - 1n;

/** Timestamps lie between 0001-01-01T00:00:00Z and 9999-12-31T23:59:59Z (in whole seconds). */
export const MIN_TIMESTAMP_SECONDS = -62_135_596_800;
export const MAX_TIMESTAMP_SECONDS = 253_402_300_799;

/** Filters, and orders, one query may carry; production allows a few dozen. */
export const MAX_QUERY_FILTERS = 30;
export const MAX_QUERY_ORDERS = 30;

/** The longest message text a chat takes, in UTF-16 code units as the app counts them. */
export const MAX_MESSAGE_LENGTH = 2000;
