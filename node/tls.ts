import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import selfsigned from 'selfsigned';
import { isPermitted, localCaPermits, makeLocalCa, readCaPermits } from './local-ca';

export interface TlsMaterial {
  key: string;
  /** The served chain: the server certificate, then the local CA's when the node made its own. */
  cert: string;
  /** The local CA's certificate; absent when a certificate was given. */
  caCert?: string;
}

/** The colon-separated SHA-256 fingerprint of a certificate, as Android and browsers show it. */
export function certificateFingerprint(pem: string): string {
  return new X509Certificate(pem).fingerprint256;
}

export interface TlsOptions {
  /** A certificate and key of one's own; both given, they win over the local CA. */
  certPath?: string;
  keyPath?: string;
  /** The address the node listens on; decides the names the server certificate carries. */
  host?: string;
}

export interface CertificateNames {
  dns: string[];
  ips: string[];
}

// Files in the data directory. The chain keeps its old name so that clients pointed at it still trust
// the node: the CA inside it is their anchor.
export const CA_CERT_FILE = 'ca-cert.pem';
const CA_KEY = 'ca-key.pem';
const SERVER_CHAIN = 'tls-cert.pem';
const SERVER_KEY = 'tls-key.pem';

const DAY_MS = 86_400_000;
const CA_DAYS = 3650;
// Under the 398 days browsers accept for a server certificate.
const SERVER_DAYS = 397;
const RENEW_BEFORE_DAYS = 30;

const WILDCARDS = new Set(['0.0.0.0', '::', '']);

/** Whether a node listening on `host` listens on every interface. */
export function isWildcardHost(host: string): boolean {
  return WILDCARDS.has(host);
}

/**
 * What the server certificate must name for a node listening on `host`: localhost, the machine's host
 * name and the loopback addresses always; on a wildcard address every interface address a phone could
 * reach (IPv6 link-local ones cannot be typed into a browser's address bar, so they are left out).
 */
export function certificateNames(host = 'localhost', interfaces = os.networkInterfaces(), hostname = os.hostname()): CertificateNames {
  const dns = new Set(['localhost']);
  const ips = new Set(['127.0.0.1', '::1']);
  if (hostname && !net.isIP(hostname)) {
    dns.add(hostname.toLowerCase());
    // The name phones on the same network find the machine by, over multicast DNS.
    if (!hostname.toLowerCase().endsWith('.local')) dns.add(`${hostname.toLowerCase()}.local`);
  }
  if (isWildcardHost(host)) {
    for (const entries of Object.values(interfaces)) {
      for (const entry of entries ?? []) {
        if (entry.internal || (entry.family === 'IPv6' && entry.address.toLowerCase().startsWith('fe80:'))) continue;
        ips.add(entry.address.toLowerCase());
      }
    }
  } else if (net.isIP(host)) {
    ips.add(host.toLowerCase());
  } else {
    dns.add(host.toLowerCase());
  }
  return { dns: [...dns].sort(), ips: [...ips].sort() };
}

/** IPv6 addresses in one spelling, so that names read back from a certificate compare equal. */
function canonicalIp(ip: string): string {
  if (net.isIPv4(ip)) return ip;
  const socket = new net.SocketAddress({ address: ip, family: 'ipv6' });
  return socket.address;
}

function namesKey(names: CertificateNames): string {
  return JSON.stringify({ dns: [...names.dns].sort(), ips: names.ips.map(canonicalIp).sort() });
}

function namesOf(cert: X509Certificate): CertificateNames {
  const dns: string[] = [];
  const ips: string[] = [];
  for (const part of (cert.subjectAltName ?? '').split(', ')) {
    if (part.startsWith('DNS:')) dns.push(part.slice(4));
    else if (part.startsWith('IP Address:')) ips.push(part.slice(11));
  }
  return { dns, ips };
}

function readIfThere(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

/** Written beside, then renamed over, so a crash never leaves half a key. */
function writeAtomically(file: string, text: string, mode: number): void {
  const temp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temp, text, { mode });
  fs.chmodSync(temp, mode);
  fs.renameSync(temp, file);
}

interface Ca {
  key: string;
  cert: string;
}

/**
 * The stored CA, unless it has no name constraints: such a CA could sign for any site, so it is replaced
 * (its key overwritten) by one that can vouch only for local names and addresses.
 */
async function loadOrMakeCa(dataDir: string, host: string | undefined): Promise<Ca> {
  const key = readIfThere(path.join(dataDir, CA_KEY));
  const cert = readIfThere(path.join(dataDir, CA_CERT_FILE));
  if (key && cert && readCaPermits(cert) !== null) {
    fs.chmodSync(path.join(dataDir, CA_KEY), 0o600);
    return { key, cert };
  }
  const now = Date.now();
  const permits = localCaPermits(os.hostname(), host && !isWildcardHost(host) ? [host] : []);
  const made = await makeLocalCa(`Ostrel node local CA (${os.hostname()})`, permits, new Date(now - DAY_MS), new Date(now + CA_DAYS * DAY_MS));
  writeAtomically(path.join(dataDir, CA_KEY), made.key, 0o600);
  writeAtomically(path.join(dataDir, CA_CERT_FILE), made.cert, 0o644);
  return made;
}

/** The names the CA may vouch for; a server certificate naming one more would be refused for all of them. */
function withinCa(names: CertificateNames, caCert: string): CertificateNames {
  const permits = readCaPermits(caCert);
  if (permits === null) return names;
  return { dns: names.dns.filter((n) => isPermitted(permits, n)), ips: names.ips.filter((n) => isPermitted(permits, n)) };
}

/** The stored server certificate still serves when the CA issued it, it names exactly `names` and it is not about to expire. */
function stillGood(chain: string, ca: X509Certificate, names: CertificateNames, now: number): boolean {
  try {
    const leaf = new X509Certificate(chain);
    return (
      leaf.checkIssued(ca) &&
      leaf.verify(ca.publicKey) &&
      Date.parse(leaf.validTo) - now > RENEW_BEFORE_DAYS * DAY_MS &&
      namesKey(namesOf(leaf)) === namesKey(names)
    );
  } catch {
    return false;
  }
}

async function makeServerCertificate(ca: Ca, names: CertificateNames): Promise<{ key: string; cert: string }> {
  const now = Date.now();
  const made = await selfsigned.generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    ca,
    notBeforeDate: new Date(now - DAY_MS),
    notAfterDate: new Date(now + SERVER_DAYS * DAY_MS),
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [...names.dns.map((value) => ({ type: 2 as const, value })), ...names.ips.map((ip) => ({ type: 7 as const, ip }))],
      },
    ],
  });
  return { key: made.private, cert: made.cert };
}

/**
 * A given certificate when both files are named; else the node's own: a local CA kept in the data
 * directory (its key owner-only) and an ECDSA P-256 server certificate it signed for the names the node
 * is reached by (those the CA may vouch for), made anew when those names change or it nears its end.
 */
export async function loadTls(dataDir: string, opts: TlsOptions = {}): Promise<TlsMaterial> {
  if (opts.certPath && opts.keyPath) {
    return { cert: fs.readFileSync(opts.certPath, 'utf8'), key: fs.readFileSync(opts.keyPath, 'utf8') };
  }
  fs.mkdirSync(dataDir, { recursive: true });
  const ca = await loadOrMakeCa(dataDir, opts.host);
  const names = withinCa(certificateNames(opts.host), ca.cert);
  const chainFile = path.join(dataDir, SERVER_CHAIN);
  const keyFile = path.join(dataDir, SERVER_KEY);
  const chain = readIfThere(chainFile);
  const key = readIfThere(keyFile);
  if (chain && key && stillGood(chain, new X509Certificate(ca.cert), names, Date.now())) {
    return { cert: chain, key, caCert: ca.cert };
  }
  const made = await makeServerCertificate(ca, names);
  const madeChain = `${made.cert.trim()}\n${ca.cert.trim()}\n`;
  writeAtomically(keyFile, made.key, 0o600);
  writeAtomically(chainFile, madeChain, 0o644);
  return { cert: madeChain, key: made.key, caCert: ca.cert };
}
