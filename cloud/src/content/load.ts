// Writes checked content through the admin store, past the rules, as the server side does:
// one transaction, so the file's documents arrive together or not at all. Each document is
// replaced whole.

import type { AdminStore } from '../../../functions/store.ts';
import { doc } from '../../../functions/store.ts';
import { CONTENT_COLLECTIONS } from '../policy/content.ts';
import type { ContentDocument } from './format.ts';

export async function writeContent(admin: AdminStore, documents: readonly ContentDocument[]): Promise<void> {
  if (documents.length === 0) return;
  await admin.transaction(async (tx) => {
    for (const d of documents) tx.set(doc(`${d.collection}/${d.id}`), d.data);
  });
}

/** "3 featured, 5 feed, 2 ads": how many documents of each collection. */
export function contentSummary(documents: readonly ContentDocument[]): string {
  const counts = CONTENT_COLLECTIONS.map(
    (c) => [c, documents.filter((d) => d.collection === c).length] as const,
  ).filter(([, n]) => n > 0);
  return counts.length === 0 ? 'nothing' : counts.map(([c, n]) => `${n} ${c}`).join(', ');
}
