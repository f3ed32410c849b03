import type { IncomingMessage, ServerResponse } from 'node:http';

/** A refusal: the status and the short text of the JSON error answer. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** Headers the refusal carries, such as Retry-After or Allow. */
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

/** What a handler answers: a JSON text, a file to stream, or a short text of another type. */
export type Reply =
  | { status: number; json: string }
  | ({ status: number; contentType: string } & StoredFile)
  | { status: number; text: string; contentType: string; headers?: Record<string, string> };

/** A file the node hands out: one on disk, or bytes it loads only when they are sent. */
export type StoredFile = { size: number; path: string } | { size: number; load(): Promise<Buffer> };

export function jsonReply(status: number, value: unknown): Reply {
  return { status, json: JSON.stringify(value) };
}

export const OK_REPLY: Reply = { status: 200, json: '{"ok":true}' };

export const CORS_HEADERS: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, HEAD, POST, OPTIONS',
  'access-control-allow-headers': 'Content-Type, X-Ostrel-Pub, X-Ostrel-Ts, X-Ostrel-Sig',
  'access-control-max-age': '600',
};

/** Bytes a body may hold in memory: taken as they arrive, given back once the request is done with them. */
export interface BodyBudget {
  take(bytes: number): boolean;
  give(bytes: number): void;
}

export const BUSY_RETRY_AFTER_SECONDS = 5;

/**
 * Reads the whole body, refusing more than `limit` bytes: a declared length beyond it is refused before
 * anything is read, a stream that grows beyond it as soon as it does. Each chunk is taken from `budget`
 * first; when it has no room, the body is refused with 503 before more is read, and what it had taken is
 * given back. The bytes of a body read in full stay taken: the caller gives them back.
 */
export function readBody(req: IncomingMessage, limit: number, budget: BodyBudget): Promise<Buffer> {
  const declared = req.headers['content-length'];
  if (declared !== undefined && Number(declared) > limit) {
    return Promise.reject(new HttpError(413, 'body too large'));
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    req.on('data', (chunk: Buffer) => {
      if (refused) return;
      if (!budget.take(chunk.length)) {
        refused = true;
        chunks.length = 0;
        budget.give(size);
        reject(new HttpError(503, 'too many request bytes in flight', { 'retry-after': String(BUSY_RETRY_AFTER_SECONDS), connection: 'close' }));
        return;
      }
      size += chunk.length;
      if (size > limit) {
        refused = true;
        chunks.length = 0;
        budget.give(size);
        reject(new HttpError(413, 'body too large'));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!refused) resolve(Buffer.concat(chunks));
    });
    // A client that goes away mid-body (or is cut for stalling) is no fault of the node's.
    const incomplete = () => {
      if (refused) return;
      refused = true;
      budget.give(size);
      reject(new HttpError(400, 'incomplete body'));
    };
    req.on('error', incomplete);
    req.on('close', () => {
      if (!req.complete) incomplete();
    });
  });
}

const utf8Strict = new TextDecoder('utf-8', { fatal: true });

/** The body as a JSON object; its text is returned too, so it can be passed on byte for byte. */
export function parseJsonObject(body: Uint8Array): { value: Record<string, unknown>; text: string } {
  let text: string;
  let value: unknown;
  try {
    text = utf8Strict.decode(body);
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, 'malformed JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new HttpError(400, 'body must be a JSON object');
  }
  return { value: value as Record<string, unknown>, text };
}

export function writeJson(res: ServerResponse, status: number, json: string, extraHeaders: Record<string, string> = {}): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res
    .writeHead(status, {
      ...CORS_HEADERS,
      'content-type': 'application/json',
      'content-length': Buffer.byteLength(json),
      'cache-control': 'no-store',
      ...extraHeaders,
    })
    .end(json);
}

/** Refuses a body that is not declared as JSON (parameters such as charset are fine). */
export function requireJsonType(contentType: string | undefined): void {
  const media = (contentType ?? '').split(';')[0].trim().toLowerCase();
  if (media !== 'application/json') throw new HttpError(415, 'content type must be application/json');
}

/**
 * Cuts the connection of a request whose body sends nothing for `idleMs`, or that averages less than
 * `minBytesPerSecond` once `idleMs` have passed: a body that trickles holds a connection and memory for
 * as long as it likes otherwise. The watch ends with the body, so a long poll that waits after its
 * request was read is not cut.
 */
export function cutSlowBody(req: IncomingMessage, idleMs: number, minBytesPerSecond: number): void {
  if (req.complete) return;
  req.setTimeout(idleMs, () => req.socket.destroy());
  const startedAt = Date.now();
  const bytesBefore = req.socket.bytesRead;
  const check = setInterval(() => {
    const seconds = (Date.now() - startedAt - idleMs) / 1000;
    if (seconds > 0 && req.socket.bytesRead - bytesBefore < seconds * minBytesPerSecond) req.socket.destroy();
  }, 1000);
  check.unref();
  req.once('end', () => {
    clearInterval(check);
    req.setTimeout(0);
  });
  // A request torn down has no socket left to unwatch.
  req.once('close', () => clearInterval(check));
}
