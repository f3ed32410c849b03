/** The three roots, as the directory getters return them, and the OPFS directory holding each. */
export const FILE_ROOTS = {
  applicationSupport: '/app-support',
  documents: '/documents',
  temporary: '/tmp',
} as const;

const ROOT_NAMES = new Set<string>(Object.values(FILE_ROOTS).map((r) => r.slice(1)));

export interface FilePath {
  /** The root directory's name without the slash ("app-support", "documents", "tmp"). */
  root: string;
  /** Directories between the root and the file. */
  dirs: string[];
  name: string;
}

/**
 * Splits an absolute path under one of the roots. Anything that could step outside a root or
 * that OPFS would read differently ("..", ".", empty segments, backslashes, NUL) is rejected.
 */
export function parseFilePath(path: string): FilePath {
  const segments = path.split('/');
  const [lead, root, ...rest] = segments;
  if (lead !== '' || root === undefined || !ROOT_NAMES.has(root)) {
    throw new Error(`FileSystemException: Path outside the app's directories, path = '${path}'`);
  }
  if (rest.length === 0 || rest.some((s) => s === '' || s === '.' || s === '..' || /[\\\0]/.test(s))) {
    throw new Error(`FileSystemException: Invalid file path, path = '${path}'`);
  }
  return { root, dirs: rest.slice(0, -1), name: rest[rest.length - 1] };
}

export function fileNotFound(path: string): Error {
  return new Error(`FileSystemException: Cannot open file, path = '${path}' (No such file or directory)`);
}
