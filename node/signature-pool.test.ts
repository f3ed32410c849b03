/*
 * Puts the same signature checks to `ed25519Verify` and straight to `checkSignature`, the way a
 * node on one core takes, and expects the same answers from both. Then a child process runs some
 * checks and has to exit by itself, which it would not do if a worker thread held it open. The
 * last test asks for many checks in one turn, so that results handed back in the wrong order would
 * show.
 */
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkSignature } from './ed25519-check.mjs';
import { ed25519Verify } from './signature-pool';
import { newKeyHolder } from './test-client';

// RFC 8032, section 7.1, test 1: the empty message.
const RFC_PUB = Buffer.from('d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a', 'hex');
const RFC_SIG = Buffer.from(
  'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b',
  'hex',
);

// The checks of a node on one core, on its serving thread; elsewhere these run on worker threads.
const onThisThread = async (pub: Uint8Array, data: Uint8Array, sig: Uint8Array) => checkSignature([pub, data, sig]);

// The second way skips `meetsEd25519Rules`, so `checkSignature` alone must answer false, not
// throw, for a key or signature of the wrong length.
describe.each([
  ['as the node asks for them', ed25519Verify],
  ['on the serving thread', onThisThread],
])('Ed25519 checks, %s', (_how, verify) => {
  // The flipped bit is the lowest of the first byte, e5 to e4; `subarray(1)` leaves a key of 31
  // bytes or a signature of 63.
  it.each([
    ['the RFC 8032 vector', RFC_PUB, Buffer.alloc(0), RFC_SIG, true],
    ['a flipped signature bit', RFC_PUB, Buffer.alloc(0), Buffer.from(RFC_SIG.map((b, i) => (i === 0 ? b ^ 1 : b))), false],
    ['another message', RFC_PUB, Buffer.from([0]), RFC_SIG, false],
    ['a short key', RFC_PUB.subarray(1), Buffer.alloc(0), RFC_SIG, false],
    ['a short signature', RFC_PUB, Buffer.alloc(0), RFC_SIG.subarray(1), false],
    ['a key that is no curve point', Buffer.alloc(32, 0xff), Buffer.alloc(0), RFC_SIG, false],
  ])('answers %s', async (_n, pub, data, sig, valid) => {
    expect(await verify(pub, data, sig)).toBe(valid);
  });
});

/** The first core this process may run on (the tests may run pinned to some). */
const firstAllowedCore = () => /^Cpus_allowed_list:\s*(\d+)/m.exec(fs.readFileSync('/proc/self/status', 'utf8'))?.[1] ?? '0';

describe('Ed25519 checks in a process of their own', () => {
  // On one core the checks run on the serving thread: the same answers, and no thread to end.
  it.each([
    ['on every core', [], String(os.availableParallelism())],
    ['on one core', ['taskset', '-c', firstAllowedCore()], '1'],
  ])('never keeps a process alive: one that has checked signatures %s ends by itself', async (_where, pin, cores) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-pool-'));
    const script = path.join(dir, 'check.mts');
    // The script lies outside the source tree, so it imports the pool by its full URL. Its
    // interval is needed because the pool's threads are unref'd and a pending promise alone does
    // not keep Node running.
    fs.writeFileSync(
      script,
      `import { ed25519Verify } from ${JSON.stringify(new URL('./signature-pool.ts', import.meta.url).href)};
      const pub = Buffer.from('${RFC_PUB.toString('hex')}', 'hex');
      const sig = Buffer.from('${RFC_SIG.toString('hex')}', 'hex');
      // Up while the checks run, as a server with open sockets is, and no longer.
      const up = setInterval(() => undefined, 1000);
      // The third is over another message.
      const results = await Promise.all([0, 1, 2, 3].map((i) => ed25519Verify(pub, Buffer.alloc(i === 2 ? 1 : 0), sig)));
      clearInterval(up);
      console.log((await import('node:os')).availableParallelism(), results.join(','));`,
    );
    try {
      const [command, ...args] = [...pin, process.execPath, '--import', 'tsx', script];
      const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'inherit'] });
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
      // A child held open by a thread never emits `exit`, so that failure shows as this test
      // timing out.
      const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
      // The printed core count proves that the pin took hold: with 1, `CHECKERS` is 0 and no
      // thread starts.
      expect([code, out.trim()]).toEqual([0, `${cores} true,true,false,true`]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('answers each of many checks asked at once with its own result', async () => {
    const keys = Array.from({ length: 20 }, () => newKeyHolder());
    // Every third job gets other data after signing, so the expected answers run false, true, true
    // and a shift by one place would fail.
    const jobs = Array.from({ length: 300 }, (_, n) => {
      const key = keys[n % keys.length];
      const data = crypto.randomBytes(40);
      const sig = Buffer.from(key.sign(data), 'base64');
      return { key, data: n % 3 === 0 ? crypto.randomBytes(40) : data, sig, valid: n % 3 !== 0 };
    });
    const results = await Promise.all(jobs.map((j) => ed25519Verify(j.key.publicKey, j.data, j.sig)));
    expect(results).toEqual(jobs.map((j) => j.valid));
  });
});
