import fs from 'node:fs';
import path from 'node:path';

function inside(root: string, candidate: string): boolean {
  return candidate.startsWith(root + path.sep);
}

/**
 * The regular file that `name` names under `root`, or null. Both the written path and the path that
 * links lead to must stay under the root.
 */
export async function findFileUnder(root: string, name: string): Promise<{ path: string; size: number } | null> {
  const rootAbs = path.resolve(root);
  const file = path.resolve(rootAbs, name);
  if (name.includes('\0') || !inside(rootAbs, file)) return null;
  try {
    const real = await fs.promises.realpath(file);
    const stat = await fs.promises.stat(real);
    if (!inside(await fs.promises.realpath(rootAbs), real) || !stat.isFile()) return null;
    return { path: real, size: stat.size };
  } catch {
    return null;
  }
}

/** Every regular file under `root` by its path relative to it, with "/" between folders; links are left out. */
export async function filesUnder(root: string): Promise<{ name: string; file: string }[]> {
  const found: { name: string; file: string }[] = [];
  const walk = async (dir: string, prefix: string) => {
    for (const entry of await fs.promises.readdir(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) await walk(file, `${prefix}${entry.name}/`);
      else if (entry.isFile()) found.push({ name: `${prefix}${entry.name}`, file });
    }
  };
  await walk(path.resolve(root), '');
  return found.sort((x, y) => (x.name < y.name ? -1 : 1));
}
