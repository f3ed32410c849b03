/*
 * Runs the same checks on whichever file store or secure store is handed in, by turning each
 * behaviour into data that can be compared. A case drives its subject through real calls and
 * returns what came back; expected refusals pass through `outcome`, so an error message becomes a
 * value like the rest. `observe` is the entry for a runner: it runs one case on one subject, and
 * the runner holds the result against `expected`. Cases write to fixed paths and keys, so what an
 * earlier case left in shared storage can change a later result, most plainly where a missing file
 * or a full listing is checked.
 */
import type { Files } from '../platform/files';
import type { SecureStore } from '../platform/secure-store';

/**
 * What every implementation of a platform interface must do, written once and run on each: the
 * memory one in unit tests, the browser one in a browser test. A case returns what it saw as plain
 * data, so a browser test can carry it out of the page and compare it with `expected`.
 */
export interface ContractCase<S> {
  name: string;
  /**
   * May reject: `observe` turns that into a `threw` object, which differs from what the cases here
   * expect.
   */
  run(subject: S): Promise<unknown>;
  expected: unknown;
}

/** Opens the store under test; a later open sees what earlier ones wrote, as after a restart. */
export interface SecureStoreSubject {
  /**
   * Called more than once within a case, so it must give a working store while an earlier one is
   * still around; the cases do not close the first.
   */
  open(): SecureStore;
}

/** Where the files cases work; a runner that shares storage between cases empties it before each. */
export const CONTRACT_DIR = '/documents/contract';
const dir = CONTRACT_DIR;

/**
 * Told apart by which key is present, not by the value, since a successful delete gives `{ value:
 * undefined }`.
 */
type Outcome<T> = { value: T } | { threw: string };

/**
 * Takes a function and not a promise, so that an operation which throws before it returns a
 * promise is caught as well. The await has to stay inside the try, or a rejection would slip past
 * the catch.
 */
async function outcome<T>(op: () => Promise<T>): Promise<Outcome<T>> {
  try {
    return { value: await op() };
  } catch (err) {
    // Keeps the message alone, so implementations may throw different error classes but must agree
    // on the wording to the letter, the `FileSystemException: ` at its start included.
    return { threw: err instanceof Error ? err.message : String(err) };
  }
}

/**
 * A plain number array compares with a literal and survives being carried out of a page.
 */
const bytes = async (read: Promise<Uint8Array>) => Array.from(await read);
/**
 * Also the answer for reading a directory as a file, not just for a path with nothing there.
 */
const notFound = (path: string) => ({ threw: `FileSystemException: Cannot open file, path = '${path}' (No such file or directory)` });
/**
 * For paths that do not begin with one of the three roots; a relative path and the empty one count
 * as such.
 */
const outside = (path: string) => ({ threw: `FileSystemException: Path outside the app's directories, path = '${path}'` });
/**
 * For paths that begin with a root but do not name a file below it in one plain way.
 */
const invalid = (path: string) => ({ threw: `FileSystemException: Invalid file path, path = '${path}'` });

/**
 * Each path with the exact refusal it must get. A bare root is invalid, not outside. Dot segments
 * are refused and not resolved: `/tmp/../app-support/x` would end up inside another root, yet it
 * must still fail. Empty segments, backslashes and NUL characters are refused too.
 */
const REFUSED_PATHS: [string, { threw: string }][] = [
  ['tmp/x', outside('tmp/x')],
  ['/etc/passwd', outside('/etc/passwd')],
  ['', outside('')],
  ['/tmp', invalid('/tmp')],
  ['/tmp/', invalid('/tmp/')],
  ['/tmp/../app-support/x', invalid('/tmp/../app-support/x')],
  ['/documents/a/..', invalid('/documents/a/..')],
  ['/tmp/./x', invalid('/tmp/./x')],
  ['/tmp//x', invalid('/tmp//x')],
  ['/tmp/a\\b', invalid('/tmp/a\\b')],
  ['/tmp/a\0b', invalid('/tmp/a\0b')],
];

export const filesContract: ContractCase<Files>[] = [
  {
    name: 'has the three roots, and files directly under each',
    run: async (files) => {
      const roots = [await files.applicationSupportDirectory(), await files.documentsDirectory(), await files.temporaryDirectory()];
      const written = [];
      for (const root of roots) {
        // The number is the root's position, giving `/app-support/contract-root-0.txt`,
        // `/documents/contract-root-1.txt` and `/tmp/contract-root-2.txt`.
        const path = `${root}/contract-root-${roots.indexOf(root)}.txt`;
        await files.writeText(path, root);
        written.push(await files.readText(path));
        // These files lie beside `CONTRACT_DIR`, not in it, so emptying that directory would not
        // remove them.
        await files.delete(path);
      }
      return { roots, written };
    },
    expected: { roots: ['/app-support', '/documents', '/tmp'], written: ['/app-support', '/documents', '/tmp'] },
  },
  {
    name: 'writes and reads bytes and UTF-8 text, and measures them in bytes',
    run: async (files) => {
      // 255 cannot occur in UTF-8, so an implementation that passes bytes through text would
      // damage it.
      await files.writeBytes(`${dir}/a.bin`, new Uint8Array([0, 255, 1]));
      // Two characters but five bytes, two for é and three for ✓; a length taken from the string
      // would give 2.
      await files.writeText(`${dir}/t.txt`, 'é✓');
      return {
        bin: await bytes(files.readBytes(`${dir}/a.bin`)),
        binLength: await files.length(`${dir}/a.bin`),
        text: await files.readText(`${dir}/t.txt`),
        textBytes: await bytes(files.readBytes(`${dir}/t.txt`)),
        textLength: await files.length(`${dir}/t.txt`),
      };
    },
    expected: { bin: [0, 255, 1], binLength: 3, text: 'é✓', textBytes: [0xc3, 0xa9, 0xe2, 0x9c, 0x93], textLength: 5 },
  },
  {
    name: 'a write replaces the whole file, and neither the written nor the read bytes stay tied to the file',
    run: async (files) => {
      const path = `${dir}/replace.bin`;
      // Longer than the three bytes that follow, so a write that only covered the start would
      // leave a tail behind.
      await files.writeText(path, 'a much longer first version');
      const data = new Uint8Array([1, 2, 3]);
      await files.writeBytes(path, data);
      // If the file kept the caller's array, the last read would start with 9: [9, 2, 3].
      data[0] = 9;
      // Changes the array a read handed out; were it the stored one, the last read would give [1,
      // 9, 3].
      (await files.readBytes(path))[1] = 9;
      return bytes(files.readBytes(path));
    },
    expected: [1, 2, 3],
  },
  {
    name: 'a missing file does not exist, cannot be read, measured or copied, and deletes without error',
    // The fields are evaluated from top to bottom, so `copyMade` looks after the copy has failed.
    // The copy's error must name the missing source, not the target.
    run: async (files) => {
      const path = `${dir}/missing.txt`;
      return {
        exists: await files.exists(path),
        readText: await outcome(() => files.readText(path)),
        readBytes: await outcome(() => files.readBytes(path)),
        length: await outcome(() => files.length(path)),
        copy: await outcome(() => files.copy(path, `${dir}/copy.txt`)),
        copyMade: await files.exists(`${dir}/copy.txt`),
        delete: await outcome(() => files.delete(path)),
        deleteInMissingDir: await outcome(() => files.delete(`${dir}/no/such/dir.txt`)),
      };
    },
    expected: {
      exists: false,
      readText: notFound(`${dir}/missing.txt`),
      readBytes: notFound(`${dir}/missing.txt`),
      length: notFound(`${dir}/missing.txt`),
      copy: notFound(`${dir}/missing.txt`),
      copyMade: false,
      delete: { value: undefined },
      deleteInMissingDir: { value: undefined },
    },
  },
  {
    name: 'a write makes the directories on its way, which are not files themselves',
    // Directories come into being through writes alone here. `exists` answers false for them, and
    // reading one gives the same message as a missing file.
    run: async (files) => {
      await files.writeText(`${dir}/x/y/z.txt`, 'deep');
      return {
        text: await files.readText(`${dir}/x/y/z.txt`),
        dirs: [await files.exists(`${dir}/x`), await files.exists(`${dir}/x/y`)],
        dirRead: await outcome(() => files.readText(`${dir}/x/y`)),
      };
    },
    expected: { text: 'deep', dirs: [false, false], dirRead: notFound(`${dir}/x/y`) },
  },
  {
    name: 'a file and a directory cannot share a name',
    run: async (files) => {
      await files.writeText(`${dir}/plain`, 'a file');
      await files.writeText(`${dir}/folder/inside.txt`, 'in a directory');
      // Reduces a refusal to true or false, because the wording may differ between implementations
      // in this case.
      const refused = async (op: () => Promise<unknown>) => 'threw' in (await outcome(op));
      return {
        underAFile: await refused(() => files.writeText(`${dir}/plain/below.txt`, 'x')),
        overADirectory: await Promise.all([
          refused(() => files.writeText(`${dir}/folder`, 'x')),
          refused(() => files.appendText(`${dir}/folder`, 'x')),
          refused(() => files.truncate(`${dir}/folder`)),
          refused(() => files.copy(`${dir}/plain`, `${dir}/folder`)),
          refused(() => files.openWrite(`${dir}/folder`)),
        ]),
        kept: [await files.readText(`${dir}/plain`), await files.readText(`${dir}/folder/inside.txt`)],
      };
    },
    expected: { underAFile: true, overADirectory: [true, true, true, true, true], kept: ['a file', 'in a directory'] },
  },
  {
    name: 'appending creates the file and adds at its end; truncating empties it and creates a missing one',
    run: async (files) => {
      const path = `${dir}/log.txt`;
      await files.appendText(path, 'one\n');
      await files.appendText(path, 'två\n');
      const appended = await files.readText(path);
      await files.truncate(path);
      const truncated = await files.readText(path);
      await files.truncate(`${dir}/new-empty.txt`);
      // Measuring a missing file throws, so a length of 0 shows that the truncate created the
      // file.
      return { appended, truncated, created: await files.length(`${dir}/new-empty.txt`) };
    },
    expected: { appended: 'one\ntvå\n', truncated: '', created: 0 },
  },
  {
    name: 'a copy is a file of its own',
    // The old target is longer than the source, so leftovers would show. Changing the source
    // afterwards tells a real copy from a second name for the same content.
    run: async (files) => {
      await files.writeText(`${dir}/source.txt`, 'original');
      await files.writeText(`${dir}/target.txt`, 'to be replaced by the copy');
      await files.copy(`${dir}/source.txt`, `${dir}/target.txt`);
      await files.writeText(`${dir}/source.txt`, 'changed');
      return [await files.readText(`${dir}/source.txt`), await files.readText(`${dir}/target.txt`)];
    },
    expected: ['changed', 'original'],
  },
  {
    name: 'a streamed write keeps the old content until it is closed, then holds the chunks in order',
    run: async (files) => {
      const path = `${dir}/stream.bin`;
      await files.writeText(path, 'old');
      const writer = await files.openWrite(path);
      await writer.write(new Uint8Array([1, 2]));
      await writer.write(new Uint8Array([3]));
      // Read while the writer is open with three bytes already written; a writer that worked
      // directly on the file would show them here.
      const beforeClose = await files.readText(path);
      await writer.close();
      return { beforeClose, afterClose: await bytes(files.readBytes(path)) };
    },
    expected: { beforeClose: 'old', afterClose: [1, 2, 3] },
  },
  {
    name: 'an aborted streamed write leaves no file',
    run: async (files) => {
      const fresh = `${dir}/aborted.bin`;
      const writer = await files.openWrite(fresh);
      await writer.write(new Uint8Array([1]));
      await writer.abort();
      // Aborting over an existing file removes that file as well; the old content does not come
      // back. Before close or abort it is still readable, as the case above shows.
      const replaced = `${dir}/aborted-over-old.txt`;
      await files.writeText(replaced, 'old');
      const over = await files.openWrite(replaced);
      await over.write(new Uint8Array([2]));
      await over.abort();
      return [await files.exists(fresh), await files.exists(replaced)];
    },
    expected: [false, false],
  },
  {
    name: 'refuses every path outside the roots or that could be read two ways, in every operation',
    run: async (files) => {
      // A source that exists, so the copies below can fail only because of their target.
      await files.writeText(`${dir}/ok.txt`, 'ok');
      const seen: Record<string, unknown[]> = {};
      for (const [path] of REFUSED_PATHS) {
        // Nine calls, matching the `Array(9)` in `expected`; adding or removing one means changing
        // that number. `exists` and `delete` must throw here too, although for a merely missing
        // file they answer false and succeed. An opened writer is swapped for a string to keep the
        // result plain data.
        seen[path] = [
          await outcome(() => files.exists(path)),
          await outcome(() => files.readText(path)),
          await outcome(() => files.length(path)),
          await outcome(() => files.writeText(path, 'x')),
          await outcome(() => files.appendText(path, 'x')),
          await outcome(() => files.truncate(path)),
          await outcome(() => files.copy(`${dir}/ok.txt`, path)),
          await outcome(() => files.delete(path)),
          await outcome(() => files.openWrite(path).then(() => 'opened')),
        ];
      }
      return seen;
    },
    expected: Object.fromEntries(REFUSED_PATHS.map(([path, refusal]) => [path, Array(9).fill(refusal)])),
  },
];

/**
 * Chosen to trip naive storage: an empty value that must not read as missing, characters beyond
 * ASCII, a key with a slash, a colon and spaces, and a value that is itself JSON and must come
 * back as the same string.
 */
const VALUES: Record<string, string> = {
  'ostrel.contract.plain': 'value',
  'ostrel.contract.empty': '',
  'ostrel.contract.unicode': 'Ünïcødé ✓ 🔑',
  'ostrel.contract/with:odd key chars': '{"json":[1,2]}',
};

async function writeAll(store: SecureStore, values: Record<string, string>): Promise<void> {
  for (const [key, value] of Object.entries(values)) await store.write(key, value);
}

/**
 * Several cases compare `readAll` with exactly the keys they wrote, so the store has to be empty
 * when each one starts.
 */
export const secureStoreContract: ContractCase<SecureStoreSubject>[] = [
  {
    name: 'reads back what was written, the empty string included, and a missing key as null',
    // `open` is taken off its subject and called bare, so an implementation of it cannot rely on
    // `this`.
    run: async ({ open }) => {
      const store = open();
      await writeAll(store, VALUES);
      const read: Record<string, string | null> = {};
      for (const key of Object.keys(VALUES)) read[key] = await store.read(key);
      // The look-alike key ends in a space: keys must match exactly, without trimming.
      return { read, missing: await store.read('ostrel.contract.missing'), lookAlike: await store.read('ostrel.contract.plain ') };
    },
    expected: { read: VALUES, missing: null, lookAlike: null },
  },
  {
    name: 'a write replaces the value',
    run: async ({ open }) => {
      const store = open();
      await store.write('ostrel.contract.k', 'first');
      await store.write('ostrel.contract.k', 'second');
      return { read: await store.read('ostrel.contract.k'), all: await store.readAll() };
    },
    expected: { read: 'second', all: { 'ostrel.contract.k': 'second' } },
  },
  {
    name: 'lists every value, and no longer a deleted one; deleting a missing key is no error',
    run: async ({ open }) => {
      const store = open();
      await writeAll(store, VALUES);
      // Taken before the delete, and must stay as it was when the store changes afterwards.
      const listed = await store.readAll();
      await store.delete('ostrel.contract.plain');
      const deletedMissing = await outcome(() => store.delete('ostrel.contract.never.written'));
      return { listed, afterDelete: await store.readAll(), read: await store.read('ostrel.contract.plain'), deletedMissing };
    },
    expected: {
      listed: VALUES,
      afterDelete: Object.fromEntries(Object.entries(VALUES).filter(([k]) => k !== 'ostrel.contract.plain')),
      read: null,
      deletedMissing: { value: undefined },
    },
  },
  {
    name: 'values, writes and deletes survive opening the store again',
    run: async ({ open }) => {
      const first = open();
      await writeAll(first, VALUES);
      await first.write('ostrel.contract.plain', 'rewritten');
      await first.delete('ostrel.contract.empty');
      // Must see the net result of the first store's work: of four values one is rewritten and one
      // is gone, so three remain.
      const again = open();
      return { all: await again.readAll(), read: await again.read('ostrel.contract.plain'), deleted: await again.read('ostrel.contract.empty') };
    },
    expected: {
      all: { ...Object.fromEntries(Object.entries(VALUES).filter(([k]) => k !== 'ostrel.contract.empty')), 'ostrel.contract.plain': 'rewritten' },
      read: 'rewritten',
      deleted: null,
    },
  },
  {
    name: 'deleting everything empties the store for good, and it takes new values after',
    run: async ({ open }) => {
      const store = open();
      await writeAll(store, VALUES);
      await store.deleteAll();
      const emptied = { all: await store.readAll(), read: await store.read('ostrel.contract.plain') };
      await store.write('ostrel.contract.after', 'new');
      // Opened anew, so the wipe itself must have been stored too; otherwise the old values would
      // turn up beside the new one.
      return { emptied, reopened: await open().readAll() };
    },
    expected: { emptied: { all: {}, read: null }, reopened: { 'ostrel.contract.after': 'new' } },
  },
];

/** Runs a case and returns what it saw; a throw becomes its message, so the comparison shows it. */
export async function observe<S>(contractCase: ContractCase<S>, subject: S): Promise<unknown> {
  // Unwraps by key, so a case that returned undefined would still count as having finished.
  const seen = await outcome(() => contractCase.run(subject));
  return 'value' in seen ? seen.value : seen;
}
