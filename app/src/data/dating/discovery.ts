// Who the deck shows: students who completed their profile and chose dating, never the student
// themself, nor anyone they already liked or passed on. Either the plain query, page after page
// in id order, or the distance search: the cell of the centre and its eight neighbours at a
// length chosen from the radius, read from the nearest cells outwards, a page at a time, so a
// crowded city costs the first cards no more than an empty one.

import ngeohash from 'ngeohash';
import type { DocumentData, DocumentSnapshot, FirestoreApi, Query } from '../../platform/backend/types.ts';
import { GeoPoint } from '../../platform/backend/values.ts';
import { greatCircleKm } from '../../platform/device/index.ts';
import { USERS_COLLECTION } from '../users/userDocument.ts';
import { swipedCandidateIds } from './likes.ts';
import { type LatLng, profileText, STORED_CELL_LENGTH } from './positions.ts';

/** The preference filter's options, in the order of their chips; "All" filters nothing. */
export const PREFERENCE_FILTERS = [
  'All',
  'W4M',
  'M4M',
  'W4W',
  'M4W',
  'Serious Dating',
  'Friendship',
] as const;
export type PreferenceFilter = (typeof PREFERENCE_FILTERS)[number];

export const DEFAULT_RADIUS_KM = 5;
/** Documents one query reads at most. */
export const PAGE_SIZE = 20;
/** Queries one round of the distance search opens at most. */
export const MAX_RANGES_PER_ROUND = 9;
/** Once this many documents have been read for one batch, the cards found so far are enough. */
const READ_BUDGET = 400;

/** A candidate as the deck and its sheets hold them: the document's fields and a few read for them. */
export type Candidate = DocumentData & {
  readonly uid: string;
  readonly firstName: string | null;
  readonly university: string | null;
  readonly profileImageUrl: string | null;
};

/**
 * The candidate of one user document. The id is set after the fields are copied, so a stored
 * "uid" field cannot make a like land on somebody else.
 */
export function candidateFrom(id: string, data: DocumentData): Candidate {
  const picture = data.profilePictureUrl;
  return {
    ...data,
    uid: id,
    firstName: profileText(data, 'firstName'),
    university: profileText(data, 'university'),
    profileImageUrl: typeof picture === 'string' ? picture : null,
  };
}

// ---------------------------------------------------------------------------
// Cells

/** The longest radius each cell length serves, in km; beyond the last, one character. */
const CELL_LENGTHS: ReadonlyArray<readonly [maxKm: number, length: number]> = [
  [1.22, 6],
  [4.89, 5],
  [39.1, 4],
  [156, 3],
  [1250, 2],
];

/** The geohash length of the cells searched for a radius. */
export function cellLengthForRadius(radiusKm: number): number {
  for (const [maxKm, length] of CELL_LENGTHS) if (radiusKm <= maxKm) return length;
  return 1;
}

/** The cell of the centre and its eight neighbours at `length` characters. */
export function cellsAround(centre: LatLng, length: number): string[] {
  const cell = ngeohash.encode(centre.latitude, centre.longitude, length);
  return [...new Set([cell, ...ngeohash.neighbors(cell)])];
}

/** The cells the distance search covers for a radius. */
export function coveringCells(centre: LatLng, radiusKm: number): string[] {
  return cellsAround(centre, cellLengthForRadius(radiusKm));
}

/** How far the nearest point of a cell lies from the centre, in km (0 inside it). */
export function cellDistanceKm(cell: string, centre: LatLng): number {
  const [minLat, minLng, maxLat, maxLng] = ngeohash.decode_bbox(cell);
  const lat = Math.min(Math.max(centre.latitude, minLat), maxLat);
  const lng = Math.min(Math.max(centre.longitude, minLng), maxLng);
  return greatCircleKm(centre.latitude, centre.longitude, lat, lng);
}

/** Whether any of a cell lies within the radius (a hair generously, never too strictly). */
export function cellReaches(cell: string, centre: LatLng, radiusKm: number): boolean {
  return cellDistanceKm(cell, centre) <= radiusKm * 1.01 + 0.01;
}

/** The longer side of a cell, in km. */
function cellSizeKm(cell: string): number {
  const [minLat, minLng, maxLat, maxLng] = ngeohash.decode_bbox(cell);
  return Math.max(
    greatCircleKm(minLat, minLng, maxLat, minLng),
    greatCircleKm(minLat, minLng, minLat, maxLng),
    greatCircleKm(maxLat, minLng, maxLat, maxLng),
  );
}

/** Geohashes from `start` up to everything that begins with `end`, in the store's order. */
export interface GeohashRange {
  readonly start: string;
  readonly end: string;
}

const BASE32 = '0123456789bcdefghjkmnpqrstuvwxyz';

/** A cell's place in geohash order among the cells of its length. */
function cellNumber(cell: string): number {
  let n = 0;
  for (const char of cell) n = n * 32 + BASE32.indexOf(char);
  return n;
}

/**
 * Cells of one length as ranges: neighbours in geohash order run together, and when there are
 * more than `maxRanges` runs the two closest are joined (reading the few cells between them)
 * until there are not.
 */
export function cellRanges(cells: readonly string[], maxRanges: number): GeohashRange[] {
  const sorted = [...new Set(cells)].sort((a, b) => cellNumber(a) - cellNumber(b));
  const runs: { start: string; end: string; from: number; to: number }[] = [];
  for (const cell of sorted) {
    const n = cellNumber(cell);
    const last = runs.at(-1);
    if (last && last.to + 1 === n) {
      last.end = cell;
      last.to = n;
    } else {
      runs.push({ start: cell, end: cell, from: n, to: n });
    }
  }
  while (runs.length > Math.max(1, maxRanges)) {
    let closest = 0;
    for (let i = 1; i < runs.length - 1; i++) {
      const gap = (runs[i + 1]?.from ?? 0) - (runs[i]?.to ?? 0);
      if (gap < (runs[closest + 1]?.from ?? 0) - (runs[closest]?.to ?? 0)) closest = i;
    }
    const [first, second] = runs.splice(closest, 2);
    if (!first || !second) break;
    runs.splice(closest, 0, { start: first.start, end: second.end, from: first.from, to: second.to });
  }
  return runs.map(({ start, end }) => ({ start, end }));
}

function childCells(cell: string): string[] {
  return [...BASE32].map((char) => cell + char);
}

/**
 * The distance search as rounds of ranges, nearest first: the nine cells of the stored cells'
 * length around the centre, then each ring of one character less out to the radius's own
 * cells, in cells one character finer than the ring, a band of about one such cell's width at
 * a time. Cells that cannot hold anyone within the radius are left out.
 */
export function searchRounds(centre: LatLng, radiusKm: number): GeohashRange[][] {
  const outermost = cellLengthForRadius(radiusKm);
  const finest = Math.max(outermost, STORED_CELL_LENGTH);
  const reach = (cell: string) => cellReaches(cell, centre, radiusKm);
  const rounds = [cellRanges(cellsAround(centre, finest).filter(reach), MAX_RANGES_PER_ROUND)];
  for (let length = finest - 1; length >= outermost; length--) {
    const inner = new Set(cellsAround(centre, length + 1));
    const ring = cellsAround(centre, length)
      .flatMap(childCells)
      .filter((cell) => !inner.has(cell) && reach(cell));
    const first = ring[0];
    if (first === undefined) continue;
    const width = cellSizeKm(first);
    const bands = new Map<number, string[]>();
    for (const cell of ring) {
      const band = Math.floor(cellDistanceKm(cell, centre) / width);
      bands.set(band, [...(bands.get(band) ?? []), cell]);
    }
    for (const band of [...bands.keys()].sort((a, b) => a - b)) {
      rounds.push(cellRanges(bands.get(band) ?? [], MAX_RANGES_PER_ROUND));
    }
  }
  return rounds.filter((round) => round.length > 0);
}

// ---------------------------------------------------------------------------
// The deck's queries

/** What the deck asks for: a preference, and a centre and radius for the distance search. */
export interface DeckSearch {
  readonly filter: PreferenceFilter;
  /** Null: the plain query. */
  readonly near: { readonly centre: LatLng; readonly radiusKm: number } | null;
}

function datingStudents(firestore: FirestoreApi, userId: string, filter: PreferenceFilter): Query {
  let query = firestore
    .collection(USERS_COLLECTION)
    .where('profileComplete', '==', true)
    .where('datingPreferences.showInDating', '==', true)
    .where('userId', '!=', userId);
  if (filter !== 'All') query = query.where('datingPreferences.interestedIn', 'array-contains', filter);
  return query;
}

function stringField(data: DocumentData | undefined, path: string): string {
  let value: unknown = data;
  for (const key of path.split('.')) value = (value as Record<string, unknown> | undefined)?.[key];
  return typeof value === 'string' ? value : '';
}

/** Distance in whole metres (truncated) from the centre to the candidate's stored point, or null. */
export function metresFrom(centre: LatLng, data: DocumentData): number | null {
  const position = data.position as Record<string, unknown> | undefined;
  const point = position?.geopoint;
  if (!(point instanceof GeoPoint)) return null;
  const km = greatCircleKm(centre.latitude, centre.longitude, point.latitude, point.longitude);
  return Math.trunc(km * 1000);
}

/**
 * The deck's candidates, a batch at a time; each batch leaves out whoever an earlier batch
 * brought or the student has swiped since.
 */
export interface DeckSource {
  /** The next candidates; an empty list once there are no more. */
  next(): Promise<Candidate[]>;
  /** True once every candidate has been brought. */
  readonly done: boolean;
  /** Keeps a swiped candidate out of the batches still to come. */
  leaveOut(uid: string): void;
}

abstract class Batches implements DeckSource {
  protected readonly seen = new Set<string>();

  constructor(
    protected readonly firestore: FirestoreApi,
    protected readonly userId: string,
    protected readonly search: DeckSearch,
    leftOut: Iterable<string>,
  ) {
    this.seen.add(userId);
    for (const uid of leftOut) this.seen.add(uid);
  }

  abstract next(): Promise<Candidate[]>;
  abstract readonly done: boolean;

  leaveOut(uid: string): void {
    this.seen.add(uid);
  }

  /** The document's candidate when it is somebody new, or null. */
  protected fresh(doc: DocumentSnapshot): Candidate | null {
    if (this.seen.has(doc.id)) return null;
    this.seen.add(doc.id);
    return candidateFrom(doc.id, doc.data() ?? {});
  }
}

/** The plain query, continued after the last student it read. */
class PlainBatches extends Batches {
  private after: string | null = null;
  private finished = false;

  get done(): boolean {
    return this.finished;
  }

  async next(): Promise<Candidate[]> {
    const found: Candidate[] = [];
    while (!this.finished && found.length === 0) {
      let query = datingStudents(this.firestore, this.userId, this.search.filter).orderBy('userId');
      if (this.after !== null) query = query.startAfter(this.after);
      const { docs } = await query.limit(PAGE_SIZE).get();
      this.finished = docs.length < PAGE_SIZE;
      const last = docs.at(-1);
      if (last) this.after = stringField(last.data(), 'userId');
      for (const doc of docs) {
        const candidate = this.fresh(doc);
        if (candidate) found.push(candidate);
      }
    }
    return found;
  }
}

interface RangeCursor {
  readonly range: GeohashRange;
  /** Geohash and id of the last student read in this range. */
  after: [string, string] | null;
  finished: boolean;
}

/** The distance search: round after round of cell ranges, each range a page at a time. */
class NearbyBatches extends Batches {
  private readonly rounds: GeohashRange[][];
  private round = 0;
  private cursors: RangeCursor[] = [];

  constructor(firestore: FirestoreApi, userId: string, search: DeckSearch, leftOut: Iterable<string>) {
    super(firestore, userId, search, leftOut);
    const near = search.near as NonNullable<DeckSearch['near']>;
    this.rounds = searchRounds(near.centre, near.radiusKm);
    this.openRound();
  }

  get done(): boolean {
    return this.round >= this.rounds.length;
  }

  private openRound(): void {
    this.cursors = (this.rounds[this.round] ?? []).map((range) => ({ range, after: null, finished: false }));
  }

  private page(cursor: RangeCursor): Promise<DocumentSnapshot[]> {
    let query = datingStudents(this.firestore, this.userId, this.search.filter)
      .orderBy('position.geohash')
      .orderBy('userId');
    query = cursor.after ? query.startAfter(...cursor.after) : query.startAt(cursor.range.start);
    return query
      .endAt(`${cursor.range.end}~`)
      .limit(PAGE_SIZE)
      .get()
      .then((snapshot) => snapshot.docs);
  }

  async next(): Promise<Candidate[]> {
    const { centre, radiusKm } = this.search.near as NonNullable<DeckSearch['near']>;
    const found: { candidate: Candidate; metres: number }[] = [];
    let read = 0;
    while (!this.done && found.length < PAGE_SIZE && (found.length === 0 || read < READ_BUDGET)) {
      const open = this.cursors.filter((cursor) => !cursor.finished);
      if (open.length === 0) {
        this.round += 1;
        this.openRound();
        continue;
      }
      const pages = await Promise.all(open.map((cursor) => this.page(cursor)));
      pages.forEach((docs, i) => {
        const cursor = open[i] as RangeCursor;
        read += docs.length;
        cursor.finished = docs.length < PAGE_SIZE;
        const last = docs.at(-1)?.data();
        if (last) cursor.after = [stringField(last, 'position.geohash'), stringField(last, 'userId')];
        for (const doc of docs) {
          const metres = metresFrom(centre, doc.data() ?? {});
          // Beyond the radius, or with no point to measure from: not in this search.
          if (metres === null || metres > radiusKm * 1000) continue;
          const candidate = this.fresh(doc);
          if (candidate) found.push({ candidate, metres });
        }
      });
    }
    return found.sort((a, b) => a.metres - b.metres).map(({ candidate }) => candidate);
  }
}

/** The deck's candidates for `search`, leaving out the student and whoever they liked or passed on. */
export async function openDeck(
  firestore: FirestoreApi,
  userId: string,
  search: DeckSearch,
): Promise<DeckSource> {
  const swiped = await swipedCandidateIds(firestore, userId);
  return search.near
    ? new NearbyBatches(firestore, userId, search, swiped)
    : new PlainBatches(firestore, userId, search, swiped);
}
