// Relayed messages per second through a node on loopback: valid envelopes posted to /comms/send by
// 1, 8 and 64 concurrent senders on kept-alive connections, and by 64 senders that open a new TLS
// connection per send (resuming the TLS session, as a browser does), then read back by the recipient,
// with the latency of one relay. The same senders against a bare HTTPS server with the same certificate
// give the ceiling of this machine. Servers run in their own processes, as `npm start` runs the node,
// and the senders in a few processes of their own.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { NodeClient, newKeyHolder, type KeyHolder } from '../node/test-client';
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

/** Runs a TypeScript entry in its own process; resolves once it prints the address it listens on. */
function spawnServer(args: string[], env: Record<string, string>): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, [...(process.env.BENCH_PROF ? ['--cpu-prof', '--cpu-prof-dir=' + process.env.BENCH_PROF] : []), '--import', 'tsx', ...args], {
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
  recipient: KeyHolder;
}

const LOAD_PROCESSES = 4;

/**
 * Spreads the senders over a few processes of `relay-load.ts`, starts them together once all have
 * signed their envelopes, and gathers their latencies.
 */
async function sendRound(target: Target, count: number, fresh: boolean): Promise<Round> {
  const recipient = newKeyHolder();
  const processes = Math.min(LOAD_PROCESSES, count);
  const perSender = Math.ceil(MAX_MESSAGES / count);
  const children = Array.from({ length: processes }, (_, k) => {
    const child = fork(path.join(ROOT, 'bench', 'relay-load.ts'), [], { execArgv: ['--import', 'tsx'], cwd: ROOT });
    const task: LoadTask = {
      ...target,
      senders: Math.floor(count / processes) + (k < count % processes ? 1 : 0),
      perSender,
      fresh,
      recipientId: recipient.id,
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
  return { sent: latencies.length, elapsedMs, latencies, recipient };
}

const modeOf = (fresh: boolean) => (fresh ? 'new TLS connection per send' : 'kept-alive connections');

function figures(r: Round): string {
  return (
    `${perSecond(r.sent, r.elapsedMs)} msg/s (n=${r.sent}, ${Math.round(r.elapsedMs)} ms); ` +
    `one send p50 ${ms(percentile(r.latencies, 50))} ms, p99 ${ms(percentile(r.latencies, 99))} ms`
  );
}

async function readBack(target: Target, r: Round): Promise<string> {
  const reader = new NodeClient(target.url, target.ca);
  const readStart = performance.now();
  let cursor = 0;
  let read = 0;
  for (;;) {
    const page = await reader.signedGet(r.recipient, `/comms/inbox/${r.recipient.id}?since=${cursor}`);
    if (page.status !== 200) throw new Error(`inbox read refused: ${page.status}`);
    read += page.json.messages.length;
    cursor = page.json.cursor;
    if (page.json.messages.length < READ_PAGE) break;
  }
  if (read !== r.sent) throw new Error(`sent ${r.sent} but read back ${read}`);
  return `read back ${perSecond(read, performance.now() - readStart)} msg/s`;
}

async function bareCeiling(target: Target, certFile: string, keyFile: string): Promise<string[]> {
  const bare = await spawnServer([path.join(ROOT, 'bench', 'bare-https-server.ts'), certFile, keyFile], {});
  try {
    const lines: string[] = [];
    const bareTarget = { url: bare.url, ca: target.ca };
    for (const fresh of [false, true]) {
      lines.push(`bare HTTPS server (ceiling), 64 senders, ${modeOf(fresh)}: ${figures(await sendRound(bareTarget, 64, fresh))}`);
    }
    return lines;
  } finally {
    await stop(bare.child);
  }
}

export async function run(): Promise<string[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-bench-node-'));
  const { child, url } = await spawnServer([path.join(ROOT, 'node', 'main.ts')], {
    OSTREL_PORT: '0',
    OSTREL_HOST: '127.0.0.1',
    OSTREL_DATA_DIR: dataDir,
    OSTREL_MAX_INBOX_MESSAGES: String(MAX_MESSAGES + 64),
    OSTREL_MAX_MESSAGES_PER_READ: String(READ_PAGE),
    // Throughput is measured here, not the per-sender limit.
    OSTREL_SENDS_PER_SECOND: '1000000',
    OSTREL_SEND_BURST: '1000000',
  });
  try {
    const certFile = path.join(dataDir, 'tls-cert.pem');
    const target: Target = { url, ca: fs.readFileSync(certFile, 'utf8') };
    const lines: string[] = [];
    for (const [count, fresh] of [[1, false], [8, false], [64, false], [64, true]] as const) {
      const round = await sendRound(target, count, fresh);
      const who = `${count} sender${count === 1 ? '' : 's'}`;
      lines.push(`node relay, ${who}, ${modeOf(fresh)}: ${figures(round)}; ${await readBack(target, round)}`);
    }
    lines.push(`TLS session resumed on a new connection: ${(await resumes(target)) ? 'yes' : 'no'}`);
    lines.push(...(await bareCeiling(target, certFile, path.join(dataDir, 'tls-key.pem'))));
    return lines;
  } finally {
    await stop(child);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
