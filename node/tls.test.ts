import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';
import { certificateNames, loadTls } from './tls';
import { startTestNode } from './test-client';

const dirs: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-tls-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const leafOf = (chain: string) => new X509Certificate(chain);

const INTERFACES: NodeJS.Dict<os.NetworkInterfaceInfo[]> = {
  lo: [
    { address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4', mac: '00:00:00:00:00:00', internal: true, cidr: '127.0.0.1/8' },
  ],
  wlan0: [
    { address: '192.168.1.23', netmask: '255.255.255.0', family: 'IPv4', mac: 'aa:bb:cc:dd:ee:ff', internal: false, cidr: '192.168.1.23/24' },
    { address: 'fe80::1', netmask: 'ffff:ffff:ffff:ffff::', family: 'IPv6', mac: 'aa:bb:cc:dd:ee:ff', internal: false, cidr: 'fe80::1/64', scopeid: 2 },
    { address: '2001:DB8::7', netmask: 'ffff:ffff:ffff:ffff::', family: 'IPv6', mac: 'aa:bb:cc:dd:ee:ff', internal: false, cidr: '2001:db8::7/64', scopeid: 0 },
  ],
};

describe('certificateNames', () => {
  it.each([
    ['0.0.0.0', ['desk', 'localhost'], ['127.0.0.1', '192.168.1.23', '2001:db8::7', '::1']],
    ['::', ['desk', 'localhost'], ['127.0.0.1', '192.168.1.23', '2001:db8::7', '::1']],
    ['127.0.0.1', ['desk', 'localhost'], ['127.0.0.1', '::1']],
    ['10.0.0.5', ['desk', 'localhost'], ['10.0.0.5', '127.0.0.1', '::1']],
    ['node.example', ['desk', 'localhost', 'node.example'], ['127.0.0.1', '::1']],
  ])('a node on %s is named %j and %j', (host, dns, ips) => {
    expect(certificateNames(host, INTERFACES, 'Desk')).toEqual({ dns, ips });
  });
});

describe('local certificate authority', () => {
  it('makes an ECDSA P-256 CA, keeps its key owner-only, and signs a P-256 server certificate for the names', async () => {
    const dir = tempDir();
    const made = await loadTls(dir, { host: '127.0.0.1' });
    const ca = new X509Certificate(made.caCert!);
    expect(ca.ca).toBe(true);
    expect(ca.publicKey.asymmetricKeyDetails).toEqual({ namedCurve: 'prime256v1' });
    expect(fs.statSync(path.join(dir, 'ca-key.pem')).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.join(dir, 'tls-key.pem')).mode & 0o777).toBe(0o600);

    const leaf = leafOf(made.cert);
    expect(leaf.ca).toBe(false);
    expect(leaf.checkIssued(ca) && leaf.verify(ca.publicKey)).toBe(true);
    expect(leaf.publicKey.asymmetricKeyDetails).toEqual({ namedCurve: 'prime256v1' });
    expect(leaf.keyUsage).toContain('1.3.6.1.5.5.7.3.1');
    expect(leaf.subjectAltName).toContain('DNS:localhost');
    expect(leaf.subjectAltName).toContain('IP Address:127.0.0.1');
    expect(leaf.checkHost(os.hostname().toLowerCase())).toBeTruthy();
    expect((Date.parse(leaf.validTo) - Date.now()) / 86_400_000).toBeLessThan(398);
    // The chain file ends with the CA, so clients that trust that file trust the node.
    expect(made.cert.trim().endsWith(made.caCert!.trim())).toBe(true);
  });

  it('keeps both certificates across starts, and renews only the server certificate when the names change', async () => {
    const dir = tempDir();
    const first = await loadTls(dir, { host: '127.0.0.1' });
    const again = await loadTls(dir, { host: '127.0.0.1' });
    expect([again.cert, again.key, again.caCert]).toEqual([first.cert, first.key, first.caCert]);
    const moved = await loadTls(dir, { host: 'node.example' });
    expect(moved.caCert).toBe(first.caCert);
    expect(moved.cert).not.toBe(first.cert);
    expect(leafOf(moved.cert).checkHost('node.example')).toBe('node.example');
  });

  it('replaces a server certificate it did not issue, such as an older self-signed one', async () => {
    const dir = tempDir();
    const other = await loadTls(tempDir(), { host: '127.0.0.1' });
    fs.writeFileSync(path.join(dir, 'tls-cert.pem'), other.cert);
    fs.writeFileSync(path.join(dir, 'tls-key.pem'), other.key);
    const made = await loadTls(dir, { host: '127.0.0.1' });
    expect(made.cert).not.toBe(other.cert);
    expect(leafOf(made.cert).checkIssued(new X509Certificate(made.caCert!))).toBe(true);
  });

  it('lets a given certificate win, without a CA', async () => {
    const dir = tempDir();
    const own = await loadTls(tempDir(), { host: '127.0.0.1' });
    fs.writeFileSync(path.join(dir, 'own-cert.pem'), own.cert);
    fs.writeFileSync(path.join(dir, 'own-key.pem'), own.key);
    const given = await loadTls(path.join(dir, 'data'), { certPath: path.join(dir, 'own-cert.pem'), keyPath: path.join(dir, 'own-key.pem') });
    expect([given.cert, given.key, given.caCert]).toEqual([own.cert, own.key, undefined]);
    expect(fs.existsSync(path.join(dir, 'data', 'ca-key.pem'))).toBe(false);
  });
});

describe('the node with its own CA', () => {
  it('serves the CA at /ca.pem and the setup page, and a client trusting only that CA connects', async () => {
    const t = await startTestNode();
    try {
      const ca = fs.readFileSync(path.join(t.dataDir, 'ca-cert.pem'), 'utf8');
      const pem = await t.client.get('/ca.pem');
      expect([pem.status, pem.text, pem.headers['content-type']]).toEqual([200, ca, 'application/x-x509-ca-cert']);
      expect(pem.headers['content-disposition']).toBe('attachment; filename="ostrel-node-ca.crt"');
      const setup = await t.client.get('/setup');
      expect(setup.status).toBe(200);
      expect(setup.text).toContain('href="/ca.pem"');
      expect(setup.text).toContain('Install a certificate');
      for (const host of ['localhost', '127.0.0.1']) {
        const authorized = await new Promise<boolean>((resolve, reject) => {
          const socket = tls.connect({ host, port: t.node.port, ca, servername: host === 'localhost' ? host : undefined }, () => {
            resolve(socket.authorized);
            socket.end();
          });
          socket.on('error', reject);
        });
        expect(authorized).toBe(true);
      }
    } finally {
      await t.close();
    }
  });

  it('has neither /ca.pem nor /setup when given its certificate', async () => {
    const own = await loadTls(tempDir(), { host: '127.0.0.1' });
    const dir = tempDir();
    // Where the test client looks for what to trust.
    fs.writeFileSync(path.join(dir, 'tls-cert.pem'), own.cert);
    fs.writeFileSync(path.join(dir, 'own-key.pem'), own.key);
    const t = await startTestNode({ tlsCert: path.join(dir, 'tls-cert.pem'), tlsKey: path.join(dir, 'own-key.pem'), dataDir: dir });
    try {
      expect(fs.existsSync(path.join(dir, 'ca-key.pem'))).toBe(false);
      expect((await t.client.get('/ca.pem')).status).toBe(404);
      expect((await t.client.get('/setup')).status).toBe(404);
    } finally {
      await t.close();
    }
  });
});
