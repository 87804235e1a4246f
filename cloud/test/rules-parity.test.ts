/*
 * Keeps the cloud policy in step with the Firestore and Storage rules files by reducing both sides
 * to comparable facts and listing where they differ. The real texts and the default rules must
 * give no difference. To show that the comparison can see a divergence, further cases alter one
 * side, through `edit` or a changed copy of the rules, and expect exactly one difference about the
 * altered part. The texts are read when the module loads, because the table of altered cases is
 * built from them before any test runs.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { acceptedDomains } from '#common/academicEmail.ts';
import { defaultRules, type Rules } from '../src/policy/index.ts';
import { academicDomainsOf, cloudFacts, differences, rulesFileFacts } from './support/rulesParity.ts';

/**
 * Resolved from this test's own directory, so the working directory of the test run does not
 * matter.
 */
const FIREBASE_DIR = path.join(import.meta.dirname, '../../firebase');
const FIRESTORE_RULES = readFileSync(path.join(FIREBASE_DIR, 'firestore.rules'), 'utf8');
const STORAGE_RULES = readFileSync(path.join(FIREBASE_DIR, 'storage.rules'), 'utf8');

/**
 * Returns one line for each difference, and an empty list when both sides agree.
 */
function disagreements(rules: Rules, firestoreText: string, storageText: string): string[] {
  const cloud = cloudFacts(rules);
  // The path given with each text is the enclosing match that the cloud patterns leave out:
  // `chats/{chatId}` there sits under `/databases/{database}/documents` in the rules file. The
  // last argument is the file name used in the messages.
  return [
    ...differences(
      cloud.documents,
      rulesFileFacts(firestoreText, '/databases/{database}/documents'),
      'firestore.rules',
    ),
    ...differences(cloud.files, rulesFileFacts(storageText, '/b/{bucket}/o'), 'storage.rules'),
  ];
}

/** The text with `from` replaced by `to`; fails when `from` is not in it, so a stale case cannot pass. */
function edit(text: string, from: string | RegExp, to: string): string {
  // A string pattern replaces only its first occurrence, as does a regular expression without the
  // global flag, so `from` has to be specific enough to hit the intended place.
  const changed = text.replace(from, to);
  if (changed === text) throw new Error(`The rules text no longer contains ${String(from)}`);
  return changed;
}

describe('the production rules files and the cloud policy', () => {
  it('accept the addresses of the same academic domains as the app and the cloud', () => {
    expect(academicDomainsOf(FIRESTORE_RULES)).toEqual(acceptedDomains);
    expect(academicDomainsOf(STORAGE_RULES)).toEqual(acceptedDomains);
    // Removing one domain must break the equality, which shows that the domains are really read
    // from the text.
    const dropped = edit(FIRESTORE_RULES, " 'sae.edu',", '');
    expect(academicDomainsOf(dropped)).not.toEqual(acceptedDomains);
  });

  it('name the same paths, field lists, size limits and content types', () => {
    // Compares the real files with the default rules. An empty list is the wanted result, and a
    // failure prints the differences themselves.
    expect(disagreements(defaultRules, FIRESTORE_RULES, STORAGE_RULES)).toEqual([]);
    // The comparison saw something: every shipped path is on both sides.
    const facts = cloudFacts(defaultRules);
    // Two empty sets of facts would agree as well, so this requires at least four paths across
    // documents and files.
    expect(Object.keys(facts.documents).length + Object.keys(facts.files).length).toBeGreaterThanOrEqual(4);
  });

  // The last case finds this entry again by identity to extend it. If the pattern were renamed, no
  // entry would be altered, no difference found, and that case would fail.
  const usersRule = defaultRules.documents.find((r) => r.match === 'users/{userId}');
  // Each row gives the rules, the two texts and a fragment of the expected message, with one side
  // altered in one place. The limit rows need the exact byte count: `<= 10 * 1024 * 1024` allows
  // 10,485,760 bytes, and `<` allows one fewer, which must be noticed. The catch-all appears in
  // the result only once it lets something through. The edits run while the tests are being
  // collected, so a stale one stops this file from loading.
  it.each<[string, Rules, string, string, string]>([
    [
      'a server-only field missing from the .rules list',
      defaultRules,
      edit(
        FIRESTORE_RULES,
        "'walletBalanceCents', 'isVerified', 'accountStatus'",
        "'walletBalanceCents', 'accountStatus'",
      ),
      STORAGE_RULES,
      'users/{userId}: serverOnlyFields',
    ],
    [
      'a field a member may change only in the .rules list',
      defaultRules,
      edit(FIRESTORE_RULES, ".hasOnly(['lastMessage',", ".hasOnly(['participants', 'lastMessage',"),
      STORAGE_RULES,
      'chats/{chatId}: updatableFields',
    ],
    [
      'a collection with rules only in firestore.rules',
      defaultRules,
      edit(
        FIRESTORE_RULES,
        '    match /chats/{chatId} {',
        '    match /reviews/{reviewId} {\n      allow read: if true;\n    }\n    match /chats/{chatId} {',
      ),
      STORAGE_RULES,
      'reviews/{reviewId}: has rules in firestore.rules but not',
    ],
    [
      'a nested collection missing from firestore.rules',
      defaultRules,
      edit(
        FIRESTORE_RULES,
        /match \/messages\/\{messageId\} \{[\s\S]*?allow update, delete: if false;\s*\}/,
        '',
      ),
      STORAGE_RULES,
      'chats/{chatId}/messages/{messageId}: has rules in the cloud',
    ],
    [
      'a catch-all that lets something through',
      defaultRules,
      edit(FIRESTORE_RULES, 'allow read, write: if false;', 'allow read: if request.auth != null;'),
      STORAGE_RULES,
      '{document=**}: has rules in firestore.rules',
    ],
    [
      'a list of fields in a form the comparison does not know',
      defaultRules,
      edit(
        FIRESTORE_RULES,
        'allow delete: if false;',
        "allow delete: if request.auth.uid in ['ann', 'bob'];",
      ),
      STORAGE_RULES,
      'users/{userId}: unexplainedLists',
    ],
    [
      'a field a new profile may carry only in firestore.rules',
      defaultRules,
      edit(
        FIRESTORE_RULES,
        ".keys().hasOnly(['userId', 'email',",
        ".keys().hasOnly(['userId', 'uid', 'email',",
      ),
      STORAGE_RULES,
      'users/{userId}: creatableFields',
    ],
    [
      'a picture type only in storage.rules',
      defaultRules,
      FIRESTORE_RULES,
      edit(STORAGE_RULES, "'image/heif']", "'image/heif', 'image/svg+xml']"),
      'user_photos/{uid}/{rest=**}: contentTypes',
    ],
    [
      'a larger photo limit in storage.rules',
      defaultRules,
      FIRESTORE_RULES,
      edit(STORAGE_RULES, 'size <= 10 * 1024 * 1024', 'size <= 11 * 1024 * 1024'),
      'user_photos/{uid}/{rest=**}: maxBytes',
    ],
    [
      'a limit one byte short in storage.rules',
      defaultRules,
      FIRESTORE_RULES,
      edit(STORAGE_RULES, 'size <= 10 * 1024 * 1024', 'size < 10 * 1024 * 1024'),
      'user_photos/{uid}/{rest=**}: maxBytes',
    ],
    [
      'a storage path with rules only in storage.rules',
      defaultRules,
      FIRESTORE_RULES,
      edit(
        STORAGE_RULES,
        '    match /user_photos/',
        '    match /marketplace/{rest=**} {\n      allow read: if true;\n    }\n    match /user_photos/',
      ),
      'marketplace/{rest=**}: has rules in storage.rules',
    ],
    [
      'a collection with rules only in the cloud',
      { ...defaultRules, documents: [...defaultRules.documents, { match: 'reviews/{reviewId}' }] },
      FIRESTORE_RULES,
      STORAGE_RULES,
      "reviews/{reviewId}: has rules in the cloud's policy but not in firestore.rules",
    ],
    [
      'a server-only field only in the cloud',
      {
        ...defaultRules,
        documents: defaultRules.documents.map((r) =>
          r === usersRule ? { ...r, serverOnlyFields: [...(r.serverOnlyFields ?? []), 'email'] } : r,
        ),
      },
      FIRESTORE_RULES,
      STORAGE_RULES,
      'users/{userId}: serverOnlyFields',
    ],
  ])('notices %s', (_name, rules, firestoreText, storageText, expected) => {
    const found = disagreements(rules, firestoreText, storageText);
    // Exactly one, so that an alteration is neither missed nor reported again under other paths.
    // The message prints what was found.
    expect(found.length, found.join('\n')).toBe(1);
    // A fragment is enough here: it pins the path and the kind of difference and leaves the rest
    // of the wording free.
    expect(found[0]).toContain(expected);
  });
});
