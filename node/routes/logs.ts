import fs from 'node:fs';
import path from 'node:path';
import { HttpError, jsonReply } from '../http-io';
import type { Route } from '../router';

/** Uploaded diagnostic logs land as `<reference>.txt` in `logsDir`, one file per upload. */
export function logRoutes(logsDir: string, maxLogBytes: number): Route[] {
  return [
    {
      methods: ['POST'],
      pattern: /^\/logs\/([A-Za-z0-9_-]{1,64})$/,
      maxBodyBytes: maxLogBytes,
      async handle(ctx) {
        const reference = ctx.params[0];
        await fs.promises.mkdir(logsDir, { recursive: true });
        try {
          // Never over an earlier upload: whoever learns a reference must not replace that log.
          await fs.promises.writeFile(path.join(logsDir, `${reference}.txt`), ctx.body, { flag: 'wx', mode: 0o600 });
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code === 'EEXIST') throw new HttpError(409, 'reference already used');
          throw err;
        }
        return jsonReply(201, { reference });
      },
    },
  ];
}
