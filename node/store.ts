import { SqliteStore } from './sqlite-store';
import type { NodeStore, StoreLimits } from './store-types';

export interface StoreOptions {
  /** SQLite file; ":memory:" keeps nothing. */
  sqlitePath: string;
  /** A postgres:// URL; when given, the state lives there instead, shared by every instance that names it. */
  databaseUrl?: string;
  /** Where the SQLite engine finds what `/download/` serves, and where it keeps uploaded logs. */
  downloadDir: string;
  logsDir: string;
  limits: StoreLimits;
  /** Milliseconds since the epoch. */
  clock: () => number;
}

export async function openStore(opts: StoreOptions): Promise<NodeStore> {
  if (opts.databaseUrl) {
    // Loaded only when asked for: a node on SQLite never loads the PostgreSQL client.
    const { PostgresStore } = await import('./postgres-store');
    return PostgresStore.open(opts.databaseUrl, opts.limits, opts.clock);
  }
  return SqliteStore.open(opts.sqlitePath, opts.limits, opts.clock, { downloadDir: opts.downloadDir, logsDir: opts.logsDir });
}
