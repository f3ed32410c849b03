import type { IncomingMessage, ServerResponse } from 'node:http';

/** A refusal: the status and the short text of the JSON error answer. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** What a handler answers: a JSON text, a file to stream, or a short text of another type. */
export type Reply =
  | { status: number; json: string }
  | { status: number; file: string; size: number; contentType: string }
  | { status: number; text: string; contentType: string; headers?: Record<string, string> };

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
    // A client that goes away mid-body is no fault of the node's.
    req.on('error', () => reject(new HttpError(400, 'incomplete body')));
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

export function writeJson(res: ServerResponse, status: number, json: string, close = false): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const headers: Record<string, string | number> = {
    ...CORS_HEADERS,
    'content-type': 'application/json',
    'content-length': Buffer.byteLength(json),
    'cache-control': 'no-store',
  };
  if (close) headers.connection = 'close';
  res.writeHead(status, headers).end(json);
}
