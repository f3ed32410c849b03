/*
 * Exercises the diagnostic log against an in-memory platform whose files, clock, random source and
 * HTTP handler each test can replace. Most tests call init first, because until it has set the
 * file path the log drops lines and has nothing to read or send. The file then holds five header
 * lines, which is why later checks look at the last line or start at index 5. Tests that swap
 * appendText do so after init, so the header is written normally and only the lines under test are
 * delayed or lost.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { NODE_BASE_URL } from '../config';
import { setPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { OstrelLog } from './ostrel-log';
import { resetAllServices } from '../test-support/service-resets';

const LOG_PATH = '/app-support/ostrel-diagnostic.log';
/**
 * Accepts three or six fractional digits, since a time on a whole millisecond is written without
 * its microseconds: .003 but .004500. String.raw keeps the backslashes for the RegExp built from
 * it.
 */
const STAMP = String.raw`\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(?:\d{3})?\] `;
const text = (p: MemoryPlatform, path = LOG_PATH) => new TextDecoder().decode(p.files.files.get(path));
/**
 * Each written line ends in a newline, so split leaves an empty last piece, which slice drops; a
 * file without a final newline would lose its last line here.
 */
const lines = (p: MemoryPlatform) => text(p).split('\n').slice(0, -1);
/** Byte equality without element-by-element diffing, which is slow on large files. */
const sameBytes = (a: Uint8Array | undefined, b: Uint8Array) => a !== undefined && Buffer.from(a).equals(b);

/** A clock that moves 1.5 ms on every reading, so each timestamp is distinct. */
function steppingClock(startMicros: number) {
  let now = startMicros;
  return {
    nowMs: () => Math.floor(now / 1000),
    nowMicros: () => (now += 1500),
    timezoneOffsetMinutes: () => 0,
  };
}

let p: MemoryPlatform;
let log: OstrelLog;

beforeEach(() => {
  p = createMemoryPlatform();
  setPlatform(p);
  resetAllServices();
  // Fetched after the reset, since a reference from before it would still point at the old log
  // with its path and queue.
  log = OstrelLog.instance;
});

describe('before init', () => {
  it('drops every call and reports the log as not ready', async () => {
    await log.info('a.b', 'dropped');
    await log.error('a.b', new Error('dropped'));
    expect(p.files.files.size).toBe(0);
    expect(await log.readLog()).toBeNull();
    expect(await log.logFilePath()).toBeNull();
    await expect(log.uploadLog()).rejects.toThrow('log not ready');
    expect(p.http.requests).toHaveLength(0);
  });

  it('stays disabled when the support directory cannot be found', async () => {
    // Throws before init has stored a path or marked the log ready, so later calls take the same
    // early exit as without init.
    p.files.applicationSupportDirectory = async () => {
      throw new Error('no directory');
    };
    await expect(log.init('1.0.0')).resolves.toBeUndefined();
    await log.info('a.b', 'dropped');
    expect(p.files.files.size).toBe(0);
    expect(await log.logFilePath()).toBeNull();
  });
});

describe('init', () => {
  it('writes the five header lines with the version and operating system', async () => {
    p.clock = steppingClock(Date.UTC(2025, 2, 7, 14, 5, 9) * 1000);
    await log.init('1.4.2');
    // Six clock readings yield five lines: the text of the time line reads the clock at 6 ms while
    // the argument is built, then that line's own stamp reads it again at 7.5 ms.
    expect(lines(p)).toEqual([
      '[2025-03-07T14:05:09.001500] === Ostrel Session Start ===',
      '[2025-03-07T14:05:09.003] app_version: 1.4.2',
      '[2025-03-07T14:05:09.004500] platform: android 14',
      '[2025-03-07T14:05:09.007500] time: 2025-03-07T14:05:09.006',
      '[2025-03-07T14:05:09.009] ---',
    ]);
    expect(await log.logFilePath()).toBe(LOG_PATH);
  });

  it('rotates a file above 512 KiB into ".old" and starts afresh', async () => {
    const big = new Uint8Array(600_000).fill(0x41);
    p.files.files.set(LOG_PATH, big);
    p.files.files.set(LOG_PATH + '.old', new Uint8Array([1, 2, 3]));
    await log.init('1.0.0');
    expect(sameBytes(p.files.files.get(LOG_PATH + '.old'), big)).toBe(true);
    expect(lines(p)).toHaveLength(5);
    expect(lines(p)[0]).toMatch(new RegExp(`^${STAMP}=== Ostrel Session Start ===$`));
  });

  it('keeps a file of exactly 524,288 bytes', async () => {
    const edge = new Uint8Array(524_288).fill(0x41);
    p.files.files.set(LOG_PATH, edge);
    await log.init('1.0.0');
    expect(p.files.files.has(LOG_PATH + '.old')).toBe(false);
    const after = p.files.files.get(LOG_PATH) as Uint8Array;
    expect(sameBytes(after.subarray(0, edge.length), edge)).toBe(true);
    // The filler has no line ending, so the header starts right behind it, and the check has to
    // cut at the old length instead of splitting lines.
    expect(new TextDecoder().decode(after.subarray(edge.length))).toMatch(/^\[.*\] === Ostrel Session Start ===\n/);
  });
});

describe('writing lines', () => {
  // "as const" keeps each level a literal method name, which log[level] needs to type-check. One
  // expectation fits all four rows because error() renders a plain string as itself.
  it.each([
    ['ok', 'OK    '],
    ['info', 'INFO  '],
    ['warn', 'WARN  '],
    ['error', 'ERROR '],
  ] as const)('%s uses the six-character level word', async (level, word) => {
    await log.init('1.0.0');
    await log[level]('irk.init', 'message text');
    expect(lines(p).at(-1)).toMatch(new RegExp(`^${STAMP}${word}irk\\.init: message text$`));
  });

  // The last value makes String(err) throw inside errorText, whose catch supplies the fallback;
  // without it error() itself would throw at its caller.
  it.each([
    ['an Error', new Error('disk full'), 'disk full'],
    ['a string', 'plain text', 'plain text'],
    ['a number', 42, '42'],
    ['a value whose text form throws', { toString: () => { throw new Error('x'); } }, 'unprintable error'],
  ])('error renders %s', async (_name, value, expected) => {
    await log.init('1.0.0');
    await log.error('t.e', value);
    expect(lines(p).at(-1)).toMatch(new RegExp(`ERROR t\\.e: ${expected}$`));
  });

  it('writes unawaited calls in call order with timestamps taken at the call', async () => {
    p.clock = steppingClock(Date.UTC(2025, 0, 1) * 1000);
    await log.init('1.0.0');
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const append = p.files.appendText.bind(p.files);
    p.files.appendText = async (path, t) => {
      await gate;
      return append(path, t);
    };
    // Made in one turn, the first call opens a batch and the other two join it before its append
    // starts. Init used six readings, or 9 ms, so the stamps are 10.5, 12 and 13.5 ms; the ten
    // further readings move the clock to 28.5 ms, and a stamp taken at writing would be later
    // still.
    const done = Promise.all([log.info('x', 'first'), log.warn('x', 'second'), log.ok('x', 'third')]);
    // Time passing while the appends wait must not show in their timestamps.
    for (let i = 0; i < 10; i++) p.clock.nowMicros();
    release();
    await done;
    expect(lines(p).slice(5)).toEqual([
      '[2025-01-01T00:00:00.010500] INFO  x: first',
      '[2025-01-01T00:00:00.012] WARN  x: second',
      '[2025-01-01T00:00:00.013500] OK    x: third',
    ]);
  });

  it('loses a failed append and keeps writing the next ones', async () => {
    await log.init('1.0.0');
    const append = p.files.appendText.bind(p.files);
    let calls = 0;
    p.files.appendText = async (path, t) => {
      // Fails only the first append: its line is not retried, and the swallowed rejection leaves
      // the queue resolved for the next one.
      if (++calls === 1) throw new Error('write failed');
      return append(path, t);
    };
    await expect(log.info('x', 'lost')).resolves.toBeUndefined();
    await log.info('x', 'kept');
    expect(text(p)).not.toContain('lost');
    expect(lines(p).at(-1)).toMatch(/INFO {2}x: kept$/);
  });
});

describe('readLog', () => {
  const body = (n: number, end = '\n') => Array.from({ length: n }, (_, i) => `line ${i + 1}`).join(end) + end;

  it('shows a log of 400 lines unchanged', async () => {
    await log.init('1.0.0');
    p.files.files.set(LOG_PATH, new TextEncoder().encode(body(400)));
    expect(await log.readLog()).toBe(body(400));
  });

  it.each([
    ['\\n', '\n'],
    ['\\r\\n', '\r\n'],
    ['\\r', '\r'],
  ])('shows the last 400 of 401 lines ending in %s behind the marker', async (_name, end) => {
    await log.init('1.0.0');
    p.files.files.set(LOG_PATH, new TextEncoder().encode(body(401, end)));
    const expected = Array.from({ length: 400 }, (_, i) => `line ${i + 2}`).join('\n');
    expect(await log.readLog()).toBe(`... 1 older lines not shown (Share sends the whole log) ...\n${expected}`);
  });

  it('gives null when the file is gone or unreadable', async () => {
    await log.init('1.0.0');
    p.files.files.delete(LOG_PATH);
    expect(await log.readLog()).toBeNull();
    // Puts a file back so the existence check passes and the null comes from the failed read.
    p.files.files.set(LOG_PATH, new Uint8Array(0));
    p.files.readText = async () => {
      throw new Error('read failed');
    };
    expect(await log.readLog()).toBeNull();
  });
});

describe('clearLog', () => {
  it('empties the file and records the clearing', async () => {
    await log.init('1.0.0');
    // Awaited so its append is done before the truncation: clearing bypasses the queue, and an
    // append still under way could land in the emptied file.
    await log.warn('x', 'old line');
    await log.clearLog();
    expect(lines(p)).toHaveLength(1);
    expect(lines(p)[0]).toMatch(new RegExp(`^${STAMP}INFO  log\\.cleared: User cleared diagnostic log$`));
  });
});

describe('uploadLog', () => {
  it.each([200, 201])('posts the whole log and returns the reference on status %i', async (status) => {
    await log.init('1.0.0');
    // Taken before the upload, since success appends a log.uploaded line that the sent body cannot
    // contain.
    const sent = p.files.files.get(LOG_PATH) as Uint8Array;
    p.http.handler = () => ({ status, body: new Uint8Array(0) });
    const reference = await log.uploadLog();
    expect(reference).toMatch(/^phone-[0-9a-f]{16}$/);
    const [req] = p.http.requests;
    expect(req.method).toBe('POST');
    expect(req.url).toBe(`${NODE_BASE_URL}/logs/${reference}`);
    expect(req.headers).toContainEqual(['Content-Type', 'text/plain']);
    expect(req.body).toEqual(sent);
    expect(req.timeoutMs).toBe(10_000);
    expect(lines(p).at(-1)).toMatch(new RegExp(`INFO  log\\.uploaded: ${reference}$`));
  });

  it('fails on status 500 without logging an upload', async () => {
    await log.init('1.0.0');
    p.http.handler = () => ({ status: 500, body: new Uint8Array(0) });
    await expect(log.uploadLog()).rejects.toThrow(/^upload failed: status 500$/);
    expect(text(p)).not.toContain('log.uploaded');
  });

  it('passes HTTP errors to the caller unchanged', async () => {
    await log.init('1.0.0');
    const failure = new Error('TimeoutException after 10000 ms');
    p.http.handler = () => Promise.reject(failure);
    await expect(log.uploadLog()).rejects.toBe(failure);
  });

  it('draws each reference digit from the secure random source', async () => {
    // The low four bits of each byte pick the digit: 0x12 gives 2 and 0xff gives f. The high
    // halves vary to show that they have no influence.
    const drawn = [0x00, 0x01, 0x12, 0x23, 0x34, 0x45, 0x56, 0x67, 0x78, 0x89, 0x9a, 0xab, 0xbc, 0xcd, 0xde, 0xff];
    p.random = { bytes: (n) => new Uint8Array(drawn.slice(0, n)) };
    await log.init('1.0.0');
    p.http.handler = () => ({ status: 201, body: new Uint8Array(0) });
    expect(await log.uploadLog()).toBe('phone-0123456789abcdef');
  });
});

describe('appends', () => {
  it('sends the lines that come during an append together in the next one, in order, each call done once its line is in', async () => {
    await log.init('1.0.0');
    const appended: string[] = [];
    let release: () => void = () => undefined;
    const diskBusy = new Promise<void>((resolve) => (release = resolve));
    const append = p.files.appendText.bind(p.files);
    p.files.appendText = async (path, chunk) => {
      appended.push(chunk);
      if (appended.length === 1) await diskBusy;
      await append(path, chunk);
    };
    const first = log.info('a', 'one');
    // Waits until the append has really begun. By then the log has closed that batch, so the next
    // two lines open a new one; logged earlier, they would join the first and the counts would be
    // a single 3.
    while (appended.length === 0) await new Promise((resolve) => setTimeout(resolve, 0));
    const rest = [log.warn('b', 'two'), log.ok('c', 'three')];
    release();
    await first;
    expect(lines(p)[5]).toMatch(new RegExp(`^${STAMP}INFO  a: one$`));
    await Promise.all(rest);
    expect(lines(p).slice(5).map((l) => l.replace(new RegExp(STAMP), ''))).toEqual(['INFO  a: one', 'WARN  b: two', 'OK    c: three']);
    expect(appended.map((chunk) => chunk.split('\n').length - 1)).toEqual([1, 2]);
  });

  it('keeps writing after an append that failed', async () => {
    await log.init('1.0.0');
    const append = p.files.appendText.bind(p.files);
    p.files.appendText = async () => {
      throw new Error('disk full');
    };
    await expect(log.info('a', 'lost')).resolves.toBeUndefined();
    p.files.appendText = append;
    await log.info('b', 'kept');
    expect(text(p)).not.toContain('lost');
    expect(lines(p).at(-1)).toMatch(new RegExp(`^${STAMP}INFO  b: kept$`));
  });
});
