import fs from 'node:fs';
import path from 'node:path';
import type { NodeStore } from './store-types';

/** Rows one sweep step deletes; small enough that requests between steps never wait long. */
export const SWEEP_BATCH = 500;

export interface SweepPlan {
  /** Nonces older than this are forgotten. */
  nonceMaxAgeMs: number;
  /** Where uploaded logs are, and how long they are kept. */
  logsDir: string;
  logRetentionMs: number;
  clock: () => number;
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

async function inBatches(step: () => Promise<number>): Promise<void> {
  while ((await step()) >= SWEEP_BATCH) await nextTurn();
}

async function unlinkIfThere(file: string): Promise<void> {
  await fs.promises.rm(file, { force: true });
}

/**
 * Logs past their retention: the recorded ones, then old files without a record (kept from before logs
 * were recorded, or left by a stop between recording and renaming).
 */
async function sweepLogs(store: NodeStore, plan: SweepPlan): Promise<void> {
  const before = plan.clock() - plan.logRetentionMs;
  await inBatches(async () => {
    const refs = await store.logsBefore(before, SWEEP_BATCH);
    for (const ref of refs) {
      await unlinkIfThere(path.join(plan.logsDir, `${ref}.txt`));
      await store.removeLog(ref);
    }
    return refs.length;
  });
  let names: string[];
  try {
    names = await fs.promises.readdir(plan.logsDir);
  } catch {
    return;
  }
  for (const name of names) {
    const reference = name.endsWith('.txt') ? name.slice(0, -4) : null;
    if (reference === null || (await store.hasLog(reference))) continue;
    const file = path.join(plan.logsDir, name);
    const stat = await fs.promises.stat(file).catch(() => null);
    if (stat?.isFile() && stat.mtimeMs < before) await unlinkIfThere(file);
  }
}

/** One full sweep of everything that ages out, a small batch at a time, yielding to requests in between. */
export async function sweepOnce(store: NodeStore, plan: SweepPlan): Promise<void> {
  await inBatches(() => store.sweepMessages(SWEEP_BATCH));
  await inBatches(() => store.sweepNonces(plan.clock() - plan.nonceMaxAgeMs, SWEEP_BATCH));
  await sweepLogs(store, plan);
}

export interface Sweeper {
  /** Waits for a sweep in progress, then stops. */
  stop(): Promise<void>;
}

export function startSweeper(store: NodeStore, plan: SweepPlan, intervalMs: number): Sweeper {
  let running: Promise<void> | null = null;
  const run = () => {
    // A sweep that outlasts the interval is not doubled up.
    running ??= sweepOnce(store, plan)
      .catch((err: unknown) => console.error(`${new Date().toISOString()} sweep failed:`, err))
      .finally(() => (running = null));
  };
  run();
  const timer = setInterval(run, intervalMs);
  timer.unref();
  return {
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}
