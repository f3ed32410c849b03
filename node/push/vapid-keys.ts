import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { generateVAPIDKeys } from 'web-push';

/** The node's VAPID key pair, base64url: the uncompressed P-256 public key and the 32-byte private key. */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

const KEY_FILE = 'vapid-keys.json';

/** Throws unless the private key is a P-256 key whose public key is `publicKey`. */
function requirePair(keys: VapidKeys, where: string): VapidKeys {
  const ecdh = crypto.createECDH('prime256v1');
  try {
    ecdh.setPrivateKey(Buffer.from(keys.privateKey, 'base64url'));
  } catch {
    throw new Error(`${where}: the VAPID private key is not a P-256 key`);
  }
  if (ecdh.getPublicKey('base64url') !== keys.publicKey) throw new Error(`${where}: the VAPID public key does not match its private key`);
  return keys;
}

/**
 * The key pair given in the settings (every instance then signs alike), or the one kept in the data
 * directory, made on first start. A phone's subscription is bound to this key: changing it ends them all.
 */
export function loadVapidKeys(dataDir: string, given: Partial<VapidKeys>): VapidKeys {
  if (given.publicKey !== undefined || given.privateKey !== undefined) {
    if (!given.publicKey || !given.privateKey) throw new Error('OSTREL_VAPID_PUBLIC_KEY and OSTREL_VAPID_PRIVATE_KEY go together');
    return requirePair({ publicKey: given.publicKey, privateKey: given.privateKey }, 'settings');
  }
  const file = path.join(dataDir, KEY_FILE);
  if (fs.existsSync(file)) {
    const kept = JSON.parse(fs.readFileSync(file, 'utf8')) as { public_key: string; private_key: string };
    return requirePair({ publicKey: kept.public_key, privateKey: kept.private_key }, file);
  }
  const made = generateVAPIDKeys();
  // Written whole or not at all, readable by the node's user only.
  const partial = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(partial, JSON.stringify({ public_key: made.publicKey, private_key: made.privateKey }), { mode: 0o600 });
  fs.renameSync(partial, file);
  return made;
}
