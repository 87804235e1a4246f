/*
 * Pins the table of institution domains and the two functions that read it. The table is an
 * ordered map from domain to name; its leading rows are the domains accepted at sign-up, so row
 * positions are part of what is tested. isAcademicEmail decides whether an address may be used,
 * while extractUniversityFromEmail only names an institution and gives some text even for
 * addresses the first would refuse.
 */
import { describe, expect, it } from 'vitest';
import {
  _emailRegex,
  _universityCache,
  acceptedDomains,
  extractUniversityFromEmail,
  isAcademicEmail,
} from '../../../src/data/accounts/academicEmail.ts';

/**
 * A Map keeps insertion order, so row n of the table is rows[n - 1].
 */
const rows = [..._universityCache.entries()];

describe('the institution table', () => {
  it('has 43 rows naming 38 institutions', () => {
    expect(rows).toHaveLength(43);
    // Fewer names than rows, because some institutions have several domains. That this equals the
    // 38 sign-up domains below is a separate count, not the same set.
    expect(new Set(rows.map(([, name]) => name)).size).toBe(38);
  });

  it('accepts exactly its first 38 domains for sign-up, in table order', () => {
    expect(acceptedDomains).toEqual(rows.slice(0, 38).map(([domain]) => domain));
    for (const domain of acceptedDomains) {
      // The second argument to expect names the domain in the failure message, as the loop would
      // otherwise not tell which one failed.
      expect(isAcademicEmail(`student@${domain}`), domain).toBe(true);
    }
  });

  it('keeps outside the academic zone only the commercial and education domains it lists', () => {
    // Positions are attached before filtering, so they stay table rows counted from 1. The dot in
    // '.ac.za' keeps a name that merely ends in those letters from counting as part of the zone.
    const outside = acceptedDomains
      .map((domain, i) => [i + 1, domain] as const)
      .filter(([, domain]) => domain !== 'ac.za' && !domain.endsWith('.ac.za'));
    expect(outside).toEqual([
      [2, expect.stringMatching(/\.co\.za$/)],
      [3, expect.stringMatching(/\.edu$/)],
      [32, expect.stringMatching(/\.co\.za$/)],
      [34, expect.stringMatching(/\.edu$/)],
      [35, expect.stringMatching(/\.co\.za$/)],
    ]);
  });

  it('lists as its last rows the main domains of the student and portal domains above', () => {
    // Each pair is a main domain's row and the row of its student or portal domain, both counted
    // from 1. The main domains all come after the 38 sign-up rows.
    const pairs = [
      [39, 27],
      [40, 25],
      [41, 21],
      [42, 22],
      [43, 23],
    ] as const;
    for (const [main, earlier] of pairs) {
      const mainDomain = rows[main - 1]?.[0] ?? '';
      const earlierDomain = rows[earlier - 1]?.[0] ?? '';
      // A student sub-domain of the main domain, or a portal domain named after it.
      expect(
        earlierDomain.endsWith(`.${mainDomain}`) || earlierDomain === `my${mainDomain}`,
        earlierDomain,
      ).toBe(true);
    }
  });

  it('returns every row its own institution name', () => {
    for (const [domain, name] of rows) {
      expect(extractUniversityFromEmail(`student@${domain}`), domain).toBe(name);
    }
  });

  it('is matched as one case-insensitive pattern', () => {
    expect(_emailRegex.flags).toContain('i');
    expect(_emailRegex.test('Student@UP.AC.ZA')).toBe(true);
  });
});

describe('isAcademicEmail', () => {
  // Because ac.za is itself accepted, any domain under it passes, listed or not; outside the zone
  // only listed domains and their sub-domains do. A sub-domain needs a dot before the accepted
  // part, so fooac.za fails, and the accepted part must end the address. Blanks around the address
  // are ignored.
  it.each([
    ['an address on the zone itself', 'thandi@ac.za', true],
    ['a listed domain', 'thandi@sun.ac.za', true],
    ['an unlisted domain under the zone', 'thandi@uwc.ac.za', true],
    ['a deep sub-domain under the zone', 'thandi@cs.lab.uwc.ac.za', true],
    ['a listed domain outside the zone', 'thandi@tuks.co.za', true],
    ['a sub-domain of a listed domain outside the zone', 'thandi@students.tuks.co.za', true],
    ['an education domain from the list', 'thandi@sae.edu', true],
    ['every allowed local-part character', 'first.last+tag%1_-@up.ac.za', true],
    ['upper-case letters', 'Thandi.Nkosi@Students.WITS.ac.ZA', true],
    ['surrounding blanks', '  thandi@up.ac.za \t', true],
    ['an unlisted domain outside the zone', 'thandi@gmail.com', false],
    ['an unlisted commercial domain of the country', 'thandi@uj.co.za', false],
    ['an unlisted education domain', 'thandi@harvard.edu', false],
    ['an accepted domain not ending the address', 'thandi@up.ac.za.example.com', false],
    ['an accepted domain glued to another label', 'thandi@fooac.za', false],
    ['a refused local-part character', 'thandi!@up.ac.za', false],
    ['an empty local part', '@up.ac.za', false],
    ['no at sign', 'up.ac.za', false],
    ['an empty text', '', false],
    ['only blanks', '   ', false],
  ])('%s: %s → %s', (_label, email, expected) => {
    expect(isAcademicEmail(email)).toBe(expected);
  });
});

describe('extractUniversityFromEmail', () => {
  // The domain is looked up whole, then with one leading label removed: cs.student.uj.ac.za is
  // found as student.uj.ac.za, and uwc.ac.za falls to the ac.za row. With two extra labels,
  // a.b.ru.ac.za becomes b.ru.ac.za, which has no row, so the general name for the zone is given.
  // An unknown domain outside the zone comes back in lower case. Text after the last at sign
  // counts as the domain, or the whole text when there is none.
  it.each([
    ['the zone itself', 'thandi@ac.za', 'University of South Africa'],
    ['a listed student sub-domain', 'thandi@student.uj.ac.za', 'University of Johannesburg'],
    [
      'one extra label in front of a listed domain',
      'thandi@cs.student.uj.ac.za',
      'University of Johannesburg',
    ],
    ['a sub-domain of a main domain', 'thandi@eng.uct.ac.za', 'University of Cape Town'],
    ['an unlisted three-label domain under the zone', 'thandi@uwc.ac.za', 'University of South Africa'],
    [
      'an unlisted four-label domain under the zone',
      'thandi@cs.uwc.ac.za',
      'South African Academic Institution',
    ],
    [
      'two extra labels in front of a listed domain',
      'thandi@a.b.ru.ac.za',
      'South African Academic Institution',
    ],
    [
      'a sub-domain of a listed domain outside the zone',
      'thandi@students.tuks.co.za',
      'University of Pretoria',
    ],
    ['an unlisted domain outside the zone', 'thandi@Gmail.COM', 'gmail.com'],
    ['upper-case letters', 'THANDI@STUDENTS.WITS.AC.ZA', 'University of the Witwatersrand'],
    ['the last of several at signs', 'a@b@sun.ac.za', 'Stellenbosch University'],
    ['a text without an at sign', 'ru.ac.za', 'Rhodes University'],
    ['an empty text', '', ''],
  ])('%s: %s → %s', (_label, email, expected) => {
    expect(extractUniversityFromEmail(email)).toBe(expected);
  });
});
