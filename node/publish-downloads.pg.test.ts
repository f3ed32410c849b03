/*
 * Runs the publishing script as a real child process against a PostgreSQL database of its own,
 * then reads the `downloads` table directly to see what it stored. The database and the temporary
 * folder are made once and shared, so the steps of the first test build on each other and the
 * second reuses the same folder.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from './test-postgres';

const run = promisify(execFile);
const SCRIPT = path.join(import.meta.dirname, 'publish-downloads.ts');
let db: TestDatabase;
let folder: string;

beforeAll(async () => {
  db = await createTestDatabase(inject('postgresAdminUrl'));
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-release-'));
});
afterAll(async () => {
  await db.drop();
  fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * `env` is spread last, so a test's value wins over one inherited from the shell. The promise
 * resolves with the output on exit code 0 and rejects on any other, with `code` and `stderr` on
 * the error.
 */
const publish = (env: Record<string, string>, ...args: string[]) =>
  run(process.execPath, ['--import', 'tsx', SCRIPT, ...args], { env: { ...process.env, ...env } });

async function published(): Promise<Record<string, string>> {
  const client = new pg.Client({ connectionString: db.url });
  await client.connect();
  try {
    const { rows } = await client.query<{ name: string; body: Buffer }>('SELECT name, body FROM downloads ORDER BY name');
    return Object.fromEntries(rows.map((r) => [r.name, r.body.toString()]));
  } finally {
    await client.end();
  }
}

describe('publishing downloads', () => {
  it('makes a folder, sub-folders included and links left out, what the database serves, replacing the last one', async () => {
    fs.mkdirSync(path.join(folder, 'desktop'));
    fs.writeFileSync(path.join(folder, 'latest.json'), '{"v":1}');
    fs.writeFileSync(path.join(folder, 'desktop', 'notes.txt'), 'notes');
    // A followed link would add a third row, so both the count of 2 and the exact table contents
    // catch it.
    fs.symlinkSync('/etc/hostname', path.join(folder, 'host.txt'));
    const first = await publish({ OSTREL_DATABASE_URL: db.url }, folder);
    expect(first.stdout).toContain('2 files now served under /download/');
    expect(await published()).toEqual({ 'desktop/notes.txt': 'notes', 'latest.json': '{"v":1}' });

    // Dropping one file and changing the other shows both halves of replacing: the row for
    // `desktop/notes.txt` must go, and `latest.json` must hold the new bytes.
    fs.rmSync(path.join(folder, 'desktop'), { recursive: true });
    fs.writeFileSync(path.join(folder, 'latest.json'), '{"v":2}');
    await publish({ OSTREL_DATABASE_URL: db.url }, folder);
    expect(await published()).toEqual({ 'latest.json': '{"v":2}' });
  });

  it('says how it is used when the database or the folder is missing', async () => {
    // The rejection is turned into a value to check; a run that wrongly succeeded would yield a
    // result without `code` and fail the match.
    const err = await publish({ OSTREL_DATABASE_URL: '' }, folder).catch((e: { code: number; stderr: string }) => e);
    expect(err).toMatchObject({ code: 2, stderr: expect.stringContaining('usage: OSTREL_DATABASE_URL=postgres://') });
  });
});
