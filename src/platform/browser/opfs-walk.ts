import { parseFilePath } from '../file-path';

/** Whether an OPFS error means the path is not there: an entry missing, or one of the other kind. */
export function isOpfsMissing(err: unknown): boolean {
  return err instanceof DOMException && (err.name === 'NotFoundError' || err.name === 'TypeMismatchError');
}

/**
 * The directory that holds `path` on the origin private file system, and the file's name in it.
 * The root is made when missing; the directories below it only when `create` is set.
 */
export async function opfsParent(path: string, create: boolean): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
  const { root, dirs, name } = parseFilePath(path);
  let dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(root, { create: true });
  for (const d of dirs) dir = await dir.getDirectoryHandle(d, { create });
  return { dir, name };
}

/** The handle of the file at `path`, made with its directories when `create` is set. */
export async function opfsFileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const { dir, name } = await opfsParent(path, create);
  return dir.getFileHandle(name, { create });
}
