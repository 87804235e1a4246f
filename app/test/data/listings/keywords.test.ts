/*
 * Checks in two tables how a title becomes search keywords: the marketplace rule gives words and
 * adjacent pairs, the account service rule words and prefixes.
 */
import { describe, expect, it } from 'vitest';
import {
  accountServiceSearchKeywords,
  marketplaceSearchKeywords,
} from '../../../src/data/listings/keywords.ts';

describe('the marketplace keyword rule', () => {
  // Each word is followed by the pair it starts, so n words give 2n - 1 entries, blanks included.
  it.each<[string, string, string[]]>([
    [
      'three words',
      'Used Calculus Textbook',
      ['used', 'used calculus', 'calculus', 'calculus textbook', 'textbook'],
    ],
    ['two short words', 'tv ok', ['tv', 'tv ok', 'ok']],
    ['one word', 'Lamp', ['lamp']],
    ['two blanks in a row, whose empty word counts', 'a  b', ['a', 'a ', '', ' b', 'b']],
    ['a leading blank', ' Desk', ['', ' desk', 'desk']],
    ['the same word twice, kept twice', 'go go', ['go', 'go go', 'go']],
    ['an empty title', '', ['']],
  ])('gives %s its words and pairs in order', (_name, title, keywords) => {
    expect(marketplaceSearchKeywords(title)).toEqual(keywords);
  });
});

describe('the account service keyword rule', () => {
  // In these rows a word under 3 characters gives nothing, and one over 4 adds its prefixes from 3
  // characters to one short of the whole.
  it.each<[string, string, string[]]>([
    ['the example', 'Maths tutor for you', ['maths', 'mat', 'math', 'tutor', 'tut', 'tuto', 'for', 'you']],
    ['two words of 2 characters', 'tv ok', []],
    ['a word of exactly 4 characters, without prefixes', 'Yoga', ['yoga']],
    ['leading blanks, whose empty words are skipped', '  Guitar', ['guitar', 'gui', 'guit', 'guita']],
    ['a repeated word, kept twice', 'hair hair', ['hair', 'hair']],
  ])('gives %s', (_name, title, keywords) => {
    expect(accountServiceSearchKeywords(title)).toEqual(keywords);
  });
});
