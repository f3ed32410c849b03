import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import pg from 'pg';

/** PostgreSQL for tests and benchmarks: a throw-away cluster, and one empty database per node under test. */

const SCRIPT = fileURLToPath(new URL('../scripts/test-postgres.sh', import.meta.url));

export const POSTGRES_MISSING =
  'The PostgreSQL tests need PostgreSQL. Install it (apt-get install -y postgresql) and the tests start a ' +
  'throw-away cluster themselves, or set OSTREL_TEST_DATABASE_URL to a database whose role may create ' +
  'databases (`scripts/test-postgres.sh start DIR` starts such a cluster and prints its URL).';

export interface Cluster {
  url: string;
  /** Shuts the server down (fast: sessions are ended) and leaves it down, as a restart or failover begins. */
  down(): Promise<void>;
  /** Starts it again on the same port with the same data. */
  up(): Promise<void>;
  stop(): Promise<void>;
}

/** Starts a cluster on a free loopback port; `durable` keeps fsync on, for figures worth comparing. */
export async function startCluster(durable = false): Promise<Cluster> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-pg-'));
  const run = promisify(execFile);
  const args = ['start', dir, ...(durable ? ['--durable'] : [])];
  const { stdout } = await run(SCRIPT, args).catch((err: Error & { stderr?: string }) => {
    throw new Error(`${POSTGRES_MISSING}\nStarting a cluster failed: ${err.stderr ?? err.message}`);
  });
  return {
    url: stdout.trim(),
    down: async () => void (await run(SCRIPT, ['down', dir])),
    up: async () => void (await run(SCRIPT, ['up', dir])),
    stop: async () => void (await run(SCRIPT, ['stop', dir])),
  };
}

export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

async function asAdmin<T>(adminUrl: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** A new empty database on the server of `adminUrl`, so that tests never see each other's rows. */
export async function createTestDatabase(adminUrl: string): Promise<TestDatabase> {
  const name = `ostrel_t_${crypto.randomBytes(6).toString('hex')}`;
  await asAdmin(adminUrl, (c) => c.query(`CREATE DATABASE ${name}`));
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () => dropDatabase(adminUrl, name),
  };
}

/**
 * Drops a test database and ends its sessions. An autovacuum worker in it at that moment belongs to no
 * role the test role may signal, so the drop is refused (42501); it is tried again once the worker is done.
 */
async function dropDatabase(adminUrl: string, name: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await asAdmin(adminUrl, (c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
      return;
    } catch (err) {
      if ((err as { code?: string }).code !== '42501' || attempt === 20) throw err;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
}

/** Fails with the reason when nothing answers at `url`. */
export async function checkReachable(url: string): Promise<void> {
  await asAdmin(url, (c) => c.query('SELECT 1')).catch((err: Error) => {
    throw new Error(`OSTREL_TEST_DATABASE_URL does not answer: ${err.message}\n${POSTGRES_MISSING}`);
  });
}
