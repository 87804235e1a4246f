// The demo campus: what `npm start` puts in an empty data directory so that a newcomer finds
// students, listings, a feed and a chat instead of empty tabs. It is a list of sections, each
// writing its own part past the rules, as the server side does; a later part of the app adds
// its demo data as one more section (see DEMO_SECTIONS in ./index.ts).
//
// Demo students sign in with one password: TIVOLYN_DEMO_PASSWORD, or one made here and printed
// once with their addresses. No password is written into the code.

import { randomBytes } from 'node:crypto';
import type { AdminStore, AdminTransaction, DocumentData, WriteData } from '../../../functions/store.ts';
import { doc } from '../../../functions/store.ts';
import { checkContent, writeContent } from '../content/index.ts';
import type { Cloud } from '../server.ts';
import { drawPicture, type Picture } from './pictures.ts';

/** A document as a section writes it: a field may be the server's time. */
export type DemoFields = WriteData<DocumentData>;

/** A demo student as the sections after the first one know them. */
export interface DemoStudent {
  readonly key: string;
  readonly uid: string;
  readonly email: string;
  readonly firstName: string;
  readonly lastName: string;
  readonly photo: string;
}

export interface DemoContext {
  /** The time the campus is made, in milliseconds; entries are dated before it. */
  readonly now: number;
  /** The demo students made so far, by key. */
  readonly students: Map<string, DemoStudent>;
  /** Makes a verified account with the demo password; resolves with its id. */
  account(email: string): Promise<string>;
  /** Draws and stores a picture at `objectPath`; resolves with its download address. */
  picture(objectPath: string, picture: Picture): Promise<string>;
  /** Writes a content file's documents as load-content does: checked whole, then together. */
  content(file: unknown): Promise<void>;
  /** Writes the documents together, or none of them. */
  write(documents: readonly (readonly [path: string, data: DemoFields])[]): Promise<void>;
  /** Runs `body` as one transaction past the rules, for the server side's own writing steps. */
  transaction(body: (tx: AdminTransaction) => Promise<void>): Promise<void>;
  log(line: string): void;
}

export interface DemoSection {
  readonly name: string;
  load(context: DemoContext): Promise<void>;
}

/** The student a section needs; a section that comes before the students is a mistake. */
export function student(context: DemoContext, key: string): DemoStudent {
  const found = context.students.get(key);
  if (!found) throw new Error(`The demo campus has no student "${key}"`);
  return found;
}

/** A time `hours` before the campus was made. */
export function hoursAgo(context: DemoContext, hours: number): number {
  return context.now - Math.round(hours * 3_600_000);
}

/** A password for the demo students when none is given: 12 characters, printed once. */
export function newDemoPassword(): string {
  return randomBytes(9).toString('base64url');
}

async function writeAll(admin: AdminStore, documents: readonly (readonly [string, DemoFields])[]) {
  if (documents.length === 0) return;
  await admin.transaction(async (tx) => {
    for (const [path, data] of documents) tx.set(doc(path), data);
  });
}

export interface DemoOptions {
  password: string;
  sections: readonly DemoSection[];
  log: (line: string) => void;
  now?: number;
  /** Where phones reach the cloud, for the pictures' addresses; the cloud's own address by default. */
  origin?: string;
}

/** Loads every section in order; the students it made are returned for the welcome lines. */
export async function loadDemoCampus(cloud: Cloud, options: DemoOptions): Promise<DemoStudent[]> {
  const context: DemoContext = {
    now: options.now ?? Date.now(),
    students: new Map(),
    account: async (email) =>
      (await cloud.auth.importAccount(email, options.password, { verified: true })).uid,
    picture: async (objectPath, picture) =>
      (
        await cloud.files.putObject(
          objectPath,
          drawPicture(picture),
          'image/png',
          options.origin ?? cloud.url,
        )
      ).downloadURL,
    content: (file) => writeContent(cloud.admin, checkContent(file)),
    write: (documents) => writeAll(cloud.admin, documents),
    transaction: (body) => cloud.admin.transaction(body),
    log: options.log,
  };
  for (const section of options.sections) {
    await section.load(context);
  }
  return [...context.students.values()];
}
