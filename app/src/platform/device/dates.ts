// Date texts in the phone's local time with English names, and the "… ago" texts.

import type { Dates } from './types.ts';

/**
 * Turns a Date into text in two ways: through a pattern of letter tokens, or as a rough age
 * measured against a second moment. The pattern is scanned once by a regular expression, each
 * match is swapped for its field, and characters that do not match stay as they are. Both name
 * tables are indexed directly by what Date returns, with January and Sunday at 0, so their order
 * must not change.
 */
export const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const;

export const WEEKDAYS = [
  'Sunday',
  'Monday',
  'Tuesday',
  'Wednesday',
  'Thursday',
  'Friday',
  'Saturday',
] as const;

const pad = (value: number, width: number) => String(value).padStart(width, '0');

function field(date: Date, token: string): string {
  switch (token) {
    case 'yyyy':
      return pad(date.getFullYear(), 4);
    case 'yy':
      return pad(date.getFullYear() % 100, 2);
    case 'MMMM':
      return MONTHS[date.getMonth()] ?? '';
    case 'MMM':
      return (MONTHS[date.getMonth()] ?? '').slice(0, 3);
    case 'MM':
      return pad(date.getMonth() + 1, 2);
    case 'M':
      return String(date.getMonth() + 1);
    case 'dd':
      return pad(date.getDate(), 2);
    case 'd':
      return String(date.getDate());
    case 'EEEE':
      return WEEKDAYS[date.getDay()] ?? '';
    case 'EEE':
      return (WEEKDAYS[date.getDay()] ?? '').slice(0, 3);
    case 'HH':
      return pad(date.getHours(), 2);
    case 'H':
      return String(date.getHours());
    case 'hh':
      // Hours 0 and 12 both leave a remainder of 0, which becomes 12: 00:05 gives 12, 13:05 gives
      // 01.
      return pad(date.getHours() % 12 || 12, 2);
    case 'h':
      return String(date.getHours() % 12 || 12);
    case 'mm':
      return pad(date.getMinutes(), 2);
    case 'm':
      return String(date.getMinutes());
    case 'ss':
      return pad(date.getSeconds(), 2);
    case 's':
      return String(date.getSeconds());
    case 'SSS':
      return pad(date.getMilliseconds(), 3);
    case 'SSSSSS':
      // Date holds whole milliseconds, so the last three digits are zeros: 42 ms gives 042000.
      return pad(date.getMilliseconds() * 1000, 6);
    case 'a':
      return date.getHours() < 12 ? 'AM' : 'PM';
    default:
      return token;
  }
}

/**
 * The first alternative that fits wins, so longer tokens must stand before their own prefixes;
 * with MM first, MMMM would print the month number twice. Quoted text comes first, which keeps its
 * letters from being read as tokens.
 */
const TOKENS = /'([^']*)'|yyyy|yy|MMMM|MMM|MM|M|dd|d|EEEE|EEE|HH|H|hh|h|mm|m|ss|s|SSSSSS|SSS|a/g;

export function formatDate(date: Date, pattern: string): string {
  return pattern.replace(TOKENS, (token, quoted: string | undefined) =>
    quoted !== undefined ? (quoted === '' ? "'" : quoted) : field(date, token),
  );
}

/** How long ago, in words; a time in the future counts as "a moment ago". */
export function relativeTime(date: Date, now: Date = new Date()): string {
  const s = (now.getTime() - date.getTime()) / 1000;
  const m = s / 60;
  const h = m / 60;
  const d = h / 24;
  const y = d / 365;
  let text: string;
  // The limits rise, and each branch relies on the ones before it: 90 minutes gives "2 hours", 100
  // days "3 months".
  if (s < 45) text = 'a moment';
  else if (s < 90) text = 'a minute';
  else if (m < 45) text = `${Math.round(m)} minutes`;
  else if (m < 90) text = 'about an hour';
  else if (h < 24) text = `${Math.round(h)} hours`;
  else if (h < 48) text = 'a day';
  else if (d < 30) text = `${Math.round(d)} days`;
  else if (d < 60) text = 'about a month';
  else if (d < 365) text = `${Math.round(d / 30)} months`;
  else if (y < 2) text = 'about a year';
  else text = `${Math.round(y)} years`;
  return `${text} ago`;
}

export const dates: Dates = { format: formatDate, relativeTime };
