import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import dgram from 'node:dgram';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { findOnPath } from './executables';

export const COTURN_MISSING =
  'coturn not found: the relayed call tests start a TURN server (turnserver); install it with apt-get install -y coturn';

/** `turnserver` on PATH, or null. */
export function findTurnserver(): string | null {
  return findOnPath(['turnserver']);
}

export interface TurnServer {
  /** The TURN URLs the node hands out, UDP and TCP. */
  urls: string[];
  /** coturn's `static-auth-secret`. */
  secret: string;
  /** Everything coturn has logged so far. */
  log(): string;
  close(): Promise<void>;
}

function bound(socket: net.Server | dgram.Socket, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    socket.once('error', reject);
    const done = () => resolve((socket.address() as net.AddressInfo).port);
    if (socket instanceof net.Server) socket.listen(port, '127.0.0.1', done);
    else socket.bind(port, '127.0.0.1', done);
  });
}

/** A loopback port free for both TCP and UDP at this moment. */
async function freePort(): Promise<number> {
  for (;;) {
    const tcp = net.createServer();
    const port = await bound(tcp, 0);
    const udp = dgram.createSocket('udp4');
    const free = await bound(udp, port).then(
      () => true,
      () => false,
    );
    udp.close();
    await new Promise<void>((resolve) => tcp.close(() => resolve()));
    if (free) return port;
  }
}

function connects(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * coturn on loopback only, with the TURN REST shared secret, a fresh database and its own log file
 * (verbose, so every allocation shows), in the foreground; relayed addresses are on 127.0.0.1 too.
 */
export async function startTurnServer(): Promise<TurnServer> {
  const binary = findTurnserver();
  if (binary === null) throw new Error(COTURN_MISSING);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'ostrel-coturn-'));
  const logFile = path.join(dir, 'turn.log');
  const secret = randomBytes(16).toString('hex');
  const port = await freePort();
  // A range of its own for relayed addresses; coturn passes over any port in it that is taken.
  const relayBase = 20_000 + Math.floor(Math.random() * 400) * 100;
  const args = [
    '-n',
    '--verbose',
    '--listening-ip=127.0.0.1',
    '--relay-ip=127.0.0.1',
    `--listening-port=${port}`,
    `--min-port=${relayBase}`,
    `--max-port=${relayBase + 99}`,
    '--relay-threads=2',
    '--use-auth-secret',
    `--static-auth-secret=${secret}`,
    '--realm=ostrel.test',
    '--fingerprint',
    `--db=${path.join(dir, 'turndb.sqlite')}`,
    `--log-file=${logFile}`,
    '--simple-log',
    '--no-stdout-log',
    `--pidfile=${path.join(dir, 'turnserver.pid')}`,
    '--no-cli',
    '--no-tls',
    '--no-dtls',
    // Both phones' relayed addresses are on loopback here.
    '--allow-loopback-peers',
  ];
  const child: ChildProcess = spawn(binary, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const log = () => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : '');
  const close = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  };

  const deadline = Date.now() + 15_000;
  while (!(await connects(port))) {
    if (child.exitCode !== null || Date.now() > deadline) {
      const why = `turnserver did not start (exit ${child.exitCode}):\n${stderr}\n${log()}`;
      await close();
      throw new Error(why);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    urls: [`turn:127.0.0.1:${port}?transport=udp`, `turn:127.0.0.1:${port}?transport=tcp`],
    secret,
    log,
    close,
  };
}
