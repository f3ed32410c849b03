/*
 * Runs the real entry point as a child process on an empty data directory and compares the
 * fingerprint it prints with the CA certificate it wrote there.
 */
import { spawn } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** What `npm start`'s node prints until `done` says it has printed enough; the node is then stopped. */
function startupOutput(env: Record<string, string>, done: (out: string) => boolean): Promise<string> {
  // The script path is relative, so the tests must run from the project's root. Values in `env`
  // win over inherited ones.
  const child = spawn(process.execPath, ['--import', 'tsx', 'node/main.ts'], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      // A chunk can end in the middle of a line, so `done` is given all the text so far.
      out += chunk.toString();
      if (done(out)) {
        child.kill('SIGTERM');
        resolve(out);
      }
    });
    // After `resolve` this has no effect, so only a node that exits too early fails the test.
    child.on('exit', (code) => reject(new Error(`node exited (${code}) after printing:\n${out}`)));
  });
}

describe('the node started from the command line', () => {
  it("prints the SHA-256 fingerprint of its own CA, the one on the phone's setup page", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-main-'));
    dirs.push(dataDir);
    // Port 0 lets the system pick a free one. The awaited hint is printed after the fingerprint,
    // so the output holds both.
    const out = await startupOutput(
      { OSTREL_PORT: '0', OSTREL_HOST: '127.0.0.1', OSTREL_DATA_DIR: dataDir, OSTREL_STATIC_DIR: dataDir },
      (text) => /OSTREL_HOST=0\.0\.0\.0/.test(text),
    );
    const ca = new X509Certificate(fs.readFileSync(path.join(dataDir, 'ca-cert.pem')));
    expect(out).toContain(`The node's own certificate authority has the SHA-256 fingerprint\n  ${ca.fingerprint256}\n`);
  });
});
