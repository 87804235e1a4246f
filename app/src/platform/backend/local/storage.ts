// Files in the local cloud: uploads with progress, download addresses, deletion.

import {
  FILE_DOWNLOAD_PREFIX,
  FILE_METADATA_HEADER,
  FILE_UPLOAD_PATH,
  type RouteResponse,
} from '#common/protocol.ts';
import { BackendError } from '../errors.ts';
import type {
  StorageApi,
  StorageReference,
  Unsubscribe,
  UploadMetadata,
  UploadSnapshot,
  UploadState,
  UploadTask,
} from '../types.ts';
import { errorFromResponse, type HttpClient, networkError, readJson } from './http.ts';
import { lastSegment, splitPath } from './paths.ts';

export interface StorageContext {
  http: HttpClient;
  /** The origin download addresses carry, e.g. "http://127.0.0.1:8080". */
  origin: string;
  /** Present when uploads should report progress through XMLHttpRequest. */
  XMLHttpRequest: typeof XMLHttpRequest | null;
}

type FileMeta = RouteResponse<'/files/meta'>;

function canceled(): BackendError {
  return new BackendError('canceled', 'The upload was canceled.');
}

// Header values must be Latin-1: escape everything else inside the JSON text.
function metadataHeader(custom: Record<string, string>): string {
  return JSON.stringify(custom).replace(
    /[\u007f-\uffff]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/**
 * Drops outer slashes and refuses empty segments; '' stays '' and stands for the root.
 */
function objectPath(path: string): string {
  return splitPath(path).join('/');
}

/**
 * Starts uploading as soon as it is constructed. The state leaves 'running' once, to success,
 * error or canceled, and progress, cancel and run all check it so that a late event cannot alter a
 * finished task.
 */
class LocalUploadTask implements UploadTask {
  private state: UploadState = 'running';
  private transferred = 0;
  private readonly listeners = new Set<(snapshot: UploadSnapshot) => void>();
  private readonly result: Promise<UploadSnapshot>;
  /**
   * Set by whichever transport is in use; null until there is something to abort.
   */
  private abort: (() => void) | null = null;

  constructor(
    private readonly ctx: StorageContext,
    private readonly ref: StorageReference,
    private readonly data: Blob,
    private readonly metadata: UploadMetadata | undefined,
  ) {
    this.result = this.run();
    // The caller may only ever look at progress; an unobserved failure is not an unhandled one.
    this.result.catch(() => {});
  }

  /**
   * Nothing is replayed to a late listener, and the same function added twice is called once per
   * report.
   */
  onProgress(next: (snapshot: UploadSnapshot) => void): Unsubscribe {
    this.listeners.add(next);
    return () => {
      this.listeners.delete(next);
    };
  }

  done(): Promise<UploadSnapshot> {
    return this.result;
  }

  cancel(): void {
    if (this.state !== 'running') return;
    // Set before aborting: the rejection that the abort causes must find the task already
    // canceled, or run would report an error.
    this.state = 'canceled';
    this.abort?.();
    this.emit();
  }

  /**
   * A method instead of an inline comparison, since TypeScript would carry the first check's
   * narrowing across the awaits in run and reject the later checks.
   */
  private isCanceled(): boolean {
    return this.state === 'canceled';
  }

  private snapshot(): UploadSnapshot {
    return {
      state: this.state,
      bytesTransferred: this.transferred,
      totalBytes: this.data.size,
      ref: this.ref,
    };
  }

  private emit(): void {
    const snapshot = this.snapshot();
    // Loops over a copy, so a listener added during delivery waits for the next report.
    for (const listener of [...this.listeners]) listener(snapshot);
  }

  private progress(bytes: number): void {
    if (this.state !== 'running') return;
    // Keeps bytesTransferred from exceeding totalBytes, whatever count the transport reports.
    this.transferred = Math.min(bytes, this.data.size);
    this.emit();
  }

  private async run(): Promise<UploadSnapshot> {
    await Promise.resolve(); // let the caller attach its progress listener first
    try {
      // A cancel made before this point found no abort function, so this check is what keeps the
      // request from being sent.
      if (this.isCanceled()) throw canceled();
      this.progress(0);
      await this.upload();
      // A cancel can also arrive while the answer is being read; it wins over the success.
      if (this.isCanceled()) throw canceled();
      // The fetch path reports no bytes on the way, so the full size is set here for both
      // transports.
      this.transferred = this.data.size;
      this.state = 'success';
      this.emit();
      return this.snapshot();
    } catch (err) {
      // cancel() has already told the listeners, so this only rejects, and whatever error the
      // abort produced is replaced by 'canceled'.
      if (this.isCanceled()) throw canceled();
      this.state = 'error';
      this.emit();
      throw err instanceof BackendError ? err : new BackendError('unknown', String(err));
    }
  }

  private headers(): Record<string, string> {
    const headers: Record<string, string> = {};
    // Without a known type the cloud tells the kind of file from its first bytes.
    const contentType = this.metadata?.contentType || this.data.type;
    // An empty contentType falls back to the blob's own type, which is '' when unknown; then no
    // header is set here.
    if (contentType) headers['content-type'] = contentType;
    if (this.metadata?.customMetadata)
      headers[FILE_METADATA_HEADER] = metadataHeader(this.metadata.customMetadata);
    return headers;
  }

  private async upload(): Promise<FileMeta> {
    const path = `${FILE_UPLOAD_PATH}?path=${encodeURIComponent(this.ref.fullPath)}`;
    if (this.ctx.XMLHttpRequest) return this.uploadWithXhr(path, this.ctx.XMLHttpRequest);
    const controller = new AbortController();
    // Assigned before the blob is read, so a cancel during that read is already recorded in the
    // signal passed to send.
    this.abort = () => controller.abort();
    const body = new Uint8Array(await this.data.arrayBuffer());
    try {
      const res = await this.ctx.http.send(
        path,
        (auth) => ({ method: 'PUT', headers: { ...auth, ...this.headers() }, body }),
        { bearer: true, auth: false, signal: controller.signal },
      );
      return (await readJson(res)) as FileMeta;
    } catch (err) {
      // After an abort, any failure counts as the cancellation, whatever form the error takes.
      if (controller.signal.aborted) throw canceled();
      throw err;
    }
  }

  private async uploadWithXhr(path: string, Xhr: typeof XMLHttpRequest): Promise<FileMeta> {
    // Each attempt needs a new request object and points abort at it, so a cancel reaches the
    // current attempt.
    const send = (token: string | null) =>
      new Promise<{ status: number; text: string }>((resolve, reject) => {
        const xhr = new Xhr();
        this.abort = () => xhr.abort();
        xhr.open('PUT', this.ctx.http.url(path));
        // Headers can be set only after open(); before it the call throws.
        for (const [name, value] of Object.entries(this.headers())) xhr.setRequestHeader(name, value);
        if (token) xhr.setRequestHeader('authorization', `Bearer ${token}`);
        // A second attempt counts from its own start, so bytesTransferred can go down between
        // reports.
        xhr.upload.onprogress = (event) => this.progress(event.loaded);
        xhr.onload = () => resolve({ status: xhr.status, text: xhr.responseText });
        // Only transport failures come here; an HTTP error status such as 403 arrives through
        // onload and is judged in the loop below.
        xhr.onerror = () => reject(networkError(false));
        xhr.onabort = () => reject(canceled());
        xhr.send(this.data);
      });
    let token = await this.ctx.http.idToken(false, false);
    for (let attempt = 0; ; attempt++) {
      const { status, text } = await send(token);
      // Wrapped as a Response so the same readers serve both transports.
      const res = new Response(text, { status });
      if (res.ok) return (await readJson(res)) as FileMeta;
      const error = await errorFromResponse(res, false);
      // At most one retry: an expired token on attempt 0 is replaced and the upload sent again. A
      // second refusal, a request that carried no token, or no replacement token ends with the
      // error.
      if (error.code === 'user-token-expired' && attempt === 0 && token) {
        token = await this.ctx.http.idToken(true, false);
        if (token) continue;
      }
      throw error;
    }
  }
}

class LocalStorageRef implements StorageReference {
  readonly name: string;
  constructor(
    private readonly ctx: StorageContext,
    readonly fullPath: string,
  ) {
    this.name = lastSegment(fullPath);
  }

  child(path: string): StorageReference {
    // 'a' with child 'b/c' gives 'a/b/c'. Below the root a leading slash is refused, since 'a'
    // with '/b' makes 'a//b', which has an empty segment.
    return new LocalStorageRef(this.ctx, objectPath(this.fullPath ? `${this.fullPath}/${path}` : path));
  }

  private requireObject(): string {
    if (!this.fullPath) throw new BackendError('invalid-argument', 'The storage root is not a file.');
    return this.fullPath;
  }

  put(data: Blob, metadata?: UploadMetadata): UploadTask {
    // Throws at once for the root, before any task exists; the async methods below reject instead.
    this.requireObject();
    return new LocalUploadTask(this.ctx, this, data, metadata);
  }

  async getDownloadURL(): Promise<string> {
    const meta = await this.ctx.http.post('/files/meta', { path: this.requireObject() }, { bearer: true });
    return meta.downloadURL;
  }

  async delete(): Promise<void> {
    await this.ctx.http.post('/files/delete', { path: this.requireObject() }, { bearer: true });
  }
}

export class LocalStorage implements StorageApi {
  constructor(private readonly ctx: StorageContext) {}

  ref(path = ''): StorageReference {
    return new LocalStorageRef(this.ctx, objectPath(path));
  }

  refFromURL(url: string): StorageReference {
    let parsed: URL;
    try {
      // A relative address is resolved against our origin, so it passes the origin check below.
      parsed = new URL(url, this.ctx.origin);
    } catch {
      throw new BackendError('invalid-argument', `Not a download address: "${url}".`);
    }
    // Both origins come out of the URL parser, so differences in case or an explicit default port
    // do not matter.
    if (
      parsed.origin !== new URL(this.ctx.origin).origin ||
      !parsed.pathname.startsWith(FILE_DOWNLOAD_PREFIX)
    ) {
      throw new BackendError('invalid-argument', `Not a download address of this app's storage: "${url}".`);
    }
    let path: string;
    try {
      // An encoded slash (%2F) becomes a real one here and then separates segments. A malformed
      // escape makes decodeURIComponent throw, which is reported as a bad address.
      path = decodeURIComponent(parsed.pathname.slice(FILE_DOWNLOAD_PREFIX.length));
    } catch {
      throw new BackendError('invalid-argument', `Not a download address: "${url}".`);
    }
    // The bare prefix would otherwise become a reference to the root.
    if (!path) throw new BackendError('invalid-argument', `Not a download address: "${url}".`);
    return new LocalStorageRef(this.ctx, objectPath(path));
  }
}
