/**
 * The phone's desktop services against the desktop peer (an independent implementation on
 * node:crypto) through a real node on loopback.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DesktopPeer } from '../../desktop/lib/desktop-peer';
import { NodeClient } from '../../desktop/lib/node-client';
import { StateFile } from '../../desktop/lib/state-file';
import { startNode, type RunningNode } from '../../node/server';
import { NODE_BASE_URL } from '../config';
import { IRK } from '../irk';
import type { MemoryPlatform } from '../platform/memory';
import { TestNodeHttp } from '../test-support/test-node-http';
import { DesktopBridge } from './desktop-bridge';
import { DesktopInbox } from './desktop-inbox';
import { freshApp, logLinesOf } from '../test-support/desktop-test-support';
import { PersonaService } from './persona-service';
import { adoptedCommsSeeds, derivePersonaCommsKeys } from './persona-wallet';

/**
 * Must equal the tag the inbox service logs under: the tests compare whole log lines, tag
 * included, so a change there breaks them.
 */
const TAG = 'oap.inbox';

/**
 * node, dataDir and ca are set once and shared by every test here; p and desktop are replaced
 * before each one, so a test must not keep hold of an earlier value.
 */
let node: RunningNode;
let dataDir: string;
let ca: string;
let p: MemoryPlatform;
let desktop: DesktopPeer;

/**
 * The QR request as the phone scans it. The desktop names the test node's address; the app knows
 * the same node by its own base URL, which the test HTTP maps to that address.
 */
function scanned(qrText: string): Record<string, unknown> {
  // The address is swapped in the raw text before parsing, so it is replaced wherever it occurs in
  // the request, at whatever depth.
  return JSON.parse(qrText.replaceAll(node.url, NODE_BASE_URL)) as Record<string, unknown>;
}

/**
 * Runs both halves of a pairing in order: the desktop offers a QR text, the phone approves it, and
 * only then does the desktop start waiting, so the five seconds do not include the phone's work.
 */
async function pairDesktop(peer: DesktopPeer): Promise<void> {
  const pending = peer.startPairing();
  await DesktopBridge.instance.approve(scanned(pending.qrText), 'Pixel 9');
  await peer.awaitPairing(pending, { timeoutMs: 5000 });
}

function newDesktop(name: string): DesktopPeer {
  // The name only gives the file a readable start ("Work PC" becomes "Work-PC"); the random part
  // keeps two desktops of the same name on separate state files, and so on separate keys.
  const store = StateFile.open(path.join(dataDir, `${name.replace(/\W/g, '-')}-${Math.random()}.json`), name);
  return new DesktopPeer(store, new NodeClient({ baseUrl: node.url, ca }));
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-interop-'));
  // Port 0 lets the system pick a free port, so the address is known only from node.url once the
  // node has started. The certificate is read after that too, since the data directory starts out
  // empty.
  node = await startNode({ port: 0, host: '127.0.0.1', dataDir, dbPath: ':memory:' });
  ca = fs.readFileSync(path.join(dataDir, 'tls-cert.pem'), 'utf8');
});

afterAll(async () => {
  // The node is closed first, so its directory is not removed while it is still running.
  await node.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(async () => {
  p = await freshApp({ http: new TestNodeHttp(node.url, ca) });
  // Named before any pairing, because the broadcast that follows a pairing is expected to carry
  // the label "Me".
  await PersonaService.instance.setLocalPersona('Me', 'personal');
  desktop = newDesktop('Work PC');
});

describe('approvals', () => {
  it('pairs: the desktop verifies the approval, then receives and opens the persona broadcast', async () => {
    await pairDesktop(desktop);
    const phone = desktop.phone;
    expect(phone.irkPublicB64).toBe(await IRK.publicKeyBase64());
    expect(phone.deviceLabel).toBe('Pixel 9');
    expect(p.secureStore.map.get('ostrel.paired.desktops')).toBe('["Work PC"]');

    const events = await desktop.readInbox();
    expect(events.map((e) => e.kind)).toEqual(['personas']);
    const [event] = events;
    // Besides failing the test, the throw narrows the event's type, so that its message can be
    // read below.
    if (event.kind !== 'personas') throw new Error('no persona message');
    const { message } = event;
    expect(message.seedProblems).toEqual([]);
    // The device name inside the broadcast is separate from the "Pixel 9" given at approval, which
    // the desktop keeps as deviceLabel.
    expect(message.sourceDevice).toBe('My Phone');
    const home = PersonaService.instance.active;
    expect(message.activePersonaId).toBe(home?.id);
    expect(message.personas.map((x) => x.label)).toEqual(['Me']);
    expect(message.seeds[home?.id ?? '']).toBe(Buffer.from((await derivePersonaCommsKeys(home?.id)).seed).toString('base64'));
  });

  it('signs in: the desktop verifies the answer against the paired phone, with the persona id', async () => {
    await pairDesktop(desktop);
    const pending = desktop.startLogin();
    await DesktopBridge.instance.approve(scanned(pending.qrText), 'Pixel 9');
    const answer = await desktop.awaitLogin(pending, { timeoutMs: 5000 });
    expect(answer.irkPublicB64).toBe(await IRK.publicKeyBase64());
    expect(answer.personaId).toBe(PersonaService.instance.active?.id);
  });
});

describe('the desktop inbox', () => {
  beforeEach(async () => {
    await pairDesktop(desktop);
    // Pairing already leaves a persona message for the desktop; reading it here lets each test
    // start after it.
    await desktop.readInbox();
  });

  // Both generations must lead to the same stored personas and presence; only the log line
  // differs.
  it.each([['v3'], ['v2']] as const)('accepts a %s persona list', async (generation) => {
    const own = desktop.addPersona('Studio', 'creator');
    await desktop.sendPersonaSync(generation);
    await DesktopInbox.instance.pollOapInbox();
    expect(PersonaService.instance.personas.map((x) => x.label)).toEqual(expect.arrayContaining(['Me', 'Studio']));
    expect(PersonaService.instance.personasForDevice('Work PC').map((x) => x.id)).toContain(own.persona_id);
    expect(logLinesOf(p, TAG)).toEqual([
      generation === 'v3'
        ? `OK    ${TAG}: persona.sync v3 ACCEPTED (proof-of-possession): 2 personas from Work PC`
        : `OK    ${TAG}: persona.sync v2: 2 personas`,
    ]);
    // Presence is written only once a list has passed its checks, so this entry also shows that
    // the message was not refused. The space in the label becomes an underscore in the key.
    expect(p.secureStore.map.has('ostrel.desktop.presence.Work_PC')).toBe(true);
  });

  it('accepts a first-generation list from the paired desktop', async () => {
    desktop.addPersona('Office', 'business');
    // This generation carries a single label and kind instead of a list, so one persona has to be
    // chosen by id.
    await desktop.sendPersonaSync('legacy', desktop.store.state.desktopPersonas[0].persona_id);
    await DesktopInbox.instance.pollOapInbox();
    // The list renames the home persona in place: label and kind change while the id stays the
    // home id.
    expect(PersonaService.instance.active).toMatchObject({ label: 'Office', kind: 'business', id: PersonaService.instance.homeId });
  });

  it('adopts the comms seeds a desktop hands over, and broadcasts them back', async () => {
    const own = desktop.addPersona('Studio', 'creator');
    await desktop.sendPersonaSync('v3');
    await desktop.adoptKeys();
    // One poll handles both waiting messages in the order they were sent, the list before the
    // seeds.
    await DesktopInbox.instance.pollOapInbox();
    expect((await adoptedCommsSeeds()).get(own.persona_id)).toBe(desktop.store.state.commsSeeds[own.persona_id]);
    expect((await derivePersonaCommsKeys(own.persona_id)).commsPubB64).toBe(own.comms_pub_b64);
    // Only the last line is compared, because the list logged its own before it. The first number
    // counts the seeds newly taken in, the second the members of the opened box.
    expect(logLinesOf(p, TAG).at(-1)).toBe(`OK    ${TAG}: persona.keys.adopt from Work PC: 1 new of 1`);

    const events = await desktop.readInbox();
    const last = events.at(-1);
    if (last?.kind !== 'personas') throw new Error('no persona message after the adoption');
    const studio = last.message.personas.find((x) => x.persona_id === own.persona_id);
    // The phone now announces the desktop's own comms key for this persona, so the adopted seed is
    // the one in use.
    expect(studio?.comms_pub_b64).toBe(own.comms_pub_b64);
    expect(last.message.seedProblems).toEqual([]);
  });

  it('answers a sync request from the paired desktop', async () => {
    await desktop.requestPersonaSync();
    await DesktopInbox.instance.pollOapInbox();
    // This line appears only if no broadcast was forced for the desktop in the last 30 seconds; a
    // second request sent at once would log the "not forced again" line instead.
    expect(logLinesOf(p, TAG)).toEqual([`OK    ${TAG}: persona.sync.request from Work PC - broadcasting`]);
  });

  it('hands a payment request to the payment service with the stored desktop key', async () => {
    const handed: [Record<string, unknown>, string | null][] = [];
    DesktopInbox.instance.paymentHandler = async (message, trusted) => {
      handed.push([message, trusted]);
      // Without a shownAmount the inbox takes the amount for its log line from the message's
      // requirements, here 2.5. Returning null would end the handling before that line.
      return { requestId: String(message.request_id) };
    };
    const requestId = await desktop.requestPayment({ recipient: 'G'.padEnd(56, 'A'), amount: '2.5' }, 0);
    await DesktopInbox.instance.pollOapInbox();
    expect(handed).toHaveLength(1);
    expect(handed[0][0]).toMatchObject({ type: 'wallet.sign_payment', request_id: requestId, source_device: 'Work PC' });
    // The key is looked up on the phone by the desktop's name, not taken from the message, so it
    // has to match the one the desktop holds.
    expect(handed[0][1]).toBe(desktop.store.adkPublicB64);
    expect(logLinesOf(p, TAG)).toEqual([`OK    ${TAG}: wallet.sign_payment from Work PC: 2.5 XLM`]);
  });

  it('refuses a list another desktop signed under this desktop name', async () => {
    const impostor = newDesktop('Work PC');
    impostor.store.update((s) => {
      // Copying the pairing data lets this desktop write to the phone without being paired; the
      // phone still holds the first desktop's key under "Work PC".
      s.phone = desktop.phone;
    });
    impostor.addPersona('Evil', 'personal');
    await impostor.sendPersonaSync('v2');
    await impostor.sendPersonaSync('v3');
    await DesktopInbox.instance.pollOapInbox();
    expect(PersonaService.instance.personas.map((x) => x.label)).toEqual(['Me']);
    // The lines follow the sending order. The v3 list already fails at the comparison with the
    // stored key, before its attestation, challenge answer or nonce is looked at.
    expect(logLinesOf(p, TAG)).toEqual([
      `WARN  ${TAG}: persona.sync v2 REJECTED (unsigned or untrusted) from Work PC`,
      `WARN  ${TAG}: persona.sync v3 REJECTED (not the paired key) from Work PC`,
    ]);
  });
});
