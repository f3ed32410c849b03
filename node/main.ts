/*
 * Starts a node from `OSTREL_` environment variables and prints how to reach it. The settings are
 * read first, so a malformed limit, process count or database URL throws before anything listens.
 * The node then runs in this process or across several, and only once it is up are its URL, its CA
 * fingerprint and a phone address with a QR code printed, since these depend on the port and
 * certificate in use. SIGINT and SIGTERM close it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { terminalQr } from '../desktop/lib/qr-render';
import { iceSettingsFromEnv } from './ice-servers';
import type { NodeLimits } from './limits';
import { reachableMachineName } from './machine-name';
import { phoneAddress } from './phone-address';
import { pushSettingsFromEnv } from './push/push-settings';
import { startNodeProcesses } from './node-processes';
import { startNode, type NodeOptions } from './server';
import { CA_CERT_FILE, certificateFingerprint } from './tls';

const env = process.env;

/**
 * The `Record` type demands an entry for every limit, so adding one to `NodeLimits` without naming
 * its variable fails the type check.
 */
const LIMIT_SETTINGS: Record<keyof NodeLimits, string> = {
  maxBodyBytes: 'OSTREL_MAX_BODY_BYTES',
  maxLogBytes: 'OSTREL_MAX_LOG_BYTES',
  maxLogStorageBytes: 'OSTREL_MAX_LOG_STORAGE_BYTES',
  maxLogBytesPerAddress: 'OSTREL_MAX_LOG_BYTES_PER_ADDRESS',
  logRetentionDays: 'OSTREL_LOG_RETENTION_DAYS',
  maxInboxMessages: 'OSTREL_MAX_INBOX_MESSAGES',
  maxSenderMessages: 'OSTREL_MAX_SENDER_MESSAGES',
  maxSenderBytes: 'OSTREL_MAX_SENDER_BYTES',
  maxInboxStorageBytes: 'OSTREL_MAX_INBOX_STORAGE_BYTES',
  maxMessageAgeSeconds: 'OSTREL_MAX_MESSAGE_AGE_SECONDS',
  maxMessagesPerRead: 'OSTREL_MAX_MESSAGES_PER_READ',
  maxReadBytes: 'OSTREL_MAX_READ_BYTES',
  maxEnvelopeBytes: 'OSTREL_MAX_ENVELOPE_BYTES',
  maxWsFrameBytes: 'OSTREL_MAX_WS_FRAME_BYTES',
  maxConnections: 'OSTREL_MAX_CONNECTIONS',
  maxConnectionsPerAddress: 'OSTREL_MAX_CONNECTIONS_PER_ADDRESS',
  maxWebSockets: 'OSTREL_MAX_WEBSOCKETS',
  maxWebSocketsPerAddress: 'OSTREL_MAX_WEBSOCKETS_PER_ADDRESS',
  maxWsBufferedBytes: 'OSTREL_MAX_WS_BUFFERED_BYTES',
  wsPingSeconds: 'OSTREL_WS_PING_SECONDS',
  headersTimeoutSeconds: 'OSTREL_HEADERS_TIMEOUT_SECONDS',
  bodyIdleSeconds: 'OSTREL_BODY_IDLE_SECONDS',
  requestTimeoutSeconds: 'OSTREL_REQUEST_TIMEOUT_SECONDS',
  minBodyBytesPerSecond: 'OSTREL_MIN_BODY_BYTES_PER_SECOND',
  maxBufferedBytesPerAddress: 'OSTREL_MAX_BUFFERED_BYTES_PER_ADDRESS',
  maxBufferedBytes: 'OSTREL_MAX_BUFFERED_BYTES',
  anonPostsPerSecond: 'OSTREL_ANON_POSTS_PER_SECOND',
  anonPostBurst: 'OSTREL_ANON_POST_BURST',
  sendsPerSecond: 'OSTREL_SENDS_PER_SECOND',
  sendBurst: 'OSTREL_SEND_BURST',
  sendsPerAddressPerSecond: 'OSTREL_SENDS_PER_ADDRESS_PER_SECOND',
  sendPerAddressBurst: 'OSTREL_SEND_PER_ADDRESS_BURST',
  fileBytesPerAddressPerSecond: 'OSTREL_FILE_BYTES_PER_ADDRESS_PER_SECOND',
  fileBytesPerAddressBurst: 'OSTREL_FILE_BYTES_PER_ADDRESS_BURST',
  signedPerKeyPerSecond: 'OSTREL_SIGNED_PER_KEY_PER_SECOND',
  signedPerKeyBurst: 'OSTREL_SIGNED_PER_KEY_BURST',
  signedPerAddressPerSecond: 'OSTREL_SIGNED_PER_ADDRESS_PER_SECOND',
  signedPerAddressBurst: 'OSTREL_SIGNED_PER_ADDRESS_BURST',
};

/**
 * Returns only the limits that are set; `resolveLimits` fills the others with defaults.
 */
function limitsFromEnv(): Partial<NodeLimits> {
  const limits: Partial<NodeLimits> = {};
  for (const [key, name] of Object.entries(LIMIT_SETTINGS) as [keyof NodeLimits, string][]) {
    const text = env[name];
    // An empty variable counts as unset. Without this it would reach the pattern below and throw.
    if (text === undefined || text === '') continue;
    // Digits only, so `1e3`, `1.5` and `-5` are refused, though `Number` would accept them. The
    // lower bound of 1 is checked in `resolveLimits`.
    if (!/^[0-9]+$/.test(text)) throw new Error(`${name} must be a positive whole number, not "${text}"`);
    limits[key] = Number(text);
  }
  return limits;
}

function databaseUrlFromEnv(): string | undefined {
  const url = env.OSTREL_DATABASE_URL;
  if (url === undefined || url === '') return undefined;
  if (!/^postgres(ql)?:\/\//.test(url)) throw new Error('OSTREL_DATABASE_URL must be a postgres:// URL');
  return url;
}

/** Processes serving the port: one unless set, since more did not relay more where it was measured. */
function processesFromEnv(): number {
  const text = env.OSTREL_PROCESSES;
  if (text === undefined || text === '') return 1;
  // The first digit may not be 0, so this pattern alone rules out zero processes.
  if (!/^[1-9][0-9]*$/.test(text)) throw new Error(`OSTREL_PROCESSES must be a positive whole number, not "${text}"`);
  return Number(text);
}

/**
 * Made absolute against the working directory; the CA certificate is read from the same path
 * further down.
 */
const dataDir = path.resolve(env.OSTREL_DATA_DIR ?? '.ostrel-data');
/**
 * Unless set, the node listens for this machine only, and a phone cannot reach it.
 */
const host = env.OSTREL_HOST ?? 'localhost';
const processes = processesFromEnv();
/**
 * The on/off settings are on only for exactly `1`; `true` or `yes` leaves them off.
 */
const options: NodeOptions = {
  port: Number(env.OSTREL_PORT ?? 8443),
  host,
  dataDir,
  staticDir: path.resolve(env.OSTREL_STATIC_DIR ?? 'dist'),
  tlsCert: env.OSTREL_TLS_CERT,
  tlsKey: env.OSTREL_TLS_KEY,
  dbPath: env.OSTREL_DB_PATH,
  databaseUrl: databaseUrlFromEnv(),
  downloadDir: env.OSTREL_DOWNLOAD_DIR ? path.resolve(env.OSTREL_DOWNLOAD_DIR) : undefined,
  limits: limitsFromEnv(),
  ice: iceSettingsFromEnv(env),
  logRefusals: env.OSTREL_LOG_REFUSED === '1',
  behindProxy: env.OSTREL_BEHIND_PROXY === '1',
  push: pushSettingsFromEnv(env),
};
/**
 * With one process the node runs right here. With more, an error handed to the callback is printed
 * and ends this process with code 1, so that whatever started it sees the failure.
 */
const node =
  processes === 1
    ? await startNode(options)
    : await startNodeProcesses(options, processes, (err) => {
        console.error(err.message);
        process.exit(1);
      });
console.log(`Ostrel node listening on ${node.url}`);
// On a new data directory the certificate file exists only after the node has started, so it
// cannot be read any earlier.
if (node.ownCa) {
  const ca = fs.readFileSync(path.join(dataDir, CA_CERT_FILE), 'utf8');
  console.log(`The node's own certificate authority has the SHA-256 fingerprint\n  ${certificateFingerprint(ca)}`);
}
/**
 * Takes `node.port` rather than the setting, since with `OSTREL_PORT=0` the system picks the port.
 * The machine name is null when no name leads to one of its network addresses.
 */
const onPhone = phoneAddress(host, node.port, node.ownCa, undefined, await reachableMachineName());
if (onPhone) {
  console.log(`\nOn a phone on the same network, open ${onPhone}${node.ownCa ? ' (it says how to trust this node, then opens the app)' : ''}:`);
  console.log(await terminalQr(onPhone));
} else {
  console.log('To use it on a phone on the same network, start it with OSTREL_HOST=0.0.0.0 (see "Use it on your phone" in the README).');
}

/**
 * The exit waits until `close` has finished; exiting at once would cut its work short.
 */
const stop = () => void node.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
