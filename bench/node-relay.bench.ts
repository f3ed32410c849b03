// Relayed messages per second through a node on loopback. First the relay as phones use it, a mixed
// load: 64 senders signing each envelope as they send it, to 16 recipients whose readers poll all along,
// every message read, through the node in one serving process per core it may use and in one process
// (the default), each beside the ceiling of a bare HTTPS server in as many processes. Then
// valid envelopes signed beforehand posted to /comms/send for one recipient by 1, 8 and 64 concurrent
// senders on kept-alive connections, and by 64 senders that open a new TLS connection per send (resuming
// the TLS session, as a browser does), then read back by the recipient, with the latency of one relay.
// Then the node on PostgreSQL (a throw-away cluster that flushes its commits, as a real one does): one
// instance, and two instances on one database with the senders spread over both, as a load balancer
// would; the mixed load, with 64 senders and with 128 (so that each of two instances has as many as one
// had), runs in pairs once both are warmed up, one instance and two in turns, and each ratio is the
// median of its pairs.
// Servers run in their own processes, and the senders in a few processes of their own, each
// sender and reader from a loopback address of its own, as phones are, so that the per-address limits
// count as they would. On PostgreSQL each node instance runs on cores of its own, as on a machine of its
// own, and the database, the senders and the readers share the other cores, the same ones whether one
// instance runs or two (see pinnedCores).
import { execFileSync, fork, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { NodeClient, newKeyHolder, type KeyHolder } from '../node/test-client';
import { createTestDatabase, startCluster, type Cluster } from '../node/test-postgres';
import type { LoadReport, LoadTask } from './relay-load';

const MAX_MESSAGES = 12000;
const MAX_MS = 3000;
const READ_PAGE = 500;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

const ms = (v: number) => v.toFixed(2);
const perSecond = (n: number, elapsedMs: number) => Math.round((n * 1000) / elapsedMs).toLocaleString('en-US');

interface Target {
  url: string;
  ca: string;
}

const ROOT = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

/**
 * Cores the servers run on apart from the load, as on a machine whose clients are elsewhere: a taskset
 * list in `BENCH_SERVER_CORES` (run the bench itself on other cores). Unset, servers share the bench's.
 */
const SERVER_CORES = process.env.BENCH_SERVER_CORES;

/** `sqlite` or `postgres` in `BENCH_RELAY_ENGINE` measures that engine alone; unset, both. */
const ENGINE = process.env.BENCH_RELAY_ENGINE;

/** How many cores a taskset list ("4-5,7") names. */
function coresIn(list: string): number {
  return list.split(',').reduce((n, part) => {
    const [from, to = from] = part.split('-').map(Number);
    return n + to - from + 1;
  }, 0);
}

/** Runs a TypeScript entry in its own process (on `cores` when given); resolves once it prints the address it listens on. */
function spawnServer(args: string[], env: Record<string, string>, cores?: readonly number[]): Promise<{ child: ChildProcess; url: string }> {
  const nodeArgs = [...(process.env.BENCH_PROF ? ['--cpu-prof', '--cpu-prof-dir=' + process.env.BENCH_PROF] : []), '--import', 'tsx', ...args];
  // taskset runs node in its own place, so the child is node itself.
  const pin = cores ? cores.join(',') : SERVER_CORES;
  const [command, commandArgs] = pin ? ['taskset', ['-c', pin, process.execPath, ...nodeArgs]] : [process.execPath, nodeArgs];
  const child = spawn(command, commandArgs, {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening on (https:\/\/\S+)/.exec(out);
      if (m) resolve({ child, url: m[1] });
    });
    child.once('exit', (code) => reject(new Error(`${args[0]} exited with ${code} before listening`)));
  });
}

function stop(child: ChildProcess): Promise<unknown> {
  return new Promise((resolve) => {
    child.once('exit', resolve);
    child.kill('SIGTERM');
  });
}

/** Whether a second connection of one sender resumed the TLS session of the first. */
async function resumes(target: Target): Promise<boolean> {
  const agent = new https.Agent({ keepAlive: false, maxCachedSessions: 1 });
  const url = new URL(target.url);
  const once = () =>
    new Promise<boolean>((resolve, reject) => {
      const req = https.request({ host: url.hostname, port: url.port, path: '/nothing', agent, ca: target.ca }, (res) => {
        const reused = (res.socket as import('node:tls').TLSSocket).isSessionReused();
        res.resume();
        res.on('end', () => resolve(reused));
      });
      req.on('error', reject);
      req.end();
    });
  await once();
  const reused = await once();
  agent.destroy();
  return reused;
}

interface Round {
  sent: number;
  elapsedMs: number;
  latencies: number[];
  recipients: KeyHolder[];
}

/** The senders of a round: how many, how they connect, to how many recipients, signing as they send or before. */
interface RoundShape {
  senders: number;
  fresh: boolean;
  recipients: number;
  signAsSent: boolean;
}

const simple = (senders: number, fresh: boolean): RoundShape => ({ senders, fresh, recipients: 1, signAsSent: false });

const LOAD_PROCESSES = 4;

/**
 * Spreads the senders over a few processes of `relay-load.ts`, starts them together once all have
 * signed their envelopes, and gathers their latencies.
 */
async function sendRound(targets: readonly Target[], shape: RoundShape, recipients = Array.from({ length: shape.recipients }, newKeyHolder)): Promise<Round> {
  const { senders: count, fresh } = shape;
  const processes = Math.min(LOAD_PROCESSES, count);
  const perSender = Math.ceil(MAX_MESSAGES / count);
  const sendersOfProcess = (k: number) => Math.floor(count / processes) + (k < count % processes ? 1 : 0);
  const children = Array.from({ length: processes }, (_, k) => {
    const child = fork(path.join(ROOT, 'bench', 'relay-load.ts'), [], { execArgv: ['--import', 'tsx'], cwd: ROOT });
    const task: LoadTask = {
      // Each load process sends to one of the targets, in turn.
      ...targets[k % targets.length],
      senders: sendersOfProcess(k),
      firstSender: Array.from({ length: k }, (_, j) => sendersOfProcess(j)).reduce((a, b) => a + b, 0),
      perSender,
      fresh,
      recipientIds: recipients.map((r) => r.id),
      signAsSent: shape.signAsSent,
      maxMs: MAX_MS,
    };
    const ready = new Promise<void>((resolve) => child.once('message', () => resolve()));
    child.send(task);
    return { child, ready };
  });
  await Promise.all(children.map((c) => c.ready));
  const start = performance.now();
  const reports = await Promise.all(
    children.map(
      ({ child }) =>
        new Promise<LoadReport>((resolve) => {
          child.once('message', (report: LoadReport) => resolve(report));
          child.send('go');
        }),
    ),
  );
  const elapsedMs = performance.now() - start;
  for (const { child } of children) child.kill();
  const latencies: number[] = [];
  for (const report of reports) {
    if ('error' in report) throw new Error(report.error);
    latencies.push(...report.latencies);
  }
  latencies.sort((a, b) => a - b);
  return { sent: latencies.length, elapsedMs, latencies, recipients };
}

const modeOf = (fresh: boolean) => (fresh ? 'new TLS connection per send' : 'kept-alive connections');

function figures(r: Round): string {
  return (
    `${perSecond(r.sent, r.elapsedMs)} msg/s (n=${r.sent}, ${Math.round(r.elapsedMs)} ms); ` +
    `one send p50 ${ms(percentile(r.latencies, 50))} ms, p99 ${ms(percentile(r.latencies, 99))} ms`
  );
}

/** Reads a recipient's comms inbox from `cursor` until a page is short; the messages read and the new cursor. */
async function drain(reader: NodeClient, who: KeyHolder, cursor: number): Promise<{ read: number; cursor: number }> {
  let read = 0;
  for (;;) {
    const page = await reader.signedGet(who, `/comms/inbox/${who.id}?since=${cursor}`);
    if (page.status !== 200) throw new Error(`inbox read refused: ${page.status}`);
    read += page.json.messages.length;
    cursor = page.json.cursor;
    if (page.json.messages.length < READ_PAGE) return { read, cursor };
  }
}

async function readBack(target: Target, r: Round): Promise<string> {
  const reader = new NodeClient(target.url, target.ca);
  const readStart = performance.now();
  const { read } = await drain(reader, r.recipients[0], 0);
  if (read !== r.sent) throw new Error(`sent ${r.sent} but read back ${read}`);
  return `read back ${perSecond(read, performance.now() - readStart)} msg/s`;
}

const MIXED: RoundShape = { senders: 64, fresh: false, recipients: 16, signAsSent: true };
const POLL_MS = 100;

/**
 * The relay as phones use it: 64 senders (or `senders`) signing each envelope as they send it, to 16
 * recipients whose readers poll their inboxes all along (through the targets in turn); every message
 * sent must be read.
 */
async function mixedRound(targets: readonly Target[], senders = MIXED.senders): Promise<Round> {
  const recipients = Array.from({ length: MIXED.recipients }, newKeyHolder);
  let sending = true;
  const readers = recipients.map(async (who, i) => {
    const target = targets[i % targets.length];
    const reader = new NodeClient(target.url, target.ca, new https.Agent({ keepAlive: true, maxSockets: 1, localAddress: `127.0.200.${1 + i}` }));
    let cursor = 0;
    let read = 0;
    while (sending) {
      const got = await drain(reader, who, cursor);
      [cursor, read] = [got.cursor, read + got.read];
      await new Promise((r) => setTimeout(r, POLL_MS));
    }
    return read + (await drain(reader, who, cursor)).read;
  });
  const round = await sendRound(targets, { ...MIXED, senders }, recipients).finally(() => (sending = false));
  const read = (await Promise.all(readers)).reduce((a, b) => a + b, 0);
  if (read !== round.sent) throw new Error(`mixed load: sent ${round.sent} but read ${read}`);
  return round;
}

const mixedLabel = (senders: number) =>
  `mixed load (${senders} senders signing as they send, ${MIXED.recipients} recipients, readers polling every ${POLL_MS} ms), nothing lost`;
const MIXED_LABEL = mixedLabel(MIXED.senders);

const rateOf = (r: Round) => (r.sent * 1000) / r.elapsedMs;

const processesOf = (count: number) => `${count} process${count === 1 ? '' : 'es'}`;

/** The bare server's lines in `processes` processes, and its rate with 64 senders on kept-alive connections. */
async function bareCeiling(target: Target, certFile: string, keyFile: string, processes: number): Promise<{ lines: string[]; keptAlive: number }> {
  const bare = await spawnServer([path.join(ROOT, 'bench', 'bare-https-server.ts'), certFile, keyFile, String(processes)], {});
  try {
    const lines: string[] = [];
    const bareTarget = { url: bare.url, ca: target.ca };
    let keptAlive = 0;
    for (const fresh of [false, true]) {
      const round = await sendRound([bareTarget], simple(64, fresh));
      if (!fresh) keptAlive = rateOf(round);
      lines.push(`bare HTTPS server (ceiling) in ${processesOf(processes)}, 64 senders, ${modeOf(fresh)}: ${figures(round)}`);
    }
    return { lines, keptAlive };
  } finally {
    await stop(bare.child);
  }
}

interface NodeProcess {
  child: ChildProcess;
  target: Target;
  dataDir: string;
}

/** `node/main.ts` in its own process with a fresh data directory, limits opened up for throughput. */
async function startNodeProcess(env: Record<string, string> = {}, cores?: readonly number[]): Promise<NodeProcess> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-bench-node-'));
  const { child, url } = await spawnServer([path.join(ROOT, 'node', 'main.ts')], {
    OSTREL_PORT: '0',
    OSTREL_HOST: '127.0.0.1',
    OSTREL_DATA_DIR: dataDir,
    OSTREL_MAX_INBOX_MESSAGES: String(MAX_MESSAGES + 64),
    OSTREL_MAX_MESSAGES_PER_READ: String(READ_PAGE),
    // Throughput is measured here, not the per-sender or per-address limits: every sender is on loopback.
    OSTREL_SENDS_PER_SECOND: '1000000',
    OSTREL_SEND_BURST: '1000000',
    OSTREL_SENDS_PER_ADDRESS_PER_SECOND: '1000000',
    OSTREL_SEND_PER_ADDRESS_BURST: '1000000',
    OSTREL_FILE_BYTES_PER_ADDRESS_PER_SECOND: '1000000000',
    OSTREL_FILE_BYTES_PER_ADDRESS_BURST: '1000000000',
    OSTREL_SIGNED_PER_KEY_PER_SECOND: '1000000',
    OSTREL_SIGNED_PER_KEY_BURST: '1000000',
    OSTREL_SIGNED_PER_ADDRESS_PER_SECOND: '1000000',
    OSTREL_SIGNED_PER_ADDRESS_BURST: '1000000',
    OSTREL_MAX_SENDER_MESSAGES: String(MAX_MESSAGES + 64),
    OSTREL_MAX_CONNECTIONS_PER_ADDRESS: '100000',
    ...env,
  }, cores);
  return { child, target: { url, ca: fs.readFileSync(path.join(dataDir, 'tls-cert.pem'), 'utf8') }, dataDir };
}

async function stopNodeProcess(node: NodeProcess): Promise<void> {
  await stop(node.child);
  fs.rmSync(node.dataDir, { recursive: true, force: true });
}

const sendersOf = (count: number) => `${count} sender${count === 1 ? '' : 's'}`;

/** The mixed load on SQLite through a node in `processes` processes, beside a bare server in as many. */
async function sqliteMixed(processes: number): Promise<string[]> {
  const node = await startNodeProcess({ OSTREL_PROCESSES: String(processes) });
  try {
    const mixed = await mixedRound([node.target]);
    const ceiling = await bareCeiling(node.target, path.join(node.dataDir, 'tls-cert.pem'), path.join(node.dataDir, 'tls-key.pem'), processes);
    const share = Math.round((rateOf(mixed) / ceiling.keptAlive) * 100);
    return [
      `node relay on SQLite in ${processesOf(processes)}, ${MIXED_LABEL}: ${figures(mixed)}; ${share}% of the bare server's ${perSecond(ceiling.keptAlive, 1000)} msg/s in as many processes (goal: at least 25%, p99 under 50 ms)`,
      ...ceiling.lines,
    ];
  } finally {
    await stopNodeProcess(node);
  }
}

/** The node in one serving process per core it may use. */
const SEVERAL_PROCESSES = SERVER_CORES ? coresIn(SERVER_CORES) : os.availableParallelism();

async function sqliteRounds(): Promise<string[]> {
  const lines = await sqliteMixed(SEVERAL_PROCESSES);
  if (SEVERAL_PROCESSES > 1) lines.push(...(await sqliteMixed(1)));
  const node = await startNodeProcess();
  try {
    const { target } = node;
    for (const [count, fresh] of [[1, false], [8, false], [64, false], [64, true]] as const) {
      const round = await sendRound([target], simple(count, fresh));
      lines.push(`node relay on SQLite in ${processesOf(1)}, ${sendersOf(count)} to one recipient, envelopes signed beforehand, ${modeOf(fresh)}: ${figures(round)}; ${await readBack(target, round)}`);
    }
    lines.push(`TLS session resumed on a new connection: ${(await resumes(target)) ? 'yes' : 'no'}`);
    return lines;
  } finally {
    await stopNodeProcess(node);
  }
}

/** The cores this process may run on, on Linux; null elsewhere. */
function allowedCores(): number[] | null {
  try {
    const list = /^Cpus_allowed_list:\s*(\S+)$/m.exec(fs.readFileSync('/proc/self/status', 'utf8'))?.[1];
    if (!list) return null;
    return list.split(',').flatMap((range) => {
      const [from, to = from] = range.split('-').map(Number);
      return Array.from({ length: to - from + 1 }, (_, i) => from + i);
    });
  } catch {
    return null;
  }
}

/** Puts every thread of this process (and so the processes it starts from now on) on `cores`. */
function pinSelf(cores: readonly number[]): void {
  execFileSync('taskset', ['-a', '-pc', cores.join(','), String(process.pid)], { stdio: 'ignore' });
}

/** Cores for each node instance in `BENCH_INSTANCE_CORES`; unset, a quarter of the bench's. */
const INSTANCE_CORES = Number(process.env.BENCH_INSTANCE_CORES) || 0;

/**
 * A quarter of this process's cores (at least one; `BENCH_INSTANCE_CORES` when set) for each of the two
 * node instances, the rest for the database, the senders and the readers; null with fewer than four
 * cores or without taskset, when everything shares every core and a second instance can add only what
 * the first left idle.
 */
function pinnedCores(): { instances: number[][]; rest: number[]; all: number[] } | null {
  const all = allowedCores();
  if (!all || all.length < 4) return null;
  try {
    execFileSync('taskset', ['-V'], { stdio: 'ignore' });
  } catch {
    return null;
  }
  const q = INSTANCE_CORES > 0 && INSTANCE_CORES * 2 < all.length ? INSTANCE_CORES : Math.floor(all.length / 4);
  return { instances: [all.slice(0, q), all.slice(q, 2 * q)], rest: all.slice(2 * q), all };
}

type Pinning = ReturnType<typeof pinnedCores>;

const describePinning = (p: Pinning) =>
  p
    ? `node instances on cores ${p.instances.map((c) => c.join(',')).join(' and ')}; database, senders and readers on ${p.rest.join(',')}`
    : 'not pinned: everything shares every core';

/** Bytes of WAL the server has written so far (all its databases; only the bench's is busy). */
async function walBytes(url: string): Promise<number> {
  const { rows } = await queryOnce<{ bytes: string }>(url, 'SELECT wal_bytes::text AS bytes FROM pg_stat_wal');
  return Number(rows[0].bytes);
}

/** One statement on a connection of its own, closed afterwards. */
async function queryOnce<R extends pg.QueryResultRow>(url: string, text: string): Promise<pg.QueryResult<R>> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await client.query<R>(text);
  } finally {
    await client.end();
  }
}

/** Starts `instances` node processes on one new database of `cluster`, runs `rounds` through them, and stops them. */
async function withInstances<T>(cluster: Cluster, instances: number, pinning: Pinning, rounds: (targets: Target[], dbUrl: string) => Promise<T>): Promise<T> {
  const db = await createTestDatabase(cluster.url);
  const nodes: NodeProcess[] = [];
  try {
    // One after the other: the first creates the schema, as a rolling start would.
    // One process each: this compares instances.
    for (let i = 0; i < instances; i++) nodes.push(await startNodeProcess({ OSTREL_DATABASE_URL: db.url, OSTREL_PROCESSES: '1' }, pinning?.instances[i]));
    return await rounds(nodes.map((n) => n.target), db.url);
  } finally {
    for (const n of nodes) await stopNodeProcess(n);
    await db.drop();
  }
}

/**
 * Gathers the planner's statistics of a database now, as autovacuum does within a minute or so of a table
 * filling: until then its queries are planned for empty tables.
 */
async function analyze(url: string): Promise<void> {
  await queryOnce(url, 'ANALYZE');
}

/** The mixed load's line and rate through `targets`, with the WAL it wrote per message. */
async function postgresMixed(targets: Target[], dbUrl: string, label: string, senders: number): Promise<{ line: string; rate: number }> {
  const walBefore = await walBytes(dbUrl);
  const mixed = await mixedRound(targets, senders);
  const walPerMessage = ((await walBytes(dbUrl)) - walBefore) / mixed.sent;
  return {
    line: `node relay on PostgreSQL, ${label}, ${mixedLabel(senders)}: ${figures(mixed)}; ${Math.round(walPerMessage).toLocaleString('en-US')} bytes of WAL per message`,
    rate: rateOf(mixed),
  };
}

/** The simpler loads' lines through `targets`, read back through the first. */
async function postgresSimple(targets: Target[], label: string): Promise<string[]> {
  const lines: string[] = [];
  for (const [count, fresh] of [[8, false], [64, false], [64, true]] as const) {
    const round = await sendRound(targets, simple(count, fresh));
    lines.push(`node relay on PostgreSQL, ${label}, ${sendersOf(count)} to one recipient, ${modeOf(fresh)}: ${figures(round)}; ${await readBack(targets[0], round)}`);
  }
  return lines;
}

/** Pairs of mixed rounds, one instance and two, so that a machine whose speed drifts weighs on both alike. */
const MIXED_PAIRS = 7;

/**
 * The mixed load, and twice its senders: a sender waits for each answer before it sends again, so with 64
 * each of two instances has half the senders one had, and its work per message grows (smaller batches);
 * with 128 each has as many as one had with 64.
 */
const PG_LOADS = [MIXED.senders, 2 * MIXED.senders];

const median = (values: number[]) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)];

export async function run(): Promise<string[]> {
  const lines = ENGINE === 'postgres' ? [] : await sqliteRounds();
  if (ENGINE === 'sqlite') return lines;
  const pinning = pinnedCores();
  // The database server starts after this, so it runs on the same cores as the senders.
  if (pinning) pinSelf(pinning.rest);
  let cluster: Cluster;
  try {
    cluster = await startCluster(true);
  } catch (err) {
    if (pinning) pinSelf(pinning.all);
    return [...lines, `node relay on PostgreSQL: not measured. ${(err as Error).message.split('\n')[0]}`];
  }
  try {
    const labels = ['one instance', 'two instances on one database, senders and readers spread over both'];
    const ratios = PG_LOADS.map((): number[] => []);
    // One instance and two run all along, each setup on its own database: a round through one setup leaves
    // the other idle. Both are warmed up first, since a new process runs its first thousands of requests
    // slower (its code is not compiled yet) and one instance would get there with twice the load of each
    // of two; then their databases are analyzed, as a database in service is. The rounds of a pair follow
    // each other closely, in turns: one first, then two first.
    lines.push(
      ...(await withInstances(cluster, 1, pinning, (one, oneDb) =>
        withInstances(cluster, 2, pinning, async (two, twoDb) => {
          const out: string[] = [];
          const setups = [
            { targets: one, url: oneDb, label: labels[0] },
            { targets: two, url: twoDb, label: labels[1] },
          ];
          for (const setup of setups) {
            await mixedRound(setup.targets, MIXED.senders);
            await analyze(setup.url);
          }
          for (let pair = 0; pair < MIXED_PAIRS; pair++) {
            for (const [i, senders] of PG_LOADS.entries()) {
              const rounds: { line: string; rate: number }[] = [];
              for (const k of pair % 2 === 0 ? [0, 1] : [1, 0]) rounds[k] = await postgresMixed(setups[k].targets, setups[k].url, setups[k].label, senders);
              out.push(rounds[0].line, rounds[1].line);
              ratios[i].push(rounds[1].rate / rounds[0].rate);
            }
          }
          return out;
        }),
      )),
    );
    for (const [i, label] of labels.entries()) lines.push(...(await withInstances(cluster, i + 1, pinning, (targets) => postgresSimple(targets, label))));
    const ratioLine = (i: number) =>
      `${median(ratios[i]).toFixed(2)} times what one does under the mixed load with ${PG_LOADS[i]} senders, ` +
      `median of ${MIXED_PAIRS} pairs of warmed-up rounds, in turns (${ratios[i].map((r) => r.toFixed(2)).join(', ')})`;
    lines.push(
      `two instances on one PostgreSQL relay ${ratioLine(0)} (goal: at least 1.6; ${describePinning(pinning)})`,
      `two instances on one PostgreSQL relay ${ratioLine(1)}, each instance with as many senders as one had above`,
    );
    return lines;
  } finally {
    await cluster.stop();
    if (pinning) pinSelf(pinning.all);
  }
}
