/*
 * Pins down which absolute paths parseFilePath splits into root, directories and name, and which
 * ones it refuses.
 */
import { describe, expect, it } from 'vitest';
import { parseFilePath } from './file-path';

describe('parseFilePath', () => {
  // '..hidden' is accepted because a segment is refused when it equals '.' or '..', not when it
  // merely starts with dots.
  it.each([
    ['/app-support/ostrel.log', { root: 'app-support', dirs: [], name: 'ostrel.log' }],
    ['/documents/a/b/backup.ostrel-backup', { root: 'documents', dirs: ['a', 'b'], name: 'backup.ostrel-backup' }],
    ['/tmp/update-1.2.3.apk', { root: 'tmp', dirs: [], name: 'update-1.2.3.apk' }],
    ['/tmp/..hidden', { root: 'tmp', dirs: [], name: '..hidden' }],
  ])('accepts %s', (path, parsed) => {
    expect(parseFilePath(path)).toEqual(parsed);
  });

  it.each([
    ['relative', 'tmp/x'],
    ['unknown root', '/etc/passwd'],
    ['root only', '/tmp'],
    ['root with slash', '/tmp/'],
    ['parent step', '/tmp/../app-support/x'],
    ['parent step at the end', '/documents/a/..'],
    ['current dir', '/tmp/./x'],
    ['empty segment', '/tmp//x'],
    ['backslash', '/tmp/a\\..\\x'],
    ['NUL', '/tmp/a\0b'],
    ['empty', ''],
  ])('rejects %s', (_why, path) => {
    // Both throws in the parser share this prefix, so the pattern accepts either; the first column
    // only names the case.
    expect(() => parseFilePath(path)).toThrow(/^FileSystemException: /);
  });
});
