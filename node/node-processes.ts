import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { resolveLimits, type NodeLimits } from './limits';
import { removePartialUploads } from './routes/logs';
import { openPushService, type PushService } from './push/push-service';
import type { PushSettings } from './push/push-settings';
import { NONCE_MEMORY_MS } from './signed-request';
import type { NodeOptions, RunningNode } from './server';
import { SqliteStore } from './sqlite-store';
import type { WriteOp } from './sqlite-write-thread';
import { startSweeper, type Sweeper } from './sweeper';
import { loadTls } from './tls';

/** A call from a serving process to the first one; `id` 0 wants no answer. */
export interface Call {
  id: number;
  method: string;
  args: unknown[];
}

export type Answer = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string };

/** What the first process tells a serving one. */
export type ToServing =
  | { t: 'start'; options: ServingOptions }
  | { t: 'answers'; answers: Answer[] }
  | { t: 'answer-filed'; token: string }
  | { t: 'conn' }
  | { t: 'close' };

/** What a serving process tells the first one. */
export type FromServing = { t: 'ready' } | { t: 'calls'; calls: Call[] };

/** A serving process's options: the node's, with paths made absolute and the store it joins. */
export interface ServingOptions {
  node: Omit<NodeOptions, 'clock' | 'push'> & { push?: Omit<Partial<PushSettings>, 'agent'> };
  port: number;
  /** On SQLite, the file and the id of the store the first process opened; on PostgreSQL each opens its own. */
  sqlite?: { file: string; nodeId: string };
}

const ROOT = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const SERVING_PROCESS = path.join(ROOT, 'node', 'serving-process.ts');
const SWEEP_INTERVAL_MS = 60_000;
/** The TypeScript loader, and a profiled node's profiling flags, so that its serving processes are profiled too. */
const SERVING_EXEC_ARGV = [...process.execArgv.filter((flag) => flag.startsWith('--cpu-prof')), '--import', 'tsx'];

/** The shares of the node-wide caps each of `processes` holds: each process counts only its own. */
function shareOfLimits(limits: NodeLimits, processes: number): Partial<NodeLimits> {
  const share = (n: number) => Math.max(1, Math.ceil(n / processes));
  return {
    ...limits,
    maxConnections: share(limits.maxConnections),
    maxWebSockets: share(limits.maxWebSockets),
    maxBufferedBytes: share(limits.maxBufferedBytes),
  };
}

const absolute = (p: string | undefined) => (p === undefined || p === ':memory:' ? p : path.resolve(p));

/** Which process serves a connection: by client address, so that every per-address count is whole in one. */
export function placeOf(address: string, processes: number): number {
  let h = 0;
  for (let i = 0; i < address.length; i++) h = (h * 31 + address.charCodeAt(i)) >>> 0;
  return h % processes;
}

/** The state only the first process holds on SQLite, and the calls it answers for the others. */
class SharedSqliteState {
  private constructor(
    readonly store: SqliteStore,
    private readonly push: PushService,
    private readonly sweeper: Sweeper,
  ) {}

  static async open(opts: NodeOptions, limits: NodeLimits, logsDir: string): Promise<SharedSqliteState> {
    const sqlitePath = opts.dbPath ?? path.join(opts.dataDir, 'ostrel-node.sqlite');
    const store = await SqliteStore.open(sqlitePath, limits, Date.now, {
      downloadDir: opts.downloadDir ?? path.join(opts.dataDir, 'download'),
      logsDir,
    });
    const push = await openPushService({ dataDir: opts.dataDir, sqlitePath }, opts.push).catch(async (err: unknown) => {
      await store.close();
      throw err;
    });
    const sweeper = startSweeper(
      store,
      { nonceMaxAgeMs: NONCE_MEMORY_MS, logsDir, logRetentionMs: limits.logRetentionDays * 86_400_000, clock: Date.now },
      SWEEP_INTERVAL_MS,
    );
    return new SharedSqliteState(store, push, sweeper);
  }

  /** Answers one call; `elsewhere` tells the other processes of an answer filed. */
  async answer(call: Call, elsewhere: (token: string) => void): Promise<unknown> {
    const a = call.args;
    switch (call.method) {
      case 'write': {
        const [op, args] = a as [WriteOp, unknown[]];
        const value = await this.store.relayWrite(op, args);
        if (op === 'file' && args[1] === 'oap' && value === 'filed') elsewhere(args[2] as string);
        return value;
      }
      case 'takeToken':
        return this.store.takeToken(...(a as [string, number, number, number]));
      case 'pushFiled':
        this.push.pusher.filed(...(a as Parameters<PushService['pusher']['filed']>));
        return null;
      case 'subscriptions.add':
        return this.push.subscriptions.add(...(a as Parameters<PushService['subscriptions']['add']>));
      case 'subscriptions.remove':
        return this.push.subscriptions.remove(...(a as [string, string]));
      case 'subscriptions.forOwner':
        return this.push.subscriptions.forOwner(a[0] as string);
      case 'subscriptions.drop':
        return this.push.subscriptions.drop(a[0] as string);
      default:
        throw new Error(`unknown call ${call.method}`);
    }
  }

  async close(): Promise<void> {
    await this.sweeper.stop();
    await this.push.close();
    await this.store.close();
  }
}

/** One serving process as the first process sees it. */
class Serving {
  private outbox: Answer[] = [];

  constructor(readonly child: ChildProcess) {}

  send(message: ToServing): void {
    if (this.child.connected) this.child.send(message);
  }

  /** Hands a connection over; this process's copy is closed once it is sent. */
  handOver(socket: net.Socket): void {
    if (!this.child.connected) {
      socket.destroy();
      return;
    }
    this.child.send({ t: 'conn' } satisfies ToServing, socket, (err) => {
      if (err) socket.destroy();
    });
  }

  /** Answers gather for a turn of the event loop and go as one message. */
  answer(answer: Answer): void {
    this.outbox.push(answer);
    if (this.outbox.length === 1) {
      setImmediate(() => {
        const answers = this.outbox;
        this.outbox = [];
        this.send({ t: 'answers', answers });
      });
    }
  }
}

/**
 * The node in `processes` processes sharing its port: this one accepts the connections and hands each
 * to a serving process (`serving-process.ts`), chosen by the client's address, so that the per-address
 * bounds hold whole in one process. On SQLite this process also holds the one writer, the token buckets
 * and the push service, and answers the serving processes' calls for them; on PostgreSQL each serving
 * process is an instance of its own on the shared database. A serving process that ends ends the node.
 */
export async function startNodeProcesses(opts: NodeOptions, processes: number, onFailure: (err: Error) => void): Promise<RunningNode> {
  if (opts.clock) throw new Error('a node in several processes runs on the system clock');
  const limits = resolveLimits(opts.limits);
  fs.mkdirSync(opts.dataDir, { recursive: true });
  // Made here once, so that the serving processes find them.
  const tls = await loadTls(opts.dataDir, { certPath: opts.tlsCert, keyPath: opts.tlsKey, host: opts.host });
  const logsDir = path.join(opts.dataDir, 'logs');
  await removePartialUploads(logsDir);
  const shared = opts.databaseUrl ? null : await SharedSqliteState.open(opts, limits, logsDir);
  // Functions and agents cannot cross to another process; a serving process uses the system clock.
  const { push, clock: _clock, ...rest } = opts;
  const { agent: _agent, ...pushSettings } = push ?? {};
  const options = (port: number): ServingOptions => ({
    node: {
      ...rest,
      dataDir: path.resolve(opts.dataDir),
      staticDir: absolute(opts.staticDir),
      tlsCert: absolute(opts.tlsCert),
      tlsKey: absolute(opts.tlsKey),
      dbPath: absolute(shared?.store.dbFile ?? opts.dbPath),
      downloadDir: absolute(opts.downloadDir),
      limits: shareOfLimits(limits, processes),
      push: pushSettings,
    },
    port,
    sqlite: shared ? { file: path.resolve(shared.store.dbFile), nodeId: shared.store.nodeId } : undefined,
  });

  const intake = net.createServer({ pauseOnConnect: true });
  await new Promise<void>((resolve, reject) => {
    intake.once('error', reject);
    intake.listen(opts.port, opts.host, () => resolve());
  }).catch(async (err: unknown) => {
    await shared?.close();
    throw err;
  });
  const port = (intake.address() as AddressInfo).port;

  let closing = false;
  const servings: Serving[] = [];
  const stopAll = async () => {
    closing = true;
    await new Promise((resolve) => intake.close(resolve));
    await Promise.all(
      servings.map(
        ({ child }) =>
          new Promise((resolve) => {
            if (child.exitCode !== null || child.signalCode !== null) resolve(null);
            else {
              child.once('exit', resolve);
              if (child.connected) child.send({ t: 'close' } satisfies ToServing);
              else child.kill();
            }
          }),
      ),
    );
    await shared?.close();
  };
  const tellOthers = (from: Serving) => (token: string) => {
    for (const s of servings) if (s !== from) s.send({ t: 'answer-filed', token });
  };

  try {
    // One after the other: on PostgreSQL the first brings the schema up to date.
    for (let i = 0; i < processes; i++) {
      const child = fork(SERVING_PROCESS, [], { cwd: ROOT, execArgv: SERVING_EXEC_ARGV, serialization: 'advanced' });
      const serving = new Serving(child);
      servings.push(serving);
      child.on('message', (message: FromServing) => {
        if (message.t !== 'calls' || shared === null) return;
        for (const call of message.calls) {
          shared.answer(call, tellOthers(serving)).then(
            (value) => call.id !== 0 && serving.answer({ id: call.id, ok: true, value }),
            (err: unknown) => call.id !== 0 && serving.answer({ id: call.id, ok: false, error: err instanceof Error ? err.message : String(err) }),
          );
        }
      });
      await new Promise<void>((resolve, reject) => {
        const early = (code: number | null) => reject(new Error(`a serving process exited with ${code} before it was ready`));
        child.once('exit', early);
        child.on('message', (message: FromServing) => {
          if (message.t !== 'ready') return;
          child.off('exit', early);
          resolve();
        });
        serving.send({ t: 'start', options: options(port) });
      });
      child.once('exit', (code, signal) => {
        if (closing) return;
        void stopAll().then(() => onFailure(new Error(`a serving process ended (${signal ?? code}); the node stopped`)));
      });
    }
  } catch (err) {
    await stopAll();
    throw err;
  }

  let turn = 0;
  intake.on('connection', (sock: net.Socket) => {
    // Behind a proxy every connection comes from it: they go round instead.
    const at = opts.behindProxy ? turn++ % processes : placeOf(sock.remoteAddress ?? '', processes);
    servings[at].handOver(sock);
  });
  const shownHost = opts.host === '0.0.0.0' || opts.host === '::' ? 'localhost' : opts.host;
  return { url: `https://${shownHost}:${port}`, port, ownCa: tls.caCert !== undefined, close: stopAll };
}
