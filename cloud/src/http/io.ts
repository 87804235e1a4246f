import type { IncomingMessage, ServerResponse } from 'node:http';
import { ApiError, toErrorBody } from '../errors.ts';

/** JSON bodies stay well below this; a document alone may be up to 1 MiB. */
export const MAX_JSON_BODY_BYTES = 1.5 * 1024 * 1024;

/** Reads the whole body, refusing it as soon as it grows past `limit`. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      req.resume();
      reject(tooLarge(limit));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    req.on('data', (chunk: Buffer) => {
      if (refused) return;
      size += chunk.length;
      if (size > limit) {
        refused = true;
        chunks.length = 0;
        reject(tooLarge(limit));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!refused) resolve(Buffer.concat(chunks));
    });
    req.on('error', (err) => {
      if (!refused) reject(err);
    });
  });
}

/** Answered with 413 and the connection closed, so the rest of the body need not be read. */
export class BodyTooLargeError extends ApiError {}

function tooLarge(limit: number): ApiError {
  const mib = (limit / (1024 * 1024)).toFixed(1);
  return new BodyTooLargeError('invalid-argument', `Request body is larger than the limit of ${mib} MiB`);
}

function refuseProtoKey(key: string, value: unknown): unknown {
  if (key === '__proto__') throw new ApiError('invalid-argument', 'The key "__proto__" cannot be used');
  return value;
}

/**
 * JSON.parse that refuses a "__proto__" key anywhere: validation drops such a key without a
 * word, so a write holding one would be acknowledged without it. Only texts that could name
 * it (also through an escape) pay for the check. Malformed text throws SyntaxError.
 */
export function parseJsonText(text: string): unknown {
  return text.includes('__proto__') || text.includes('\\u')
    ? JSON.parse(text, refuseProtoKey)
    : JSON.parse(text);
}

/** An empty body counts as `{}`, so routes without arguments can be called without one. */
export function parseJsonBody(raw: Buffer): unknown {
  const text = raw.toString('utf8');
  if (text.trim() === '') return {};
  try {
    return parseJsonText(text);
  } catch (err) {
    if (err instanceof ApiError) throw err;
    throw new ApiError('invalid-argument', 'Malformed JSON in request body');
  }
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(body);
}

/** Answers a failure as the wire's error body; `status` overrides the code's own status (e.g. 405, 413). */
export function sendError(res: ServerResponse, err: unknown, status?: number): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const answer = toErrorBody(err);
  sendJson(res, status ?? answer.status, answer.body);
}
