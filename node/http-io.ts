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

/**
 * Reads the whole body, refusing more than `limit` bytes: a declared length beyond it is refused before
 * anything is read, a stream that grows beyond it as soon as it does.
 */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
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
      size += chunk.length;
      if (size > limit) {
        refused = true;
        chunks.length = 0;
        reject(new HttpError(413, 'body too large'));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!refused) resolve(Buffer.concat(chunks));
    });
    // A client that goes away mid-body (or is cut for stalling) is no fault of the node's.
    req.on('error', () => reject(new HttpError(400, 'incomplete body')));
    req.on('close', () => {
      if (!req.complete) reject(new HttpError(400, 'incomplete body'));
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
 * Cuts the connection of a request whose body sends nothing for `idleMs`. The watch ends with the body,
 * so a long poll that waits after its request was read is not cut.
 */
export function cutStalledBody(req: IncomingMessage, idleMs: number): void {
  if (req.complete) return;
  req.setTimeout(idleMs, () => req.socket.destroy());
  req.once('end', () => req.setTimeout(0));
}
