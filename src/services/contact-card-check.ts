import { CommsKx, NOT_A_CURVE_POINT } from './comms-kx';
import { ContactCard } from './comms-records';

export const BAD_KEY = 'Invalid contact card: bad key';
export const ID_NOT_KEY = 'Invalid contact card: persona id does not match its key';
export const NODE_NOT_HTTPS = 'Invalid contact card: node must be https';
export const OWN_CARD = "That's your own contact card";

/**
 * Reads a scanned or received card and checks that it is usable: the key is 32 bytes and a curve
 * point, the id is the key's id, and the node is plain https. Returns the card with its decoded key.
 */
export function checkedContactCard(text: string): { card: ContactCard; key: Uint8Array } {
  const card = ContactCard.fromJson(JSON.parse(text));
  const key = CommsKx.decodeB64(card.pubKeyEd25519);
  if (key.length !== 32) throw new Error(BAD_KEY);
  if (CommsKx.personaIdFor(key) !== card.personaId) throw new Error(ID_NOT_KEY);
  try {
    CommsKx.x25519FromEd25519Pub(key);
  } catch (err) {
    throw err instanceof Error && err.message === NOT_A_CURVE_POINT ? new Error(BAD_KEY) : err;
  }
  let node: URL;
  try {
    node = new URL(card.nodeHint);
  } catch {
    throw new Error(NODE_NOT_HTTPS);
  }
  if (node.protocol !== 'https:' || node.username !== '' || node.password !== '') throw new Error(NODE_NOT_HTTPS);
  return { card, key };
}
