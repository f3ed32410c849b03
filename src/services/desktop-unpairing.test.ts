/*
 * Runs unpairing against the real pairing, broadcast, inbox and payment services, with only the
 * node's HTTP side faked. Two desktops are paired and each has a payment request waiting, so every
 * test can show that Work PC is cut off while Laptop stays as it was. The desktop's own library
 * builds the messages and checks the notice, which ties both ends to one format.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ed25519FromSeed, keyId, randomBytes, toB64 } from '../../desktop/lib/crypto';
import { personaSyncV2, type Sender } from '../../desktop/lib/outgoing';
import { makePaymentRequest } from '../../desktop/lib/payments';
import { checkPairingRevoked } from '../../desktop/lib/revocation';
import { NODE_BASE_URL } from '../config';
import { IRK } from '../irk';
import { jsonResponse, type MemoryPlatform } from '../platform/memory';
import { DesktopInbox } from './desktop-inbox';
import { freshApp, logLinesOf } from '../test-support/desktop-test-support';
import { unpairDesktop } from './desktop-unpairing';
import { PairedDesktops } from './paired-desktops';
import { PersonaBroadcast } from './persona-broadcast';
import { PersonaService } from './persona-service';
import { WalletPaymentSigning } from './wallet-payment-signing';

const RECIPIENT = 'GBRPYHIL2CI3FNQ4BXLFMNDLFJUNPU2HY3ZMFSHONUCEOASW7QC7OX2H';

let p: MemoryPlatform;
let work: Sender;
let laptop: Sender;
let nodeDown: boolean;
/**
 * Messages the fake node hands out on the next GET; a test fills it to play a desktop that is
 * still sending.
 */
let queue: unknown[];

function newSender(deviceName: string): Sender {
  const pair = ed25519FromSeed(randomBytes(32));
  return { deviceName, adkSeed: pair.seed, adkPublicB64: toB64(pair.publicKey) };
}

/**
 * An inbox address is derived from the desktop's public key, so posts can be told apart by
 * receiver.
 */
const inboxOf = (s: Sender) => `${NODE_BASE_URL}/inbox/${keyId(ed25519FromSeed(s.adkSeed).publicKey)}`;
const postsTo = (s: Sender) => p.http.requests.filter((r) => r.method === 'POST' && r.url === inboxOf(s));
const bodyOf = (body: Uint8Array | undefined): Record<string, unknown> => JSON.parse(new TextDecoder().decode(body));

beforeEach(async () => {
  p = await freshApp();
  nodeDown = false;
  queue = [];
  p.http.handler = (req) => {
    // The flag is read on each request, so a test can take the node down after the setup has run.
    if (nodeDown) throw new Error('SocketException: Connection refused');
    if (req.method === 'GET') {
      const messages = queue;
      // Emptied as it is delivered, so a second poll does not see the same messages again.
      queue = [];
      return jsonResponse(200, { messages });
    }
    return jsonResponse(200, { ok: true });
  };
  work = newSender('Work PC');
  laptop = newSender('Laptop');
  for (const s of [work, laptop]) {
    await PairedDesktops.add(s.deviceName);
    await PairedDesktops.saveAdk(s.deviceName, s.adkPublicB64);
  }
  await PersonaService.instance.setLocalPersona('Anna', 'personal');
  const signing = WalletPaymentSigning.instance;
  for (const s of [work, laptop]) {
    // The sender's own key is passed as the trusted one, so the request is accepted and waits in
    // `pending`.
    await signing.ingest(makePaymentRequest(s, NODE_BASE_URL, { recipient: RECIPIENT, amount: '1' }, 0), s.adkPublicB64);
  }
});

describe('unpairDesktop', () => {
  it('forgets the desktop and its waiting requests, and tells it in a notice signed by the identity key', async () => {
    await unpairDesktop('Work PC');
    expect(await PairedDesktops.list()).toEqual(['Laptop']);
    // The key has to go along with the name, because trust in later messages and the address for
    // broadcasts both depend on it.
    expect([...(await PairedDesktops.adkMap()).keys()]).toEqual(['Laptop']);
    expect(WalletPaymentSigning.instance.pending.map((x) => x.sourceDevice)).toEqual(['Laptop']);

    const [notice] = postsTo(work);
    const checked = checkPairingRevoked(bodyOf(notice.body), await IRK.publicKeyBase64(), work.adkPublicB64);
    expect(checked.ok).toBe(true);
    // The revoked key is part of the signed text, and the same notice fails against the laptop's
    // key: a notice for one desktop cannot unpair another.
    expect(checkPairingRevoked(bodyOf(notice.body), await IRK.publicKeyBase64(), laptop.adkPublicB64).ok).toBe(false);
    expect(logLinesOf(p, 'desktop.unpair')).toEqual(['OK    desktop.unpair: unpaired Work PC', 'OK    desktop.unpair: told Work PC it is unpaired']);
  });

  it('stops broadcasts to it and ignores what it sends afterwards', async () => {
    await unpairDesktop('Work PC');
    // The unpairing notice has already gone to this inbox, so the count is compared with this
    // figure and not with zero.
    const before = postsTo(work).length;
    await PersonaBroadcast.instance.broadcast(true);
    expect(postsTo(work)).toHaveLength(before);
    expect(postsTo(laptop)).toHaveLength(1);

    queue = [
      personaSyncV2(work, [{ persona_id: 'p-evil', label: 'Evil', kind: 'personal' }], 'p-evil'),
      makePaymentRequest(work, NODE_BASE_URL, { recipient: RECIPIENT, amount: '5' }, 0),
    ];
    // Connects the inbox to the real payment service, so a request that was accepted would show up
    // in `pending` below.
    DesktopInbox.instance.paymentHandler = (m, trusted) => WalletPaymentSigning.instance.ingest(m, trusted);
    await DesktopInbox.instance.pollOapInbox();
    expect(logLinesOf(p, 'wallet.sign_payment')).toEqual(['WARN  wallet.sign_payment: untrusted ADK from Work PC']);
    expect(PersonaService.instance.personas.map((x) => x.label)).toEqual(['Anna']);
    expect(WalletPaymentSigning.instance.pending.map((x) => x.sourceDevice)).toEqual(['Laptop']);
  });

  it('unpairs on the phone even when the notice cannot be delivered, and says so in the log', async () => {
    nodeDown = true;
    await unpairDesktop('Work PC');
    expect(await PairedDesktops.list()).toEqual(['Laptop']);
    // Index 0 is the "unpaired Work PC" line, logged before the notice is tried; the failed
    // delivery adds this second line and does not reject the call.
    expect(logLinesOf(p, 'desktop.unpair')[1]).toBe(
      'WARN  desktop.unpair: could not tell Work PC it is unpaired: SocketException: Connection refused',
    );
  });
});
