/*
 * Checks the certificate names, the local certificate authority and the server certificates that
 * loadTls produces, then how a running node serves them. Certificates are parsed directly where
 * their fields matter and put through a real TLS handshake on loopback where a client's verdict
 * matters. Directories from tempDir are gathered in one shared list that is emptied after each
 * test, while a node started without a data directory removes its own when closed.
 */
import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import tls from 'node:tls';
import selfsigned from 'selfsigned';
import { afterEach, describe, expect, it } from 'vitest';
import { reachableMachineName } from './machine-name';
import { certificateNames, loadTls } from './tls';
import { startTestNode } from './test-client';

const dirs: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-tls-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) hands over the entries and empties the list, so the next test starts with none.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * X509Certificate parses the first certificate of a PEM text, which in a served chain is the
 * server's own.
 */
const leafOf = (chain: string) => new X509Certificate(chain);

/** Why a client that trusts only `caCert` refuses a server with `served`; null when it accepts it. */
async function connectTrusting(caCert: string, served: { key: string; cert: string }, servername?: string): Promise<string | null> {
  // The server ends each connection at once, since the handshake alone gives the verdict.
  const server = tls.createServer(served, (socket) => socket.end());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    const port = (server.address() as { port: number }).port;
    return await new Promise<string | null>((resolve, reject) => {
      // Only the chain is judged here: which host the certificate names is not the question.
      const socket = tls.connect({ host: '127.0.0.1', port, ca: caCert, servername, rejectUnauthorized: false, checkServerIdentity: () => undefined }, () => {
        // With rejectUnauthorized off, a failed chain check still reaches this callback and leaves
        // its reason in authorizationError. With it on, the refusal would arrive as an error event
        // and reject the promise instead.
        resolve(socket.authorized ? null : String(socket.authorizationError));
        socket.end();
      });
      socket.on('error', reject);
    });
  } finally {
    server.close();
  }
}

/**
 * Fixed interfaces keep the expected names independent of the test machine. They cover loopback, a
 * private IPv4 address, a link-local IPv6 address and an IPv6 address in upper case, which is
 * expected back in lower case.
 */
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
    ['0.0.0.0', ['desk', 'desk.local', 'localhost'], ['127.0.0.1', '192.168.1.23', '2001:db8::7', '::1']],
    ['::', ['desk', 'desk.local', 'localhost'], ['127.0.0.1', '192.168.1.23', '2001:db8::7', '::1']],
    ['127.0.0.1', ['desk', 'desk.local', 'localhost'], ['127.0.0.1', '::1']],
    ['10.0.0.5', ['desk', 'desk.local', 'localhost'], ['10.0.0.5', '127.0.0.1', '::1']],
    ['node.example', ['desk', 'desk.local', 'localhost', 'node.example'], ['127.0.0.1', '::1']],
  ])('a node on %s is named %j and %j', (host, dns, ips) => {
    expect(certificateNames(host, INTERFACES, 'Desk')).toEqual({ dns, ips });
  });
});

describe('local certificate authority', () => {
  it('makes an ECDSA P-256 CA, keeps its key owner-only, and signs a P-256 server certificate for the names', async () => {
    const dir = tempDir();
    const made = await loadTls(dir, { host: '127.0.0.1' });
    // caCert is optional because a certificate given by path comes without a CA; here loadTls
    // makes its own.
    const ca = new X509Certificate(made.caCert!);
    expect(ca.ca).toBe(true);
    expect(ca.publicKey.asymmetricKeyDetails).toEqual({ namedCurve: 'prime256v1' });
    // The mask drops the file type bits, leaving the permissions: read and write for the owner,
    // nothing for others.
    expect(fs.statSync(path.join(dir, 'ca-key.pem')).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.join(dir, 'tls-key.pem')).mode & 0o777).toBe(0o600);

    const leaf = leafOf(made.cert);
    expect(leaf.ca).toBe(false);
    // checkIssued compares only the certificates' metadata, so verify is needed as well to prove
    // the signature was made with the CA's key.
    expect(leaf.checkIssued(ca) && leaf.verify(ca.publicKey)).toBe(true);
    expect(leaf.publicKey.asymmetricKeyDetails).toEqual({ namedCurve: 'prime256v1' });
    // keyUsage lists extended key usages by object identifier; this one is TLS server
    // authentication.
    expect(leaf.keyUsage).toContain('1.3.6.1.5.5.7.3.1');
    expect(leaf.subjectAltName).toContain('DNS:localhost');
    expect(leaf.subjectAltName).toContain('IP Address:127.0.0.1');
    expect(leaf.checkHost(os.hostname().toLowerCase())).toBeTruthy();
    // Days left from now: the difference in milliseconds divided by the 86,400,000 in a day.
    expect((Date.parse(leaf.validTo) - Date.now()) / 86_400_000).toBeLessThan(398);
    // The chain file ends with the CA, so clients that trust that file trust the node.
    expect(made.cert.trim().endsWith(made.caCert!.trim())).toBe(true);
  });

  it('keeps both certificates across starts, and renews only the server certificate when the names change', async () => {
    const dir = tempDir();
    const first = await loadTls(dir, { host: '127.0.0.1' });
    const again = await loadTls(dir, { host: '127.0.0.1' });
    // Equal PEM text shows that the stored files were reused, since a newly issued certificate
    // would differ.
    expect([again.cert, again.key, again.caCert]).toEqual([first.cert, first.key, first.caCert]);
    const moved = await loadTls(dir, { host: 'node.home.arpa' });
    // The CA has to survive a change of names, or every device that installed it would have to
    // install a new one.
    expect(moved.caCert).toBe(first.caCert);
    expect(moved.cert).not.toBe(first.cert);
    expect(leafOf(moved.cert).checkHost('node.home.arpa')).toBe('node.home.arpa');
  });

  it('gives the CA critical name constraints for local names and private addresses only', async () => {
    const dir = tempDir();
    await loadTls(dir, { host: '127.0.0.1' });
    // Needs the openssl command on the test machine; X509Certificate has no property for name
    // constraints.
    const text = execFileSync('openssl', ['x509', '-noout', '-ext', 'nameConstraints', '-in', path.join(dir, 'ca-cert.pem')], { encoding: 'utf8' });
    expect(text).toContain('X509v3 Name Constraints: critical');
    // Only the entries are kept, without the headings above them. An excluded entry would land in
    // this list too and fail the exact comparison below.
    const permitted = text
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => /^(DNS|IP):/.test(line))
      .sort();
    expect(permitted).toEqual(
      [
        `DNS:${os.hostname().toLowerCase()}`,
        'DNS:home.arpa',
        'DNS:lan',
        'DNS:local',
        'DNS:localhost',
        'IP:10.0.0.0/255.0.0.0',
        'IP:127.0.0.0/255.0.0.0',
        'IP:169.254.0.0/255.255.0.0',
        'IP:172.16.0.0/255.240.0.0',
        'IP:192.168.0.0/255.255.0.0',
        'IP:0:0:0:0:0:0:0:1/FFFF:FFFF:FFFF:FFFF:FFFF:FFFF:FFFF:FFFF',
        'IP:FC00:0:0:0:0:0:0:0/FE00:0:0:0:0:0:0:0',
        'IP:FE80:0:0:0:0:0:0:0/FFC0:0:0:0:0:0:0:0',
      ].sort(),
    );
  });

  // In a subject alternative name, type 2 is a DNS name and type 7 an IP address. The address
  // cases pass no servername, because that TLS field carries host names only.
  it.each([
    ['a public name', { type: 2 as const, value: 'bank.example' }, 'bank.example', false],
    ['a public address', { type: 7 as const, ip: '8.8.8.8' }, undefined, false],
    ['a name on the home network', { type: 2 as const, value: 'printer.lan' }, 'printer.lan', true],
    ['a private address', { type: 7 as const, ip: '192.168.7.7' }, undefined, true],
  ])('has a client that trusts the CA accept a certificate it signs for %s: %s', async (_what, altName, servername, accepted) => {
    const dir = tempDir();
    const own = await loadTls(dir, { host: '127.0.0.1' });
    const ca = { key: fs.readFileSync(path.join(dir, 'ca-key.pem'), 'utf8'), cert: own.caCert! };
    // Signs with the CA key directly, bypassing loadTls, so a refusal can come only from the
    // limits in the CA certificate and not from how loadTls picks names.
    const signed = await selfsigned.generate([{ name: 'commonName', value: 'signed by the node CA' }], {
      keyType: 'ec',
      curve: 'P-256',
      algorithm: 'sha256',
      ca,
      extensions: [{ name: 'subjectAltName', altNames: [altName] }],
    });
    const refusal = await connectTrusting(ca.cert, { key: signed.private, cert: `${signed.cert.trim()}\n${ca.cert}` }, servername);
    // The second argument is the failure message, so a wrong verdict shows the TLS error code.
    expect(refusal === null, String(refusal)).toBe(accepted);
  });

  it('replaces a stored CA without name constraints, key and all, and names only what the new one permits', async () => {
    const dir = tempDir();
    // A working CA in all but the missing name constraints, so their absence is what has to
    // trigger the replacement.
    const old = await selfsigned.generate([{ name: 'commonName', value: 'old unconstrained CA' }], {
      keyType: 'ec',
      curve: 'P-256',
      algorithm: 'sha256',
      extensions: [{ name: 'basicConstraints', cA: true, critical: true }],
    });
    fs.writeFileSync(path.join(dir, 'ca-cert.pem'), old.cert);
    fs.writeFileSync(path.join(dir, 'ca-key.pem'), old.private);
    // The wildcard host makes the machine's interface addresses candidates for the server
    // certificate, which the loop below relies on.
    const made = await loadTls(dir, { host: '0.0.0.0' });
    expect(made.caCert).not.toBe(old.cert);
    expect(fs.readFileSync(path.join(dir, 'ca-key.pem'), 'utf8')).not.toBe(old.private);
    const leaf = leafOf(made.cert);
    for (const { address, internal } of Object.values(os.networkInterfaces()).flatMap((entries) => entries ?? [])) {
      if (internal || address.startsWith('fe80:')) continue;
      const local = /^(10\.|192\.168\.|172\.(1[6-9]|2\d|3[01])\.|f[cd])/i.test(address);
      // checkIP returns undefined when the certificate does not name the address, so a public
      // address on this machine must be left out, as the CA could not vouch for it.
      expect(leaf.checkIP(address) !== undefined, address).toBe(local);
    }
  });

  it('replaces a server certificate it did not issue, such as an older self-signed one', async () => {
    const dir = tempDir();
    // A second directory has a CA of its own, so this server certificate is sound but comes from a
    // different issuer.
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
    // The data directory holds nothing beforehand, so a CA key found there afterwards could only
    // come from this call.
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
      // The page must show the fingerprint of the very CA being served, so that a user can compare
      // it with what the device displays.
      expect(setup.text).toContain(`<code id="fingerprint">${new X509Certificate(ca).fingerprint256}</code>`);
      expect(setup.text).toContain('"Network may be monitored"');
      expect(setup.text).toMatch(/vouch only for <b>localhost<\/b>, .*names ending in <b>\.local<\/b>, <b>\.home\.arpa<\/b> or <b>\.lan<\/b>, loopback and private network addresses: never for a site on the internet/);
      // The machine's name where it resolves on the network, else the address the page was opened at; the port is kept.
      const app = `https://${(await reachableMachineName()) ?? '127.0.0.1'}:${t.node.port}/`;
      expect(setup.text).toContain(`Always open the app at <b>${app}</b>. Opened at another address it is a separate app`);
      expect(setup.text).toContain(`<a class="button" href="${app}">Open Ostrel Authenticator</a>`);
      for (const host of ['localhost', '127.0.0.1']) {
        const authorized = await new Promise<boolean>((resolve, reject) => {
          // Certificate checks stay at their defaults here, host name included, so an untrusted
          // chain or a wrong name ends in the error handler and fails the test.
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
    // The key goes under a name of its own, and both paths are passed explicitly below.
    fs.writeFileSync(path.join(dir, 'own-key.pem'), own.key);
    const t = await startTestNode({ tlsCert: path.join(dir, 'tls-cert.pem'), tlsKey: path.join(dir, 'own-key.pem'), dataDir: dir });
    try {
      expect(fs.existsSync(path.join(dir, 'ca-key.pem'))).toBe(false);
      expect((await t.client.get('/ca.pem')).status).toBe(404);
      expect((await t.client.get('/setup')).status).toBe(404);
    } finally {
      // Closing only stops the node here: the data directory was passed in, so afterEach removes
      // it.
      await t.close();
    }
  });
});
