// Index entries. Every field of every document is indexed on its own (its whole value,
// and each element of a list for array-contains); composite indexes come from
// firebase/firestore.indexes.json, the file that is deployed to production.
import { readFileSync } from 'node:fs';
import type { WireFields, WireValue } from '#common/protocol.ts';
import { KeyWriter, writePart } from './keys.ts';
import { formatFieldPath, parseFieldPath } from './paths.ts';
import { getField } from './values.ts';

/** One composite index as the deployed file declares it. */
export interface CompositeIndex {
  collectionGroup: string;
  queryScope: 'COLLECTION' | 'COLLECTION_GROUP';
  fields: CompositeIndexField[];
}

export type CompositeIndexField =
  { fieldPath: string; order: 'ASCENDING' | 'DESCENDING' } | { fieldPath: string; arrayConfig: 'CONTAINS' };

/** A composite index ready for use: parsed field paths and its number in the database. */
export interface PlannedIndex {
  id: number;
  def: CompositeIndex;
  group: string;
  parts: { path: string[]; key: string; contains: boolean; descending: boolean }[];
  /** Direction of the document name at the end of each entry. */
  nameDescending: boolean;
}

function fail(file: string, what: string): never {
  throw new Error(`${file}: ${what}`);
}

/** Reads composite indexes in the deployed format ({ "indexes": [...], "fieldOverrides": [...] }). */
export function loadIndexes(file: string): CompositeIndex[] {
  let json: unknown;
  try {
    json = JSON.parse(readFileSync(file, 'utf8'));
  } catch (err) {
    fail(file, `cannot read the index file (${(err as Error).message})`);
  }
  if (typeof json !== 'object' || json === null || !Array.isArray((json as { indexes?: unknown }).indexes)) {
    fail(file, 'expected an object with an "indexes" list');
  }
  const out: CompositeIndex[] = [];
  for (const [i, raw] of ((json as { indexes: unknown[] }).indexes ?? []).entries()) {
    const where = `index ${i}`;
    const ix = raw as Partial<CompositeIndex>;
    if (typeof ix?.collectionGroup !== 'string' || ix.collectionGroup === '') {
      fail(file, `${where} needs a collectionGroup`);
    }
    const scope = ix.queryScope ?? 'COLLECTION';
    if (scope !== 'COLLECTION' && scope !== 'COLLECTION_GROUP')
      fail(file, `${where} has an unknown queryScope`);
    if (!Array.isArray(ix.fields) || ix.fields.length === 0) fail(file, `${where} needs fields`);
    const fields: CompositeIndexField[] = ix.fields.map((f, j) => {
      const field = f as Record<string, unknown>;
      if (typeof field.fieldPath !== 'string') fail(file, `${where} field ${j} needs a fieldPath`);
      try {
        parseFieldPath(field.fieldPath);
      } catch {
        fail(file, `${where} field ${j} has an invalid fieldPath "${field.fieldPath}"`);
      }
      if (field.arrayConfig === 'CONTAINS') return { fieldPath: field.fieldPath, arrayConfig: 'CONTAINS' };
      if (field.order === 'ASCENDING' || field.order === 'DESCENDING') {
        return { fieldPath: field.fieldPath, order: field.order };
      }
      return fail(file, `${where} field ${j} needs "order" ASCENDING/DESCENDING or "arrayConfig" CONTAINS`);
    });
    out.push({ collectionGroup: ix.collectionGroup, queryScope: scope, fields });
  }
  return out;
}

/** The text by which a stored index is recognised again at the next start. */
export function indexSignature(ix: CompositeIndex): string {
  return JSON.stringify({
    collectionGroup: ix.collectionGroup,
    queryScope: ix.queryScope,
    fields: ix.fields.map((f) =>
      'arrayConfig' in f
        ? { fieldPath: formatFieldPath(parseFieldPath(f.fieldPath)), arrayConfig: f.arrayConfig }
        : { fieldPath: formatFieldPath(parseFieldPath(f.fieldPath)), order: f.order },
    ),
  });
}

export function planIndex(id: number, def: CompositeIndex): PlannedIndex {
  let nameDescending = false;
  const parts: PlannedIndex['parts'] = [];
  for (const f of def.fields) {
    const path = parseFieldPath(f.fieldPath);
    const descending = 'order' in f && f.order === 'DESCENDING';
    if (path.length === 1 && path[0] === '__name__') {
      nameDescending = descending;
      continue;
    }
    parts.push({ path, key: fieldKey(path), contains: 'arrayConfig' in f, descending });
    nameDescending = descending;
  }
  return { id, def, group: def.collectionGroup, parts, nameDescending };
}

/** A field path as a map key. */
export function fieldKey(path: readonly string[]): string {
  return path.join('\u0000');
}

// ---------------------------------------------------------------------------
// Key prefixes

export const SINGLE = 0x01;
export const COMPOSITE = 0x02;
/** Single-field entry kinds: the whole value, or one element of a list. */
export const VALUE = 0x00;
export const ELEMENT = 0x01;

export function writeFieldPath(w: KeyWriter, path: readonly string[]): void {
  for (const segment of path) w.byte(0x02).text(segment);
  w.byte(0x01);
}

/** The start of every single-field entry of one field in one collection. */
export function singlePrefix(collection: string, path: readonly string[], kind: number): KeyWriter {
  const w = new KeyWriter();
  w.byte(SINGLE).text(collection);
  writeFieldPath(w, path);
  w.byte(kind);
  return w;
}

export function compositePrefix(ix: PlannedIndex, collection: string): KeyWriter {
  const w = new KeyWriter();
  w.byte(COMPOSITE).uint32(ix.id).text(collection);
  return w;
}

/** The index entries of one document, keyed by their bytes as latin1 text. */
export function documentEntries(
  collection: string,
  id: string,
  fields: WireFields,
  composites: readonly PlannedIndex[],
  singles: boolean,
): Map<string, Buffer> {
  const out = new Map<string, Buffer>();
  const add = (w: KeyWriter) => {
    const key = w.take();
    out.set(key.toString('latin1'), key);
  };
  const head = new KeyWriter();
  head.byte(SINGLE).text(collection);
  const base = head.len;

  const visit = (path: string[], value: WireValue) => {
    head.truncate(base);
    writeFieldPath(head, path);
    const fieldEnd = head.len;
    head.byte(VALUE);
    writePart(head, value, false);
    head.text(id);
    add(head);
    if ('arr' in value) {
      for (const element of value.arr) {
        head.truncate(fieldEnd);
        head.byte(ELEMENT);
        writePart(head, element, false);
        head.text(id);
        add(head);
      }
    } else if ('map' in value) {
      for (const key in value.map) visit([...path, key], value.map[key] as WireValue);
    }
  };
  if (singles) for (const key in fields) visit([key], fields[key] as WireValue);

  for (const ix of composites) {
    const values: WireValue[][] = [];
    let complete = true;
    for (const part of ix.parts) {
      const v = getField(fields, part.path);
      if (v === undefined || (part.contains && !('arr' in v))) {
        complete = false;
        break;
      }
      values.push(part.contains ? (v as { arr: WireValue[] }).arr : [v]);
    }
    if (!complete) continue;
    const w = compositePrefix(ix, collection);
    const walk = (i: number) => {
      if (i === ix.parts.length) {
        const start = w.len;
        w.text(id);
        if (ix.nameDescending) w.complementFrom(start);
        add(w);
        w.truncate(start);
        return;
      }
      const part = ix.parts[i] as PlannedIndex['parts'][number];
      const start = w.len;
      for (const v of values[i] as WireValue[]) {
        writePart(w, v, part.descending);
        walk(i + 1);
        w.truncate(start);
      }
    };
    walk(0);
  }
  return out;
}
