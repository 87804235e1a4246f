// Uploaded objects (profile photos, listing images): metadata in SQLite, bytes on disk in
// files named by a hash of the object path, so a path from a request never becomes a file name.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createWriteStream, readdirSync, unlinkSync } from 'node:fs';
import { open, rename, unlink, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type Database from 'better-sqlite3';
import {
  FILE_DOWNLOAD_PREFIX,
  FILE_METADATA_HEADER,
  type RouteRequest,
  type RouteResponse,
} from '#common/protocol.ts';
import type { AuthContext, RawHandler, RequestContext, RouteHandlers } from '../context.ts';
import { ApiError } from '../errors.ts';
import { sendError, sendJson } from '../http/io.ts';
import type { Policy } from '../policy/engine.ts';
import type { FileInfo } from '../policy/types.ts';

export type FileMeta = RouteResponse<'/files/meta'>;

export interface FileStoreOptions {
  db: Database.Database;
  /** Where the bytes live; created by the caller. */
  dir: string;
  policy: Policy;
  /** Largest object accepted; 10 MiB by default. */
  maxBytes?: number;
  now?: () => number;
}

export const DEFAULT_MAX_FILE_BYTES = 10 * 1024 * 1024;
export const MAX_OBJECT_PATH_BYTES = 1024;

/** The pictures the app uploads: "image/" and the file's extension, so also "image/jpg". */
export const PICTURE_CONTENT_TYPES: readonly string[] = [
  'image/jpeg',
  'image/jpg',
  'image/png',
  'image/webp',
  'image/gif',
  'image/heic',
  'image/heif',
];

/** What the app uploads: pictures and documents. */
export const ALLOWED_CONTENT_TYPES: readonly string[] = [...PICTURE_CONTENT_TYPES, 'application/pdf'];

const TEMP_PREFIX = '.upload-';
// A refused upload is still read (and thrown away) up to this much, so the client sees the answer.
const DRAIN_LIMIT_BYTES = 64 * 1024 * 1024;

interface FileRow {
  path: string;
  blob: string;
  content_type: string;
  size: number;
  custom_metadata: string;
  download_token: string;
  owner_uid: string | null;
}

function invalid(message: string): ApiError {
  return new ApiError('invalid-argument', message);
}

function notFound(objectPath: string): ApiError {
  return new ApiError('not-found', `Object '${objectPath}' does not exist.`);
}

/** Object paths as production storage takes them, minus what could reach outside a folder. */
export function checkObjectPath(objectPath: unknown): string {
  if (typeof objectPath !== 'string' || objectPath === '') throw invalid('An object path is required');
  if (Buffer.byteLength(objectPath) > MAX_OBJECT_PATH_BYTES) {
    throw invalid(`An object path may be at most ${MAX_OBJECT_PATH_BYTES} bytes`);
  }
  for (const bad of ['\\', '\0', '\r', '\n']) {
    if (objectPath.includes(bad)) throw invalid(`An object path may not contain ${JSON.stringify(bad)}`);
  }
  for (const segment of objectPath.split('/')) {
    if (segment === '' || segment === '.' || segment === '..') {
      throw invalid(`Object path "${objectPath}" has an empty, "." or ".." segment`);
    }
  }
  try {
    encodeURIComponent(objectPath);
  } catch {
    throw invalid('An object path must be valid Unicode text');
  }
  return objectPath;
}

/** The media type of a Content-Type header, lower case; null when absent or generic. */
function declaredType(header: string | undefined): string | null {
  const type = (header ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  return type === '' || type === 'application/octet-stream' ? null : type;
}

/** Recognises the allowed kinds by their first bytes, for uploads that name no type. */
function sniffType(head: Buffer): string | null {
  const ascii = (start: number, end: number) => head.subarray(start, end).toString('latin1');
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'image/jpeg';
  if (head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'image/png';
  if (ascii(0, 6) === 'GIF87a' || ascii(0, 6) === 'GIF89a') return 'image/gif';
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'image/webp';
  if (ascii(4, 8) === 'ftyp' && ['heic', 'heix', 'heim', 'heis', 'mif1', 'msf1'].includes(ascii(8, 12))) {
    return 'image/heic';
  }
  if (ascii(0, 5) === '%PDF-') return 'application/pdf';
  return null;
}

function refusedType(type: string): ApiError {
  return invalid(`Files of type "${type}" are not accepted (allowed: ${ALLOWED_CONTENT_TYPES.join(', ')})`);
}

/** Header bytes arrive as Latin-1: raw UTF-8 from a client is read as UTF-8, anything else as it came. */
function headerText(header: string): string {
  const utf8 = Buffer.from(header, 'latin1').toString('utf8');
  return utf8.includes('\uFFFD') ? header : utf8;
}

function parseCustomMetadata(header: string | string[] | undefined): Record<string, string> {
  if (header === undefined || header === '') return {};
  if (Array.isArray(header)) throw invalid(`Send one ${FILE_METADATA_HEADER} header`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(headerText(header));
  } catch {
    throw invalid(`The ${FILE_METADATA_HEADER} header must be JSON`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw invalid('Custom metadata must be an object of text values');
  }
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value !== 'string') throw invalid(`Custom metadata "${key}" must be text`);
    out[key] = value;
  }
  return out;
}

function sameToken(given: string, stored: string): boolean {
  // Hash both so the comparison takes the same time whatever the lengths.
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(stored).digest();
  return timingSafeEqual(a, b) && given.length === stored.length;
}

function tooLarge(maxBytes: number): ApiError {
  return invalid(`The file is larger than the limit of ${(maxBytes / (1024 * 1024)).toFixed(1)} MiB`);
}

interface Received {
  size: number;
  head: Buffer;
}

/** Streams the request body into `file`, stopping as soon as it passes `maxBytes`. */
function receive(req: IncomingMessage, file: string, maxBytes: number): Promise<Received> {
  return new Promise((resolve, reject) => {
    let size = 0;
    let head = Buffer.alloc(0);
    let settled = false;
    let ended = false;
    const fail = (err: unknown) => {
      if (settled) return;
      settled = true;
      req.off('data', onData);
      out.destroy();
      // Keep reading (and dropping) what is still coming, so our answer gets through.
      req.resume();
      reject(err);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) {
        fail(tooLarge(maxBytes));
        return;
      }
      if (head.length < 16) head = Buffer.concat([head, chunk.subarray(0, 16 - head.length)]);
      if (!out.write(chunk)) {
        req.pause();
        out.once('drain', () => req.resume());
      }
    };
    const out = createWriteStream(file, { flags: 'wx', mode: 0o600 });
    out.on('error', fail);
    out.on('close', () => {
      if (!settled && ended) {
        settled = true;
        resolve({ size, head });
      }
    });
    req.on('data', onData);
    req.on('end', () => {
      ended = true;
      if (!settled) out.end();
    });
    req.on('close', () => {
      if (!ended) fail(invalid('The upload was cut off'));
    });
    req.on('error', fail);
  });
}

export class FileStore {
  readonly handlers: RouteHandlers;
  readonly rawHandlers: Record<string, RawHandler>;

  private readonly db: Database.Database;
  private readonly dir: string;
  private readonly policy: Policy;
  private readonly maxBytes: number;
  private readonly now: () => number;
  private readonly sql;

  constructor(options: FileStoreOptions) {
    this.db = options.db;
    this.dir = options.dir;
    this.policy = options.policy;
    this.maxBytes = options.maxBytes ?? DEFAULT_MAX_FILE_BYTES;
    this.now = options.now ?? Date.now;
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS file_objects (
        path TEXT PRIMARY KEY,
        blob TEXT NOT NULL,
        content_type TEXT NOT NULL,
        size INTEGER NOT NULL,
        custom_metadata TEXT NOT NULL,
        download_token TEXT NOT NULL,
        owner_uid TEXT,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      )`);
    const columns = 'path, blob, content_type, size, custom_metadata, download_token, owner_uid';
    this.sql = {
      get: this.db.prepare<[string], FileRow>(`SELECT ${columns} FROM file_objects WHERE path = ?`),
      upsert: this.db.prepare(`
        INSERT INTO file_objects (path, blob, content_type, size, custom_metadata, download_token, owner_uid, created_at, updated_at)
        VALUES (@path, @blob, @contentType, @size, @customMetadata, @token, @owner, @now, @now)
        ON CONFLICT (path) DO UPDATE SET blob = excluded.blob, content_type = excluded.content_type,
          size = excluded.size, custom_metadata = excluded.custom_metadata,
          download_token = excluded.download_token, owner_uid = excluded.owner_uid, updated_at = excluded.updated_at`),
      delete: this.db.prepare('DELETE FROM file_objects WHERE path = ?'),
    };
    this.sweepTemporaryFiles();

    this.handlers = {
      '/files/meta': (ctx, body) => this.metaRoute(ctx, body),
      '/files/delete': (ctx, body) => this.deleteRoute(ctx, body),
    };
    this.rawHandlers = {
      'PUT /files/upload': (ctx, res, url) => this.upload(ctx, res, url),
      [`GET ${FILE_DOWNLOAD_PREFIX}`]: (ctx, res, url) => this.download(ctx.req, res, url),
    };
  }

  /**
   * Stores `bytes` at `objectPath` past the rules, as the server side does (the demo campus);
   * resolves with its metadata and download address.
   */
  async putObject(objectPath: string, bytes: Buffer, contentType: string, origin: string): Promise<FileMeta> {
    const checked = checkObjectPath(objectPath);
    if (!ALLOWED_CONTENT_TYPES.includes(contentType)) throw refusedType(contentType);
    if (bytes.length > this.maxBytes) throw tooLarge(this.maxBytes);
    const temp = path.join(this.dir, `${TEMP_PREFIX}${randomBytes(12).toString('hex')}`);
    await writeFile(temp, bytes);
    await syncFile(temp);
    const blob = `${createHash('sha256').update(checked).digest('hex')}-${randomBytes(8).toString('hex')}`;
    await rename(temp, path.join(this.dir, blob));
    const previous = this.store(checked, blob, contentType, bytes.length, {}, null);
    if (previous) await this.removeBlob(previous);
    return this.meta(this.sql.get.get(checked) as FileRow, origin);
  }

  /** The stored object's metadata, or null; no policy check (for the cloud's own use). */
  stat(objectPath: string, origin: string): FileMeta | null {
    const row = this.sql.get.get(objectPath);
    return row ? this.meta(row, origin) : null;
  }

  private meta(row: FileRow, origin: string): FileMeta {
    return {
      path: row.path,
      contentType: row.content_type,
      size: row.size,
      customMetadata: JSON.parse(row.custom_metadata) as Record<string, string>,
      downloadURL: `${origin}${FILE_DOWNLOAD_PREFIX}${encodeURIComponent(row.path)}?token=${row.download_token}`,
    };
  }

  private info(row: FileRow | undefined): FileInfo | null {
    if (!row) return null;
    return {
      size: row.size,
      contentType: row.content_type,
      customMetadata: JSON.parse(row.custom_metadata) as Record<string, string>,
    };
  }

  private metaRoute(ctx: RequestContext, body: RouteRequest<'/files/meta'>): FileMeta {
    const objectPath = checkObjectPath(body.path);
    const row = this.sql.get.get(objectPath);
    this.policy.authorizeFile(ctx.auth, 'read', objectPath, this.info(row));
    if (!row) throw notFound(objectPath);
    return this.meta(row, ctx.origin);
  }

  private async deleteRoute(
    ctx: RequestContext,
    body: RouteRequest<'/files/delete'>,
  ): Promise<Record<string, never>> {
    const objectPath = checkObjectPath(body.path);
    const row = this.sql.get.get(objectPath);
    this.policy.authorizeFile(ctx.auth, 'delete', objectPath, this.info(row));
    if (!row) throw notFound(objectPath);
    this.sql.delete.run(objectPath);
    await this.removeBlob(row.blob);
    return {};
  }

  private async upload(ctx: RequestContext, res: ServerResponse, url: URL): Promise<void> {
    const req = ctx.req;
    const temp = path.join(this.dir, `${TEMP_PREFIX}${randomBytes(12).toString('hex')}`);
    let bodyRead = false;
    try {
      const objectPath = checkObjectPath(url.searchParams.get('path'));
      const declared = declaredType(req.headers['content-type']);
      if (declared !== null && !ALLOWED_CONTENT_TYPES.includes(declared)) throw refusedType(declared);
      const customMetadata = parseCustomMetadata(req.headers[FILE_METADATA_HEADER]);
      const length = Number(req.headers['content-length']);
      if (Number.isFinite(length) && length > this.maxBytes) throw tooLarge(this.maxBytes);
      this.authorizeUploadStart(
        ctx.auth,
        objectPath,
        declared,
        Number.isFinite(length) ? length : 0,
        customMetadata,
      );

      const { size, head } = await receive(req, temp, this.maxBytes);
      bodyRead = true;
      const contentType = declared ?? sniffType(head);
      if (contentType === null) throw refusedType(req.headers['content-type'] ?? 'unknown');
      this.policy.authorizeFile(ctx.auth, 'write', objectPath, { size, contentType, customMetadata });

      await syncFile(temp);
      const blob = `${createHash('sha256').update(objectPath).digest('hex')}-${randomBytes(8).toString('hex')}`;
      await rename(temp, path.join(this.dir, blob));
      const previous = this.store(objectPath, blob, contentType, size, customMetadata, ctx.auth);
      if (previous) await this.removeBlob(previous);
      sendJson(res, 200, this.meta(this.sql.get.get(objectPath) as FileRow, ctx.origin));
    } catch (err) {
      await unlink(temp).catch(() => {});
      if (!bodyRead) {
        // Answered at once; whatever the client still sends is read and dropped (the connection
        // stays open for it, so the client gets to read the answer), up to a limit.
        let drained = 0;
        req.on('data', (chunk: Buffer) => {
          drained += chunk.length;
          if (drained > DRAIN_LIMIT_BYTES) req.socket.destroy();
        });
        req.resume();
      }
      sendError(res, err);
    }
  }

  /**
   * Judges an upload by what its headers say, before a byte of its body is read: the declared
   * type (or, for bytes that name none, any type they could turn out to be) and size. The
   * object is judged again as it arrived.
   */
  private authorizeUploadStart(
    auth: AuthContext | null,
    objectPath: string,
    declared: string | null,
    size: number,
    customMetadata: Record<string, string>,
  ): void {
    let refusal: unknown;
    for (const contentType of declared === null ? ALLOWED_CONTENT_TYPES : [declared]) {
      try {
        this.policy.authorizeFile(auth, 'write', objectPath, { size, contentType, customMetadata });
        return;
      } catch (err) {
        refusal = err;
      }
    }
    throw refusal;
  }

  /** Records the object (a re-upload replaces it and gets a new token); returns the blob it replaced. */
  private store(
    objectPath: string,
    blob: string,
    contentType: string,
    size: number,
    customMetadata: Record<string, string>,
    auth: AuthContext | null,
  ): string | null {
    return this.db.transaction(() => {
      const previous = this.sql.get.get(objectPath)?.blob ?? null;
      this.sql.upsert.run({
        path: objectPath,
        blob,
        contentType,
        size,
        customMetadata: JSON.stringify(customMetadata),
        token: randomBytes(24).toString('base64url'),
        owner: auth?.uid ?? null,
        now: this.now(),
      });
      return previous;
    })();
  }

  /** The download address is the capability: no sign-in, but the token must match. */
  private async download(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    let objectPath: string;
    try {
      objectPath = decodeURIComponent(url.pathname.slice(FILE_DOWNLOAD_PREFIX.length));
    } catch {
      throw new ApiError('not-found', 'No object at this address');
    }
    const row = this.sql.get.get(objectPath);
    const token = url.searchParams.get('token') ?? '';
    if (!row || !sameToken(token, row.download_token)) throw notFound(objectPath);
    let handle: Awaited<ReturnType<typeof open>>;
    try {
      handle = await open(path.join(this.dir, row.blob), 'r');
    } catch {
      // Replaced or deleted between the lookup and now.
      throw notFound(objectPath);
    }
    res.writeHead(200, {
      'Content-Type': row.content_type,
      'Content-Length': row.size,
      'Cache-Control': 'private, max-age=3600',
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': "default-src 'none'; sandbox",
    });
    if (req.method === 'HEAD') {
      await handle.close();
      res.end();
      return;
    }
    await pipeline(handle.createReadStream(), res).catch(() => {
      // The reader went away mid-download; nothing to answer.
    });
  }

  private async removeBlob(blob: string): Promise<void> {
    await unlink(path.join(this.dir, blob)).catch((err: NodeJS.ErrnoException) => {
      if (err.code !== 'ENOENT') throw err;
    });
  }

  /** Uploads cut off by a stop of the cloud leave temporary files behind. */
  private sweepTemporaryFiles(): void {
    for (const name of readdirSync(this.dir)) {
      if (name.startsWith(TEMP_PREFIX)) unlinkSync(path.join(this.dir, name));
    }
  }
}

async function syncFile(file: string): Promise<void> {
  const handle = await open(file, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
