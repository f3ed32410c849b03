/*
 * Searches PATH directory by directory, in order, for a regular file this process may execute.
 */
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

export function isExecutableFile(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    // Directories can pass the X_OK check too, so the file type is tested as well.
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The first of `names` found on PATH, or null. */
export function findOnPath(names: readonly string[], env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of names) {
      const file = path.join(dir, name);
      if (isExecutableFile(file)) return file;
    }
  }
  return null;
}
