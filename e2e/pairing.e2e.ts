/*
 * Pairs one phone with simulated desktops on a real node and checks both directions: what the
 * phone shows and stores, and what each desktop receives and can open. QR texts go to the phone's
 * camera through the harness, while answers and persona broadcasts are read from the node by the
 * desktop peers. Page, first desktop and its state file live through the whole run. The first test
 * pairs them, the second records the persona id later ones compare with, and the rest build on
 * that, so the order matters.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DesktopPeer, type InboxEvent } from '../desktop/lib/desktop-peer';
import { verifyLoginResponse } from '../desktop/lib/oap';
import { checkPersonaMessage, type PersonaMessage } from '../desktop/lib/persona-message';
import type { PersonaRecord } from '../desktop/lib/state-file';
import { StateFile } from '../desktop/lib/state-file';
import { startHarness, type Harness } from './support/harness';
import { awaitInbox, takeUnhandled } from './support/desktop-inbox';
import { desktopOnNode, pairDesktop } from './support/desktop-peer';
import { newOnboardedPhone } from './support/onboard';
import { readStore, writeStore } from './support/secure-store';

const PIN = '582604';
const DESKTOP = 'Studio iMac';

let harness: Harness;
let page: Page;
let desktop: DesktopPeer;
let desktopDir: string;

beforeAll(async () => {
  harness = await startHarness();
  // The desktops keep their state files here. The first uses desktop.json, and the later ones add
  // files of their own beside it.
  desktopDir = mkdtempSync(path.join(os.tmpdir(), 'ostrel-e2e-desktop-'));
  desktop = desktopOnNode(harness, desktopDir, DESKTOP, 'desktop.json');
  page = (await newOnboardedPhone(harness, PIN, { persona: 'Anna' })).page;
});

afterAll(async () => {
  await harness?.close();
  // The directory is unset if the harness failed to start, and then there is nothing to remove.
  if (desktopDir) rmSync(desktopDir, { recursive: true, force: true });
});

afterEach(() => harness?.expectNoPageErrors());

/**
 * Reads the desktop's inbox until a persona message that `wanted` accepts arrives; fails on a refused one.
 * `record: false` checks the messages as the desktop does but leaves its state alone: reading records
 * the phone's seeds over the desktop's own, which would spoil a later hand-over of those.
 */
async function nextBroadcast(
  wanted: (m: PersonaMessage) => boolean = () => true,
  { record = true, timeoutMs = 20_000 } = {},
): Promise<PersonaMessage> {
  return awaitInbox(
    async () => (record ? desktop.readInbox() : peekInbox()),
    (events) => {
      // A refusal is looked for first, so it fails the test even when a wanted message arrived in
      // the same batch.
      const refused = events.find((e) => e.kind === 'refused');
      if (refused) throw new Error(`desktop refused a message: ${JSON.stringify(refused)}`);
      // Takes the newest match, since one read can return several broadcasts and the latest holds
      // the current list. With no match it gives undefined.
      return events.flatMap((e) => (e.kind === 'personas' && wanted(e.message) ? [e.message] : [])).at(-1);
    },
    { what: 'persona broadcast', timeoutMs },
  );
}

/** The persona messages waiting for the desktop, checked as it checks them, its state untouched. */
async function peekInbox(): Promise<InboxEvent[]> {
  // Checking needs the desktop's own seed and the key of the phone it paired with, so this can be
  // used only after the pairing test.
  const { adkSeed, state } = desktop.store;
  return (await takeUnhandled(desktop)).map((m): InboxEvent => {
    const checked = checkPersonaMessage(m, desktop.phone.irkPublicB64, adkSeed, state.deviceName);
    return checked.ok ? { kind: 'personas', message: checked.value } : { kind: 'refused', type: String(m.type), reason: checked.reason };
  });
}

/**
 * The first line of a row's text is the device name and a status may follow, as in "Studio iMac"
 * then "Online now"; the tests split on line breaks to tell them apart.
 */
const pairedRows = () => page.getByRole('list', { name: 'Paired devices' }).getByRole('listitem');
const byLabel = (m: PersonaMessage, label: string): PersonaRecord | undefined => m.personas.find((p) => p.label === label);

/** The phone's own persona, as its first broadcast names it. */
let annaId = '';

describe('pairing with a desktop', () => {
  it('scans the pairing QR, shows the desktop, approves with a green check and lists the desktop', async () => {
    // The pending pairing is kept, because the desktop later waits for the answer to this very
    // request.
    const pending = desktop.startPairing();
    harness.showQr(pending.qrText);
    await page.getByRole('button', { name: 'Connect a device' }).tap();
    await page.getByRole('heading', { name: 'Scan request' }).waitFor();
    await page.getByRole('heading', { name: 'Pair with this device?' }).waitFor({ timeout: 15_000 });
    expect(await page.getByText(DESKTOP, { exact: true }).isVisible()).toBe(true);
    // Reading the alerts straight away is sound only because the heading of the request is already
    // on screen. A plain device name must raise no warning.
    expect(await page.getByRole('alert').count()).toBe(0);

    await page.getByRole('button', { name: 'Approve' }).tap();
    await page.getByRole('status', { name: 'Paired' }).waitFor();
    // It scales in from nothing, so it counts as visible only once it has grown.
    await page.getByTestId('approved-check').waitFor({ timeout: 2000 });

    const phone = await desktop.awaitPairing(pending, { timeoutMs: 15_000 });
    expect(phone.deviceLabel).toBe('Pixel 7');

    // Reading all rows does not wait for them, so the first one is awaited before the texts are
    // compared.
    await pairedRows().first().waitFor({ timeout: 10_000 });
    expect((await pairedRows().allInnerTexts()).map((r) => r.split('\n')[0])).toEqual([DESKTOP]);
    expect(await page.getByRole('heading', { name: 'Scan request' }).count()).toBe(0);
  });

  it('sends the desktop a signed persona broadcast with its sealed comms seeds', async () => {
    const message = await nextBroadcast();
    expect(message.sourceDevice).toBe('Pixel 7');
    expect(message.personas.map((p) => [p.label, p.kind])).toEqual([['Anna', 'personal']]);
    annaId = message.activePersonaId;
    // The phone has a single persona at this point, so the active one must be the first in the
    // list.
    expect(annaId).toBe(message.personas[0].persona_id);
    // The desktop kept only seeds whose public key is the announced comms key.
    expect(Object.keys(message.seeds)).toEqual([annaId]);
    expect(message.seedProblems).toEqual([]);
  });
});

describe('messages from the paired desktop', () => {
  let sideProject: PersonaRecord;

  it('takes a v3 persona list: the personas change and the desktop shows as online', async () => {
    // The returned record holds the comms key the desktop made for this persona; it is compared
    // with what the phone announces, here and in the next test.
    sideProject = desktop.addPersona('Side project', 'creator');
    await desktop.sendPersonaSync('v3', annaId);

    // Waits for a list that contains the new persona, so a broadcast sent before the sync is
    // passed over. Not recording keeps the desktop's own seed in place for the hand-over test.
    const message = await nextBroadcast((m) => byLabel(m, 'Side project') !== undefined, { record: false });
    expect(message.personas.map((p) => p.label).sort()).toEqual(['Anna', 'Side project']);
    expect(message.activePersonaId).toBe(annaId);
    // Until the desktop hands its key over, the phone announces a comms key of its own making.
    expect(byLabel(message, 'Side project')?.comms_pub_b64).not.toBe(sideProject.comms_pub_b64);

    await page.getByText('Online now').waitFor({ timeout: 10_000 });
    const rows = await pairedRows().allInnerTexts();
    expect(rows.map((r) => r.split('\n').filter(Boolean))).toEqual([[DESKTOP, 'Online now']]);
    await page.getByRole('button', { name: /Switch persona/ }).tap();
    await page.getByText('Side project').waitFor();
    // The persona sheet is closed and awaited hidden, so that it does not cover what later tests
    // tap.
    await page.keyboard.press('Escape');
    await page.getByRole('heading', { name: 'Switch persona' }).waitFor({ state: 'hidden' });
  });

  it('adopts a handed-over comms key and announces it in the next broadcast', async () => {
    expect(await desktop.adoptKeys()).toBe(1);
    // Matching on the key and not only on the label matters: earlier broadcasts already list "Side
    // project", but with the key the phone made itself.
    const message = await nextBroadcast((m) => byLabel(m, 'Side project')?.comms_pub_b64 === sideProject.comms_pub_b64);
    expect(message.seedProblems).toEqual([]);
    // Both sides are sorted, because the order of the seeds is not part of what is checked.
    expect(Object.keys(message.seeds).sort()).toEqual([annaId, sideProject.persona_id].sort());
  });

  it('broadcasts when the desktop asks for it', async () => {
    // Let whatever the hand-over set going settle, then start from an empty inbox.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    await desktop.readInbox();
    // Let whatever the hand-over set going settle, then start from an empty inbox.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    await desktop.readInbox();
    // A new device name changes the signed list without telling anyone; only a request sends it.
    await writeStore(page, 'ostrel.device.name', 'Anna phone');
    await new Promise((resolve) => setTimeout(resolve, 3500));
    // The empty inbox after the wait shows that the rename by itself sent nothing, so the
    // broadcast that follows can be put down to the request.
    expect(await desktop.readInbox()).toEqual([]);
    await desktop.requestPersonaSync();
    const message = await nextBroadcast();
    expect(message.sourceDevice).toBe('Anna phone');
  });
});

describe('signing in on the paired desktop', () => {
  it('shows the untrusted-URL text for a callback on another host and resumes scanning after a rejection', async () => {
    const foreign = desktop.startLogin();
    // Only the host name is swapped; the port and path stay. Both names lead to the same machine,
    // so the refusal must come from comparing the address and not from failing to reach it.
    const callback = foreign.request.callback_url.replace('//127.0.0.1:', '//localhost:');
    harness.showQr(JSON.stringify({ ...foreign.request, callback_url: callback }));
    await page.getByRole('button', { name: 'Pair another device' }).tap();
    await page.getByRole('heading', { name: 'Sign in to this device?' }).waitFor({ timeout: 15_000 });
    expect(await page.getByRole('alert').innerText()).toBe(
      `This QR contains an untrusted callback URL:\n${callback}\n\nOstrel only sends approvals to verified Ostrel nodes.`,
    );
    expect(await page.getByRole('button', { name: 'Sign in' }).isDisabled()).toBe(true);

    // The camera opens again after the rejection and reads what is before it then.
    const good = desktop.startLogin();
    // The good code is put before the camera before the tap on Reject; otherwise the reopened
    // camera would read the foreign request again.
    harness.showQr(good.qrText);
    await page.getByRole('button', { name: 'Reject' }).tap();
    await page.getByRole('heading', { name: 'Scan request' }).waitFor();
    await page.getByRole('heading', { name: 'Sign in to this device?' }).waitFor({ timeout: 15_000 });
    expect(await page.getByRole('alert').count()).toBe(0);

    await page.getByRole('button', { name: 'Sign in' }).tap();
    await page.getByRole('status', { name: 'Signed in' }).waitFor();
    const answer = await desktop.awaitLogin(good, { timeoutMs: 15_000 });
    expect(answer.personaId).toBe(annaId);
    // The answer must come from the same identity the desktop paired with, not merely from some
    // phone.
    expect(answer.irkPublicB64).toBe(desktop.phone.irkPublicB64);
    // Nothing may have been sent for the rejected request, so its token has no answer waiting at
    // the node.
    expect(await desktop.node.collectCallback(foreign.token, 0)).toEqual([]);

    await page.getByRole('button', { name: /Switch persona/ }).waitFor({ timeout: 10_000 });
    // Signing in must not add a row: the list still holds just the one paired desktop.
    expect((await pairedRows().allInnerTexts()).map((r) => r.split('\n')[0])).toEqual([DESKTOP]);
  });
});

/**
 * A desktop's callback on the node's host, on a port of its own, that answers 200 with a declared
 * body, sends part of it and hangs up: the desktop has the answer, the phone never gets a whole body.
 */
async function startBrokenCallback(): Promise<{ url: string; bodies: string[]; close: () => Promise<void> }> {
  // The node's own certificate and key are used, so the phone meets the certificate it already
  // meets at the node, only on another port.
  const dir = harness.node.dataDir;
  const bodies: string[] = [];
  const server = https.createServer(
    { cert: readFileSync(path.join(dir, 'tls-cert.pem')), key: readFileSync(path.join(dir, 'tls-key.pem')) },
    (req, res) => {
      const cors = { 'access-control-allow-origin': '*' };
      // Another port is another origin, so the browser asks with OPTIONS before it posts JSON.
      // Without this answer the POST would never be sent.
      if (req.method === 'OPTIONS') {
        res.writeHead(204, { ...cors, 'access-control-allow-methods': 'POST', 'access-control-allow-headers': 'content-type' }).end();
        return;
      }
      const parts: Buffer[] = [];
      req.on('data', (c: Buffer) => parts.push(c));
      req.on('end', () => {
        // The body is recorded before any answer goes out, so a test that sees the phone finish
        // can already read it.
        bodies.push(Buffer.concat(parts).toString('utf8'));
        // Announces 64 bytes while only the 6 of the fragment below are written, so the client
        // knows the body is incomplete when the connection ends.
        res.writeHead(200, { ...cors, 'content-type': 'application/json', 'content-length': '64' });
        res.write('{"ok":');
        // The short delay lets the status, headers and fragment leave first. Cutting the
        // connection at once could cost the phone the 200 as well, which would be a different
        // case.
        setTimeout(() => res.socket?.destroy(), 50);
      });
    },
  );
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `https://127.0.0.1:${(server.address() as AddressInfo).port}/cb`,
    bodies,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe('delivery and desktop names', () => {
  it('counts a sign-in as delivered when the desktop hangs up in the middle of its 200 answer', async () => {
    const callback = await startBrokenCallback();
    try {
      const login = desktop.startLogin();
      const request = { ...login.request, callback_url: callback.url };
      harness.showQr(JSON.stringify(request));
      await page.getByRole('button', { name: 'Pair another device' }).tap();
      await page.getByRole('heading', { name: 'Sign in to this device?' }).waitFor({ timeout: 15_000 });
      await page.getByRole('button', { name: 'Sign in' }).tap();
      await page.getByRole('status', { name: 'Signed in' }).waitFor();
      // Exactly one body: the phone must not send the approval again because the answer broke off.
      expect(callback.bodies).toHaveLength(1);
      // Checked against the request as the phone scanned it, with the replaced callback address,
      // and not against the one the desktop first made.
      const checked = verifyLoginResponse(JSON.parse(callback.bodies[0]), request, desktop.phone.irkPublicB64);
      expect(checked.ok).toBe(true);
      await page.getByRole('button', { name: /Switch persona/ }).waitFor({ timeout: 10_000 });
    } finally {
      await callback.close();
    }
  });

  it('refuses a desktop whose name the paired list cannot hold, before sending or storing anything', async () => {
    const pending = desktop.startPairing();
    // Only the label is changed, to one with a comma; the rest stays a valid request, so the name
    // is the sole ground for refusal.
    harness.showQr(JSON.stringify({ ...pending.request, device_label: 'Studio, upstairs' }));
    await page.getByRole('button', { name: 'Pair another device' }).tap();
    await page.getByRole('heading', { name: 'Pair with this device?' }).waitFor({ timeout: 15_000 });
    expect(await page.getByRole('alert').innerText()).toBe(
      "This desktop's name contains a comma, a double quote or a square bracket, which Ostrel cannot keep in its list of paired devices. Rename the desktop and scan its new QR code.",
    );
    expect(await page.getByRole('button', { name: 'Approve' }).isDisabled()).toBe(true);
    // The store holds a JSON object keyed by device name. A missing entry is read as an empty
    // object, which fails the comparison below instead of the parsing.
    const adk = await readStore(page, 'ostrel.paired.adk');
    expect(Object.keys(JSON.parse(adk ?? '{}') as object)).toEqual([DESKTOP]);
    // The second half of the promise: no answer has reached the node for this pairing either.
    expect(await desktop.node.collectCallback(pending.token, 0)).toEqual([]);
    await page.getByRole('button', { name: 'Reject' }).tap();
    await page.getByRole('heading', { name: 'Scan request' }).waitFor();
  });
});

describe('a second desktop, and one paired again', () => {
  // Filled in order by the tests below, so the first entry is the original "Home PC", which the
  // two later tests rely on.
  const peers: DesktopPeer[] = [];
  const newPeer = (file: string, name: string) => {
    // Every peer has its own state file but shares the first desktop's node. A new file under an
    // old name gives a desktop with the same label and another key.
    const peer = new DesktopPeer(StateFile.open(path.join(desktopDir, file), name), desktop.node);
    peers.push(peer);
    return peer;
  };

  /** Reads `peer`'s inbox until a persona message arrives that it checks and opens; fails on a refused one. */
  async function broadcastTo(peer: DesktopPeer, timeoutMs = 20_000): Promise<PersonaMessage> {
    // Polls every half second until the deadline. A refused message ends it at once, and among
    // several broadcasts in one read the last is returned.
    const deadline = Date.now() + timeoutMs;
    while (Date.now() < deadline) {
      const events = await peer.readInbox();
      const refused = events.find((e) => e.kind === 'refused');
      if (refused) throw new Error(`${peer.store.state.deviceName} refused a message: ${JSON.stringify(refused)}`);
      const found = events.flatMap((e) => (e.kind === 'personas' ? [e.message] : []));
      if (found.length > 0) return found[found.length - 1];
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    throw new Error(`no persona broadcast reached ${peer.store.state.deviceName} in time`);
  }

  // The button has this name once a desktop is paired; the very first pairing goes through
  // "Connect a device" instead.
  const pairFromPhone = (peer: DesktopPeer) => pairDesktop(harness, page, peer, 'Pair another device');

  const expectOpened = (message: PersonaMessage) => {
    // Sealed to this desktop's own key: it opened every persona's comms seed.
    expect(message.seedProblems).toEqual([]);
    // Compares seed ids with persona ids, so a persona without a seed fails just as a seed without
    // a persona would.
    expect(Object.keys(message.seeds).sort()).toEqual(message.personas.map((p) => p.persona_id).sort());
  };

  it('pairs "Home PC" beside the first desktop with nothing changed, and both get personas they can open', async () => {
    // Back home from wherever the tests before left the phone. The camera may still see the request
    // rejected last and open it again, so step back until home shows.
    harness.showQr(null);
    const homeTab = page.getByRole('button', { name: /Switch persona/ });
    // Visibility is checked without waiting, up to six times. A Back button that is missing or
    // cannot be tapped within 5 seconds is ignored, because the wait after the loop decides
    // whether home was reached.
    for (let step = 0; step < 6 && !(await homeTab.isVisible()); step++) {
      await page.getByRole('button', { name: 'Back' }).tap({ timeout: 5_000 }).catch(() => undefined);
    }
    await homeTab.waitFor({ timeout: 10_000 });
    await new Promise((resolve) => setTimeout(resolve, 2500));
    // Empties the first desktop's inbox after a pause, so that the broadcast expected from it
    // below is one sent because of the new pairing and not a leftover.
    await desktop.readInbox();
    const home = newPeer('home.json', 'Home PC');
    await pairFromPhone(home);
    expectOpened(await broadcastTo(home));
    // The older desktop must be served too, with seeds sealed to its own key.
    expectOpened(await broadcastTo(desktop));
    expect((await pairedRows().allInnerTexts()).map((r) => r.split('\n')[0]).sort()).toEqual(['Home PC', DESKTOP].sort());
  });

  it('answers a sync request from either desktop, although nothing changed', async () => {
    const [home] = peers;
    // The desktops ask one after the other, and each must get a list it can open itself.
    for (const asking of [home, desktop]) {
      await asking.requestPersonaSync();
      expectOpened(await broadcastTo(asking));
    }
  });

  it('sends to "Home PC" reinstalled with a new key under the same label', async () => {
    const reinstalled = newPeer('home-reinstalled.json', 'Home PC');
    // Makes sure the case is real: the same label, but a key that differs from the one the phone
    // stored at the first pairing.
    expect(reinstalled.store.adkPublicB64).not.toBe(peers[0].store.adkPublicB64);
    await pairFromPhone(reinstalled);
    expectOpened(await broadcastTo(reinstalled));
  });
});

