// The content file: the documents of "featured", "feed", "marketplace" and "ads", which come
// from outside the app, as one JSON object with a list of entries per collection. The whole
// file is checked before anything is written, so a bad file writes nothing and says which
// entry and which field is wrong. Every entry names its document id ("id", never stored as a
// field), so loading a file again replaces its documents rather than adding copies. Times are
// ISO 8601 texts with their zone; pictures and links are http: or https: addresses; a price
// is a number of rand with at most two decimals.
//
//   {
//     "featured": [{ "id": "maths-notes", "isActive": true, "type": "products",
//                    "title": "Maths notes", "imageUrl": "https://…" }],
//     "feed": [{ "id": "welcome", "timestamp": "2025-02-03T08:00:00+02:00",
//                "creatorId": "…", "content": "Welcome back!" }],
//     "marketplace": [{ "id": "lamp", "creatorId": "…", "title": "Desk lamp", "price": 85,
//                       "timestamp": "2025-02-01T10:00:00Z" }],
//     "ads": [{ "id": "coffee", "isActive": true, "title": "Campus Coffee",
//               "linkUrl": "https://…" }]
//   }

import { z } from 'zod';
import type { DocumentData } from '#common/values.ts';
import { Timestamp } from '#common/values.ts';
import { isWebAddress } from '#common/webAddress.ts';
import { CONTENT_COLLECTIONS, type ContentCollection } from '../policy/content.ts';

/** One commit writes a file whole, and a commit holds at most 500 writes. */
export const MAX_CONTENT_ENTRIES = 500;

/** A document of the file, checked and converted, ready to be written. */
export interface ContentDocument {
  readonly collection: ContentCollection;
  readonly id: string;
  readonly data: DocumentData;
}

/** A file that is not fit to load; `problems` names each wrong entry and field. */
export class ContentError extends Error {
  constructor(readonly problems: readonly string[]) {
    super(problems.join('\n'));
    this.name = 'ContentError';
  }
}

/** What a field must be, in the words of the error; a missing required field says so. */
const needs = (what: string) => ({
  error: (issue: { input?: unknown }) => (issue.input === undefined ? 'is missing' : `must be ${what}`),
});

const TIME_PATTERN = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})$/;
const TIME_TEXT = 'a time such as "2025-03-01T09:30:00+02:00"';

const time = z
  .string(needs(TIME_TEXT))
  .refine((text) => TIME_PATTERN.test(text) && Number.isFinite(Date.parse(text)), `must be ${TIME_TEXT}`)
  .transform((text) => Timestamp.fromMillis(Date.parse(text)));

const WEB_ADDRESS = 'an http: or https: address';
const webAddress = z.string(needs(WEB_ADDRESS)).refine(isWebAddress, `must be ${WEB_ADDRESS}`);
const text = z.string(needs('a text'));
const name = z.string(needs('a text')).min(1, 'must not be empty');
const flag = z.boolean(needs('true or false'));
const price = z
  .number(needs('a number of rand'))
  .refine(
    (rand) => Number.isFinite(rand) && rand >= 0 && Number.isSafeInteger(Math.round(rand * 100)),
    'must be a number of rand, not below 0',
  )
  .refine((rand) => Math.abs(rand * 100 - Math.round(rand * 100)) < 1e-6, 'must have at most two decimals');
const documentId = z
  .string(needs('a text'))
  .regex(/^[A-Za-z0-9][A-Za-z0-9_-]{0,99}$/, 'must be letters, digits, "-" or "_", at most 100');

/** What the detail screens read of a listing, for the entries they are handed. */
const listingFields = {
  title: name.optional(),
  description: text.optional(),
  price: price.optional(),
  category: name.optional(),
  images: z.array(webAddress, needs(`a list of ${WEB_ADDRESS}es`)).optional(),
  imageUrl: webAddress.optional(),
  sellerId: name.optional(),
  sellerName: name.optional(),
  sellerPhoto: webAddress.optional(),
  creatorId: name.optional(),
  creatorName: name.optional(),
  creatorPhoto: webAddress.optional(),
  status: z.enum(['active', 'sold'], needs('"active" or "sold"')).optional(),
  createdAt: time.optional(),
};

const entrySchemas: Record<ContentCollection, z.ZodType<Record<string, unknown>>> = {
  // "type" is what the Home tab's filter picks: "products", "services", "people" or "trending".
  featured: z.strictObject({
    id: documentId,
    ...listingFields,
    isActive: flag,
    type: name,
    imageUrl: webAddress,
  }),
  // The feed is read newest first by "timestamp": an entry without one would never be shown.
  feed: z.strictObject({
    id: documentId,
    timestamp: time,
    createdAt: time.optional(),
    creatorId: name.optional(),
    content: text.optional(),
    imageUrl: webAddress.optional(),
  }),
  // A student's own product entry, picked by "creatorId".
  marketplace: z.strictObject({
    id: documentId,
    ...listingFields,
    creatorId: name,
    timestamp: time.optional(),
    content: text.optional(),
  }),
  ads: z.strictObject({
    id: documentId,
    isActive: flag,
    imageUrl: webAddress.optional(),
    title: name.optional(),
    description: text.optional(),
    linkUrl: webAddress.optional(),
  }),
};

const COLLECTIONS_TEXT = CONTENT_COLLECTIONS.map((c) => `"${c}"`).join(', ');

function problemsOf(error: z.ZodError, where: string): string[] {
  return error.issues.flatMap((issue) => {
    if (issue.code === 'unrecognized_keys') {
      return issue.keys.map((key) => `${where}, field "${key}": is not a field of this collection`);
    }
    const field = issue.path.map(String).join('.');
    return [`${where}${field === '' ? '' : `, field "${field}"`}: ${issue.message}`];
  });
}

/** Checks a parsed file whole and gives its documents; throws ContentError naming every fault. */
export function checkContent(file: unknown): ContentDocument[] {
  if (typeof file !== 'object' || file === null || Array.isArray(file)) {
    throw new ContentError([`The file must be one JSON object with the lists ${COLLECTIONS_TEXT}`]);
  }
  const problems: string[] = [];
  const documents: ContentDocument[] = [];
  for (const [key, entries] of Object.entries(file)) {
    if (!(CONTENT_COLLECTIONS as readonly string[]).includes(key)) {
      problems.push(`"${key}" is not a collection of content; the collections are ${COLLECTIONS_TEXT}`);
      continue;
    }
    const collection = key as ContentCollection;
    if (!Array.isArray(entries)) {
      problems.push(`"${collection}" must be a list of entries`);
      continue;
    }
    const seen = new Set<string>();
    entries.forEach((entry: unknown, index) => {
      const id = (entry as { id?: unknown } | null)?.id;
      const where = `${collection} entry ${index + 1}${typeof id === 'string' ? ` ("${id}")` : ''}`;
      const checked = entrySchemas[collection].safeParse(entry);
      if (!checked.success) {
        problems.push(...problemsOf(checked.error, where));
        return;
      }
      const { id: docId, ...data } = checked.data as { id: string } & DocumentData;
      if (seen.has(docId)) {
        problems.push(`${where}, field "id": another entry of "${collection}" has the same id`);
        return;
      }
      seen.add(docId);
      documents.push({ collection, id: docId, data });
    });
  }
  if (problems.length === 0 && documents.length > MAX_CONTENT_ENTRIES) {
    problems.push(
      `The file has ${documents.length} entries; one file loads at most ${MAX_CONTENT_ENTRIES}, so split it`,
    );
  }
  if (problems.length > 0) throw new ContentError(problems);
  return documents;
}

/** Reads a content file's text: JSON, then checked whole. */
export function parseContent(source: string): ContentDocument[] {
  let file: unknown;
  try {
    file = JSON.parse(source);
  } catch (error) {
    throw new ContentError([`The file is not JSON: ${(error as Error).message}`]);
  }
  return checkContent(file);
}
