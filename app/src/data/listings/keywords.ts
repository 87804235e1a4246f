// The search keywords stored with a listing's title. Two rules are in use, one per creation
// path; neither removes duplicates, and a listing keeps its keywords when its title is edited.

/**
 * The marketplace sheet's rule: the lower-cased title split at every single blank (two blanks
 * in a row give an empty word, which counts), each word followed by it and its next word.
 * 'Used Calculus Textbook' → used, used calculus, calculus, calculus textbook, textbook.
 */
export function marketplaceSearchKeywords(title: string): string[] {
  const words = title.toLowerCase().split(' ');
  const keywords: string[] = [];
  words.forEach((word, i) => {
    keywords.push(word);
    const next = words[i + 1];
    if (next !== undefined) keywords.push(`${word} ${next}`);
  });
  return keywords;
}

/**
 * The account service's rule: each word of at least 3 characters of the lower-cased title, and
 * for a word of 5 or more its prefixes from 3 characters up to one short of the word.
 * 'Maths tutor for you' → maths, mat, math, tutor, tut, tuto, for, you.
 */
export function accountServiceSearchKeywords(title: string): string[] {
  const keywords: string[] = [];
  for (const word of title.toLowerCase().split(' ')) {
    if (word.length < 3) continue;
    keywords.push(word);
    if (word.length >= 5) {
      for (let length = 3; length < word.length; length += 1) keywords.push(word.slice(0, length));
    }
  }
  return keywords;
}
