import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import pg from 'pg';
import { filesUnder } from './download-files';
import type { Envelope } from './envelope';
import { publishDownloads } from './postgres-store';
import { startNodeProcesses } from './node-processes';
import { startNode, type NodeOptions, type RunningNode } from './server';
import type { TestDatabase } from './test-postgres';

/** A small client of the node for tests and benchmarks; it signs with node:crypto on its own. */

export interface KeyHolder {
  publicKey: Buffer;
  publicKeyB64: string;
  /** 32 lower-case hex digits: the persona id or inbox id of the key. */
  id: string;
  sign(data: Buffer | string): string;
}

export function newKeyHolder(): KeyHolder {
  const { publicKey, privateKey } = crypto.generateKeyPairSync('ed25519');
  const raw = publicKey.export({ format: 'der', type: 'spki' }).subarray(12);
  return {
    publicKey: raw,
    publicKeyB64: raw.toString('base64'),
    id: crypto.createHash('sha256').update(raw).digest().subarray(0, 16).toString('hex'),
    sign: (data) => crypto.sign(null, Buffer.from(data), privateKey).toString('base64'),
  };
}

/** An envelope signed as a sending phone signs it. */
export function signedEnvelope(sender: KeyHolder, to: string, ratchetN = 0, payload?: string): Envelope {
  const unsigned = {
    id: crypto.randomUUID(),
    to,
    from: sender.id,
    timestamp: Date.now(),
    ratchet_n: ratchetN,
    payload: payload ?? crypto.randomBytes(48).toString('base64'),
  };
  const text = ['ostrel-msg-v1', unsigned.id, unsigned.to, unsigned.from, unsigned.timestamp, unsigned.ratchet_n, unsigned.payload].join('|');
  return { ...unsigned, sig: sender.sign(text) };
}

export interface Answer {
  status: number;
  bytes: Buffer;
  text: string;
  headers: Record<string, string | string[] | undefined>;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  json: any;
}

export interface RequestSpec {
  method: string;
  path: string;
  body?: string | Buffer;
  headers?: Record<string, string>;
  /** Sends the body in chunks of this size without announcing its length. */
  chunkSize?: number;
  /** Aborting it tears the request down, as a client that goes away. */
  signal?: AbortSignal;
  /** Sends from this loopback address (127.0.0.2…) instead of 127.0.0.1, as another client would. */
  localAddress?: string;
}

export interface SignOptions {
  /** Unix seconds to sign with; default now. */
  ts?: number;
  nonce?: string;
}

export class NodeClient {
  private readonly tlsContext: tls.SecureContext;

  constructor(
    readonly base: string,
    ca: string,
    private readonly agent: https.Agent | false = false,
  ) {
    this.tlsContext = tls.createSecureContext({ ca });
  }

  request(spec: RequestSpec): Promise<Answer> {
    const body = spec.body === undefined ? undefined : Buffer.from(spec.body);
    const url = new URL(this.base);
    // One parsed CA for every request; https accepts a ready context though its types do not say so.
    const options: https.RequestOptions & Pick<tls.ConnectionOptions, 'secureContext'> = {
      host: url.hostname,
      port: url.port,
      path: spec.path,
      method: spec.method,
      secureContext: this.tlsContext,
      agent: this.agent,
      signal: spec.signal,
      localAddress: spec.localAddress,
      headers: { ...(body && !spec.chunkSize ? { 'content-length': String(body.length) } : {}), ...spec.headers },
    };
    return new Promise((resolve, reject) => {
      const req = https.request(
        options,
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            const bytes = Buffer.concat(chunks);
            const text = bytes.toString('utf8');
            let json: unknown = undefined;
            try {
              json = JSON.parse(text);
            } catch {
              json = undefined;
            }
            resolve({ status: res.statusCode ?? 0, bytes, text, headers: res.headers, json });
          });
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      if (body && spec.chunkSize) {
        for (let at = 0; at < body.length; at += spec.chunkSize) req.write(body.subarray(at, at + spec.chunkSize));
        req.end();
      } else {
        req.end(body);
      }
    });
  }

  get(path: string): Promise<Answer> {
    return this.request({ method: 'GET', path });
  }

  postJson(path: string, value: unknown): Promise<Answer> {
    const body = typeof value === 'string' ? value : JSON.stringify(value);
    return this.request({ method: 'POST', path, body, headers: { 'content-type': 'application/json' } });
  }

  /** The request as a key holder signs it: nonce appended, the three headers set. */
  signed(key: KeyHolder, spec: RequestSpec, opts: SignOptions = {}): RequestSpec {
    const nonce = opts.nonce ?? crypto.randomBytes(12).toString('hex');
    const target = `${spec.path}${spec.path.includes('?') ? '&' : '?'}n=${nonce}`;
    const ts = String(opts.ts ?? Math.floor(Date.now() / 1000));
    const body = spec.body === undefined ? Buffer.alloc(0) : Buffer.from(spec.body);
    const digest = crypto.createHash('sha256').update(body).digest('hex');
    const sig = key.sign(['ostrel-req-v1', spec.method.toUpperCase(), target, ts, digest].join('|'));
    return {
      ...spec,
      path: target,
      headers: { ...spec.headers, 'X-Ostrel-Pub': key.publicKeyB64, 'X-Ostrel-Ts': ts, 'X-Ostrel-Sig': sig },
    };
  }

  signedGet(key: KeyHolder, path: string, opts?: SignOptions): Promise<Answer> {
    return this.request(this.signed(key, { method: 'GET', path }, opts));
  }

  signedPostJson(key: KeyHolder, path: string, value: unknown, opts?: SignOptions): Promise<Answer> {
    const spec = { method: 'POST', path, body: JSON.stringify(value), headers: { 'content-type': 'application/json' } };
    return this.request(this.signed(key, spec, opts));
  }

  sendEnvelope(envelope: Envelope, sender: KeyHolder): Promise<Answer> {
    return this.postJson('/comms/send', { envelope, sender_pubkey_ed25519: sender.publicKeyB64 });
  }
}

export interface TestNode {
  node: RunningNode;
  client: NodeClient;
  dataDir: string;
  /** The PostgreSQL database this node keeps its state in; none when it is on SQLite. */
  databaseUrl?: string;
  /** The text of an uploaded log, where the node keeps it; null when it has none under `reference`. */
  uploadedLog(reference: string): Promise<string | null>;
  /** `<reference>.txt` for every uploaded log the node keeps, and the names of any other files in its logs directory, sorted. */
  keptLogs(): Promise<string[]>;
  /** Makes the files now in the download directory what the node serves (on SQLite they already are). */
  publishDownloads(): Promise<void>;
  /** Closes this node and starts another on the same data directory. */
  restart(): Promise<TestNode>;
  close(): Promise<void>;
}

export type TestNodeOptions = Partial<Omit<NodeOptions, 'port' | 'host'>> & {
  agent?: https.Agent | false;
  /** Serving processes sharing the port; one (the node in the test's own process) unless a test is about several. */
  processes?: number;
};

let newDatabase: (() => Promise<TestDatabase>) | null = null;

/** From now on every test node without a `databaseUrl` of its own gets a new database from `create`. */
export function provideTestDatabases(create: () => Promise<TestDatabase>): void {
  newDatabase = create;
}

interface Owned {
  dataDir: boolean;
  database: TestDatabase | null;
}

/**
 * A node on a free loopback port with its own temporary data directory and, when test databases are in
 * use, its own database (both kept across `restart`).
 */
export async function startTestNode(opts: TestNodeOptions = {}): Promise<TestNode> {
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-node-'));
  const database = opts.databaseUrl === undefined && newDatabase ? await newDatabase() : null;
  const nodeOpts = database ? { ...opts, databaseUrl: database.url } : opts;
  return startOn(dataDir, { dataDir: opts.dataDir === undefined, database }, nodeOpts);
}

async function startOn(dataDir: string, owned: Owned, opts: TestNodeOptions): Promise<TestNode> {
  const { agent, processes = 1, ...nodeOpts } = opts;
  const options = { ...nodeOpts, port: 0, host: '127.0.0.1', dataDir };
  const node = processes === 1 ? await startNode(options) : await startNodeProcesses(options, processes, (err) => console.error(err));
  const ca = fs.readFileSync(path.join(dataDir, 'tls-cert.pem'), 'utf8');
  const logsDir = path.join(dataDir, 'logs');
  const query = async <R extends pg.QueryResultRow>(sql: string, values: unknown[] = []) => {
    const db = new pg.Client({ connectionString: opts.databaseUrl });
    await db.connect();
    try {
      return await db.query<R>(sql, values);
    } finally {
      await db.end();
    }
  };
  return {
    node,
    client: new NodeClient(node.url, ca, agent),
    dataDir,
    databaseUrl: opts.databaseUrl,
    uploadedLog: async (reference) => {
      if (opts.databaseUrl === undefined) {
        return fs.promises.readFile(path.join(logsDir, `${reference}.txt`), 'utf8').catch(() => null);
      }
      const { rows } = await query<{ body: Buffer | null }>('SELECT body FROM logs WHERE reference = $1', [reference]);
      return rows[0]?.body?.toString('utf8') ?? null;
    },
    keptLogs: async () => {
      const files = fs.existsSync(logsDir) ? fs.readdirSync(logsDir) : [];
      if (opts.databaseUrl === undefined) return files.sort();
      const { rows } = await query<{ reference: string }>('SELECT reference FROM logs WHERE body IS NOT NULL');
      return [...files, ...rows.map((r) => `${r.reference}.txt`)].sort();
    },
    publishDownloads: async () => {
      if (opts.databaseUrl === undefined) return;
      const found = await filesUnder(opts.downloadDir ?? path.join(dataDir, 'download'));
      const files = await Promise.all(found.map(async (f) => ({ name: f.name, bytes: await fs.promises.readFile(f.file) })));
      await publishDownloads(opts.databaseUrl, files);
    },
    restart: async () => {
      await node.close();
      return startOn(dataDir, owned, opts);
    },
    close: async () => {
      await node.close();
      if (owned.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
      await owned.database?.drop();
    },
  };
}
