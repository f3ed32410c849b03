import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { HttpError, jsonReply } from '../http-io';
import type { Route } from '../router';
import type { LogStore } from '../store-types';

const PARTIAL_PREFIX = '.partial-';

/** Uploads cut short by a stop of the node; none can be in progress before it listens. */
export async function removePartialUploads(logsDir: string): Promise<void> {
  const names = await fs.promises.readdir(logsDir).catch(() => [] as string[]);
  for (const name of names) {
    if (name.startsWith(PARTIAL_PREFIX)) await fs.promises.rm(path.join(logsDir, name), { force: true });
  }
}

function sizeLimit(max: number): Transform {
  let size = 0;
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      size += chunk.length;
      done(size > max ? new HttpError(413, 'body too large', { connection: 'close' }) : null, chunk);
    },
  });
}

/**
 * Uploaded diagnostic logs are kept by the store, one per reference. The body goes straight to a
 * temporary file in `logsDir`, handed to the store only once it is complete and recorded within the
 * quota, so a failed upload leaves nothing behind and never blocks its reference.
 */
export function logRoutes(store: LogStore, logsDir: string, maxLogBytes: number): Route[] {
  return [
    {
      methods: ['POST'],
      pattern: /^\/logs\/([A-Za-z0-9_-]{1,64})$/,
      keyless: true,
      streamed: true,
      async handle(ctx) {
        const reference = ctx.params[0];
        const declared = Number(ctx.headers['content-length'] ?? 0);
        if (declared > maxLogBytes) throw new HttpError(413, 'body too large', { connection: 'close' });
        if (declared > (await store.logRoom())) throw new HttpError(507, 'log storage full', { connection: 'close' });
        await fs.promises.mkdir(logsDir, { recursive: true });
        const partial = path.join(logsDir, `${PARTIAL_PREFIX}${crypto.randomUUID()}`);
        try {
          const file = fs.createWriteStream(partial, { flags: 'wx', mode: 0o600 });
          try {
            await pipeline(ctx.request, sizeLimit(maxLogBytes), file);
          } catch (err) {
            if (err instanceof HttpError) throw err;
            throw new HttpError(400, 'incomplete body');
          }
          const bytes = (await fs.promises.stat(partial)).size;
          const outcome = await store.addLog(reference, bytes, ctx.address);
          // Never over an earlier upload: whoever learns a reference must not replace that log.
          if (outcome === 'exists') throw new HttpError(409, 'reference already used');
          if (outcome === 'owner-quota') throw new HttpError(507, 'log storage of this address full');
          if (outcome === 'quota') throw new HttpError(507, 'log storage full');
          try {
            await store.keepLog(reference, partial);
          } catch (err) {
            await store.removeLog(reference);
            if ((err as NodeJS.ErrnoException).code === 'EEXIST') throw new HttpError(409, 'reference already used');
            throw err;
          }
          return jsonReply(201, { reference });
        } finally {
          await fs.promises.rm(partial, { force: true });
        }
      },
    },
  ];
}
