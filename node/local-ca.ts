import { createPrivateKey, randomBytes, webcrypto } from 'node:crypto';
import net from 'node:net';
import { AsnConvert } from '@peculiar/asn1-schema';
import { GeneralName, GeneralSubtree, GeneralSubtrees, NameConstraints, id_ce_nameConstraints } from '@peculiar/asn1-x509';
import * as x509 from '@peculiar/x509';

x509.cryptoProvider.set(webcrypto as unknown as ReturnType<typeof x509.cryptoProvider.get>);

/** What the local CA may vouch for: DNS names with their subdomains, and address ranges in CIDR form. */
export interface CaPermits {
  dns: string[];
  ranges: string[];
}

/** Names a home network gives its machines; nothing on the public internet ends in them. */
const LOCAL_DOMAINS = ['localhost', 'local', 'home.arpa', 'lan'];
/** Loopback, the private ranges and link-local, IPv4 and IPv6. */
const LOCAL_RANGES = ['127.0.0.0/8', '10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', '169.254.0.0/16', '::1/128', 'fc00::/7', 'fe80::/10'];

/** A new CA's permits: the local names and ranges, the machine's name and any name the node is told to listen on. */
export function localCaPermits(hostname: string, extraNames: readonly string[] = []): CaPermits {
  const dns = new Set(LOCAL_DOMAINS);
  for (const name of [hostname, ...extraNames]) if (name && !net.isIP(name)) dns.add(name.toLowerCase());
  return { dns: [...dns], ranges: [...LOCAL_RANGES] };
}

function nameConstraintsDer(permits: CaPermits): ArrayBuffer {
  const subtrees = [
    ...permits.dns.map((dNSName) => new GeneralSubtree({ base: new GeneralName({ dNSName }) })),
    ...permits.ranges.map((iPAddress) => new GeneralSubtree({ base: new GeneralName({ iPAddress }) })),
  ];
  return AsnConvert.serialize(new NameConstraints({ permittedSubtrees: new GeneralSubtrees(subtrees) }));
}

/** The permitted names a CA certificate carries; null when it has no name constraints and could sign for any site. */
export function readCaPermits(caPem: string): CaPermits | null {
  const ext = new x509.X509Certificate(caPem).getExtension(id_ce_nameConstraints);
  if (!ext) return null;
  const constraints = AsnConvert.parse(ext.value, NameConstraints);
  const permits: CaPermits = { dns: [], ranges: [] };
  for (const subtree of constraints.permittedSubtrees ?? []) {
    if (subtree.base.dNSName !== undefined) permits.dns.push(subtree.base.dNSName.toLowerCase());
    else if (subtree.base.iPAddress !== undefined) permits.ranges.push(subtree.base.iPAddress);
  }
  return permits;
}

function rangesList(ranges: readonly string[]): net.BlockList {
  const list = new net.BlockList();
  for (const range of ranges) {
    const [address, prefix] = range.split('/');
    list.addSubnet(address, Number(prefix), net.isIPv6(address) ? 'ipv6' : 'ipv4');
  }
  return list;
}

/** Whether a certificate for `name` (a DNS name or an IP address) is within the CA's permits. */
export function isPermitted(permits: CaPermits, name: string): boolean {
  const family = net.isIP(name);
  if (family !== 0) return rangesList(permits.ranges).check(name, family === 6 ? 'ipv6' : 'ipv4');
  const lower = name.toLowerCase();
  return permits.dns.some((base) => lower === base || lower.endsWith(`.${base}`));
}

const ALGORITHM = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' };

/** A self-signed ECDSA P-256 CA that signs only server certificates one level down, for the permitted names only. */
export async function makeLocalCa(commonName: string, permits: CaPermits, notBefore: Date, notAfter: Date): Promise<{ key: string; cert: string }> {
  const keys = await webcrypto.subtle.generateKey(ALGORITHM, true, ['sign', 'verify']);
  const serial = randomBytes(16);
  serial[0] &= 0x7f;
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serial.toString('hex'),
    name: [{ CN: [commonName] }, { O: ['Ostrel node'] }],
    notBefore,
    notAfter,
    signingAlgorithm: ALGORITHM,
    keys: keys as unknown as webcrypto.CryptoKeyPair,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign | x509.KeyUsageFlags.digitalSignature, true),
      new x509.Extension(id_ce_nameConstraints, true, nameConstraintsDer(permits)),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey as unknown as webcrypto.CryptoKey),
    ],
  });
  const pkcs8 = Buffer.from(await webcrypto.subtle.exportKey('pkcs8', keys.privateKey));
  const key = createPrivateKey({ key: pkcs8, format: 'der', type: 'pkcs8' }).export({ format: 'pem', type: 'pkcs8' }) as string;
  return { key, cert: cert.toString('pem') };
}
