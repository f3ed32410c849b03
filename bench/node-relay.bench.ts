// Relayed messages per second through a node on loopback: valid envelopes posted to /comms/send by
// 1, 8 and 64 concurrent senders, then read back by the recipient, with the latency of one relay.
// The node runs in its own process, as `npm start` runs it, so the senders do not share its thread.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { NodeClient, newKeyHolder, signedEnvelope, type KeyHolder } from '../node/test-client';

const MAX_MESSAGES = 3000;
const MAX_MS = 3000;
const READ_PAGE = 500;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

const ms = (v: number) => v.toFixed(2);
const perSecond = (n: number, elapsedMs: number) => Math.round((n * 1000) / elapsedMs).toLocaleString('en-US');

interface Sender {
  key: KeyHolder;
  client: NodeClient;
  agent: https.Agent | null;
}

interface Node {
  url: string;
  ca: string;
  reader: NodeClient;
}

const ROOT = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

/** Starts `node/main.ts` on a free port with a fresh data directory; resolves once it listens. */
function spawnNode(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'node', 'main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      OSTREL_PORT: '0',
      OSTREL_HOST: '127.0.0.1',
      OSTREL_DATA_DIR: dataDir,
      OSTREL_MAX_INBOX_MESSAGES: String(MAX_MESSAGES + 64),
      OSTREL_MAX_MESSAGES_PER_READ: String(READ_PAGE),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening on (https:\/\/\S+)/.exec(out);
      if (m) resolve({ child, url: m[1] });
    });
    child.once('exit', (code) => reject(new Error(`node exited with ${code} before listening`)));
  });
}

/** Senders each keep one connection open unless `fresh`, where every send opens its own, as a phone does. */
function senders(node: Node, count: number, fresh: boolean): Sender[] {
  return Array.from({ length: count }, () => {
    const agent = fresh ? null : new https.Agent({ keepAlive: true, maxSockets: 1 });
    return { key: newKeyHolder(), client: new NodeClient(node.url, node.ca, agent ?? false), agent };
  });
}

async function relayRound(node: Node, count: number, fresh: boolean): Promise<string[]> {
  const recipient = newKeyHolder();
  const team = senders(node, count, fresh);
  // Envelopes are signed before the clock starts: only the relay is measured.
  const perSender = Math.ceil(MAX_MESSAGES / count);
  const work = team.map((s) => Array.from({ length: perSender }, (_, n) => signedEnvelope(s.key, recipient.id, n)));
  const latencies: number[] = [];
  const start = performance.now();
  await Promise.all(
    team.map(async (s, k) => {
      for (const envelope of work[k]) {
        if (performance.now() - start > MAX_MS) return;
        const sentAt = performance.now();
        const answer = await s.client.sendEnvelope(envelope, s.key);
        if (answer.status !== 200) throw new Error(`relay refused: ${answer.status} ${answer.text}`);
        latencies.push(performance.now() - sentAt);
      }
    }),
  );
  const elapsed = performance.now() - start;
  for (const s of team) s.agent?.destroy();

  const readStart = performance.now();
  let cursor = 0;
  let read = 0;
  for (;;) {
    const page = await node.reader.signedGet(recipient, `/comms/inbox/${recipient.id}?since=${cursor}`);
    if (page.status !== 200) throw new Error(`inbox read refused: ${page.status}`);
    read += page.json.messages.length;
    cursor = page.json.cursor;
    if (page.json.messages.length < READ_PAGE) break;
  }
  const readMs = performance.now() - readStart;
  if (read !== latencies.length) throw new Error(`sent ${latencies.length} but read back ${read}`);

  latencies.sort((a, b) => a - b);
  const mode = fresh ? 'new TLS connection per send' : 'kept-alive connections';
  return [
    `node relay, ${count} sender${count === 1 ? '' : 's'}, ${mode}: ${perSecond(read, elapsed)} msg/s ` +
      `(n=${read}, ${Math.round(elapsed)} ms); one relay p50 ${ms(percentile(latencies, 50))} ms, ` +
      `p99 ${ms(percentile(latencies, 99))} ms; read back ${perSecond(read, readMs)} msg/s`,
  ];
}

export async function run(): Promise<string[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-bench-node-'));
  const { child, url } = await spawnNode(dataDir);
  try {
    const ca = fs.readFileSync(path.join(dataDir, 'tls-cert.pem'), 'utf8');
    const node: Node = { url, ca, reader: new NodeClient(url, ca) };
    const lines: string[] = [];
    for (const count of [1, 8, 64]) lines.push(...(await relayRound(node, count, false)));
    lines.push(...(await relayRound(node, 8, true)));
    return lines;
  } finally {
    await new Promise((resolve) => {
      child.once('exit', resolve);
      child.kill('SIGTERM');
    });
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
