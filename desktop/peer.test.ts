/*
 * Drives one desktop peer, one phone and one node through pairing, persona lists, key hand-over,
 * payments, login, wallet sync and unpairing. Messages travel through the node's inboxes and
 * callback relay, and the assertions look at returned events, the stored state and what the phone
 * accepts. The tests share the peer and its state file, so they depend on running in order:
 * pairing comes first, later tests use the personas it received, and unpairing comes last.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startNode, type RunningNode } from '../node/server';
import { runCli } from './cli';
import { compactJson } from './lib/canonical-json';
import { ed25519FromSeed, fromB64, keyId, randomBytes, toB64 } from './lib/crypto';
import { DesktopPeer } from './lib/desktop-peer';
import { NodeClient } from './lib/node-client';
import { StateFile } from './lib/state-file';
import { TestPhone, type PhonePersona } from './test-phone';

/** The desktop peer against a real node on loopback, with a phone played by the test. */

let node: RunningNode;
let dir: string;
let ca: string;
let client: NodeClient;
let desktop: DesktopPeer;
const phone = new TestPhone('Pixel 8');
/**
 * The ids sort in the opposite order to this list: 07f1 comes before c7f1. The phone signs its
 * entries sorted by id but sends them as listed, so both orders are put to use.
 */
const phonePersonas: PhonePersona[] = [
  { persona_id: 'c7f1e2d0-0000-4000-8000-000000000001', label: 'Anna', kind: 'personal', wallets: { xlm: 'GAAA' }, commsSeed: randomBytes(32) },
  { persona_id: '07f1e2d0-0000-4000-8000-000000000002', label: 'Anna GmbH', kind: 'business', wallets: {}, commsSeed: randomBytes(32) },
];

// Port 0 lets the system pick a free port, and `node.url` then carries the real one. The
// certificate can be read only after the start, because the directory begins empty. The database
// lives in memory, while the desktop state is a real file that later tests reopen.
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-desktop-'));
  node = await startNode({ port: 0, host: '127.0.0.1', dataDir: dir, dbPath: ':memory:' });
  ca = fs.readFileSync(path.join(dir, 'tls-cert.pem'), 'utf8');
  client = new NodeClient({ baseUrl: node.url, ca });
  desktop = new DesktopPeer(StateFile.open(path.join(dir, 'desktop.json'), 'Studio iMac'), client);
});

afterAll(async () => {
  // The optional call covers a setup that failed before the node was assigned.
  await node?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const post = (url: string, body: unknown) => client.request('POST', url, { body: compactJson(body) });
const postToDesktop = (m: unknown) => client.postInbox(desktop.inboxId, m);

describe('desktop peer with a node', () => {
  it('pairs: skips a forged answer on the callback and keeps the phone that signed', async () => {
    const pending = desktop.startPairing();
    const request = JSON.parse(pending.qrText);
    expect(request.callback_url).toBe(`${node.url}/oap/callback/${pending.token}`);
    const good = phone.approvePairing(request);
    // The time is changed after signing, so the signature no longer fits. The relay still answers
    // 200: it is the desktop that judges the answer, not the node.
    expect((await post(request.callback_url, { ...good, approved_at: 1 })).status).toBe(200);
    expect((await post(request.callback_url, good)).status).toBe(200);

    const refused: string[] = [];
    // The forged answer is reported through `onRefused` without ending the wait, which goes on to
    // the good one.
    const paired = await desktop.awaitPairing(pending, { timeoutMs: 10_000, onRefused: (r) => refused.push(r) });
    expect(refused).toEqual(['bad signature']);
    expect(paired).toMatchObject({ irkPublicB64: phone.irkB64, deviceLabel: 'Pixel 8', inboxId: phone.inboxId });
    // Read back from disk to show that the pairing was saved and not just held in memory.
    const saved = StateFile.open(path.join(dir, 'desktop.json')).state;
    expect(saved.phone?.deviceAttestationB64).toBe(good.device_attestation_b64);
    // The mask picks the permission bits of group and others, none of which may be set.
    expect(fs.statSync(path.join(dir, 'desktop.json')).mode & 0o077).toBe(0);
  });

  it('reads the persona broadcast from its inbox, refuses a stranger\'s, and opens its comms seeds', async () => {
    const adk = fromB64(desktop.store.adkPublicB64) as Uint8Array;
    // This sender has the paired phone's name and a correct signature of its own, but a different
    // random key, so the refusal has to rest on the key.
    await postToDesktop(new TestPhone('Pixel 8').personaMessage(phonePersonas, phonePersonas[0].persona_id, { 'Studio iMac': adk }));
    await postToDesktop(phone.personaMessage(phonePersonas, phonePersonas[0].persona_id, { 'Studio iMac': adk }));

    const events = await desktop.readInbox();
    expect(events.map((e) => e.kind)).toEqual(['refused', 'personas']);
    expect(events[0]).toMatchObject({ reason: 'not from the paired phone' });
    const state = desktop.store.state;
    // The labels come back in the phone's list order, not in the id order used for signing.
    expect(state.phonePersonas.map((p) => p.label)).toEqual(['Anna', 'Anna GmbH']);
    expect(state.commsSeeds).toEqual(Object.fromEntries(phonePersonas.map((p) => [p.persona_id, toB64(p.commsSeed)])));
    // The second read is empty because the handled messages are not reported again.
    expect(await desktop.readInbox()).toEqual([]);
  });

  it('handles each inbox message once across runs: the next run acknowledges what the last one handled', async () => {
    await postToDesktop({ type: 'first.kind' });
    // An unknown type is reported as refused and still counts as handled. An event of another kind
    // would map to false and fail the comparison.
    expect((await desktop.readInbox()).map((e) => e.kind === 'refused' && e.type)).toEqual(['first.kind']);
    // The run ends before any read acknowledges it; a new run on the same state file does.
    const nextRun = new DesktopPeer(StateFile.open(path.join(dir, 'desktop.json')), client);
    await postToDesktop({ type: 'second.kind' });
    // Had the first message not been counted as handled in the saved state, this run would report
    // both types.
    expect((await nextRun.readInbox()).map((e) => e.kind === 'refused' && e.type)).toEqual(['second.kind']);
    // Passing the new run's handled number acknowledges the second message too, so the node has
    // nothing left to return.
    const left = await client.readInbox(desktop.inboxId, desktop.store.adkSeed, nextRun.store.state.inboxHandledSeq);
    expect(left).toEqual([]);
  });

  it('sends persona lists of every generation, a key hand-over and a sync request the phone accepts', async () => {
    // Created here, so the desktop holds its comms seed as its own; the hand-over below must carry
    // this persona and none of the phone's.
    const own = desktop.addPersona('Side project', 'creator');
    await desktop.sendPersonaSync('v3');
    // The second argument overrides the active persona for this message; the phone's own choice
    // stays the first one, as the later legacy message with "Anna" shows.
    await desktop.sendPersonaSync('v2', phonePersonas[1].persona_id);
    await desktop.sendPersonaSync('legacy');
    expect(await desktop.adoptKeys()).toBe(1);
    await desktop.requestPersonaSync();

    // The destructuring relies on the inbox returning the five messages in the order they were
    // sent.
    const [v3, v2, legacy, adopt, request] = await phone.readInbox(client);
    const adk = desktop.store.adkPublicB64;
    expect(v3).toMatchObject({ type: 'persona.sync.v3', source_device: 'Studio iMac', adk_public_b64: adk });
    // The desktop's own persona comes first, followed by the phone's in their list order.
    expect((v3.personas as { label: string }[]).map((p) => p.label)).toEqual(['Side project', 'Anna', 'Anna GmbH']);
    expect(phone.acceptsV3(v3)).toBe(true);
    expect(phone.acceptsV2(v2, adk)).toBe(true);
    expect(v2.active_persona_id).toBe(phonePersonas[1].persona_id);
    expect(legacy).toMatchObject({ type: 'persona.sync', source_device: 'Studio iMac', label: 'Anna', kind: 'personal' });
    expect(phone.acceptsLegacy(legacy, adk)).toBe(true);
    // The label is part of the signed text, so changing it must break the signature.
    expect(phone.acceptsLegacy({ ...legacy, label: 'Evil' }, adk)).toBe(false);
    const seeds = phone.openAdopt(adopt, adk) as Record<string, string>;
    expect(Object.keys(seeds)).toEqual([own.persona_id]);
    // Deriving the public key from the opened seed proves that it is the private half of the key
    // listed for that persona.
    expect(toB64(ed25519FromSeed(fromB64(seeds[own.persona_id]) as Uint8Array).publicKey)).toBe(own.comms_pub_b64);
    expect(request).toMatchObject({ type: 'persona.sync.request', source_device: 'Studio iMac' });
    expect(phone.acceptsSyncRequest(request, adk)).toBe(true);
    // One millisecond is enough: the request time is signed as well.
    expect(phone.acceptsSyncRequest({ ...request, sent_at: (request.sent_at as number) + 1 }, adk)).toBe(false);
  });

  it('keeps the seeds of its own personas when the phone broadcasts its copy of them', async () => {
    const own = desktop.store.state.desktopPersonas[0];
    const ownSeed = desktop.store.state.commsSeeds[own.persona_id];
    const adk = fromB64(desktop.store.adkPublicB64) as Uint8Array;
    // The copy carries a different random seed under the desktop persona's id. Taking it over
    // would lose the seed that belongs to the persona's public key.
    const phoneCopy: PhonePersona = { persona_id: own.persona_id, label: own.label, kind: own.kind, wallets: {}, commsSeed: randomBytes(32) };
    await postToDesktop(phone.personaMessage([phoneCopy, ...phonePersonas], own.persona_id, { 'Studio iMac': adk }));
    expect((await desktop.readInbox()).map((e) => e.kind)).toEqual(['personas']);

    expect(desktop.store.state.commsSeeds[own.persona_id]).toBe(ownSeed);
    // The protection is limited to the desktop's own personas; the phone's seeds are still taken
    // from the same message.
    expect(desktop.store.state.commsSeeds[phonePersonas[0].persona_id]).toBe(toB64(phonePersonas[0].commsSeed));
    await desktop.adoptKeys();
    const [adopt] = await phone.readInbox(client);
    // The next hand-over must contain the original seed, not the one from the phone's copy.
    expect(phone.openAdopt(adopt, desktop.store.adkPublicB64)).toEqual({ [own.persona_id]: ownSeed });
  });

  it('asks for a payment and opens the signed transaction the phone seals back', async () => {
    const recipient = 'GBRPYHIL2CI3FNQ4BXLFMNDLFJUNPU2HY3ZMFSHONUCEOASW7QC7OX2H';
    const id = await desktop.requestPayment({ recipient, amount: '2.5', memo: 'coffee', scheme: 'stellar-testnet' }, 60_000);
    const [m] = await phone.readInbox(client);
    expect(m).toMatchObject({ type: 'wallet.sign_payment', request_id: id, callback_url: node.url });
    expect(phone.acceptsPayment(m, desktop.store.adkPublicB64)).toBe(true);

    // The phone side uses only what the request carries: the key to seal to, and the node's
    // address, from which it forms the desktop's inbox URL with the key's id.
    const desktopAdk = fromB64(m.adk_public_b64) as Uint8Array;
    const answer = phone.paymentAnswer(id, desktopAdk, 'AAAAAgAAAABzaWduZWQ=');
    const answerUrl = `${m.callback_url}/inbox/${keyId(desktopAdk)}`;
    await post(answerUrl, answer);
    // The same answer is sent twice: the first settles the request and the second must be refused
    // as a repeat.
    await post(answerUrl, answer);
    // Signed by the paired phone, but for an id the desktop never issued; null makes it a decline.
    await post(answerUrl, phone.paymentAnswer('not-mine', desktopAdk, null));

    const events = await desktop.readInbox();
    expect(events).toEqual([
      { kind: 'payment', answer: { requestId: id, approved: true, signedXdr: 'AAAAAgAAAABzaWduZWQ=' } },
      { kind: 'refused', type: 'wallet.sign_payment.response', reason: 'request already answered' },
      { kind: 'refused', type: 'wallet.sign_payment.response', reason: 'answer to a request this desktop did not send' },
    ]);
    // The refused messages left the stored answer as it was.
    expect(desktop.store.state.payments[id].answer).toMatchObject({ approved: true, signedXdr: 'AAAAAgAAAABzaWduZWQ=' });
  });

  it('signs in and collects the wallet sync through the callback relay', async () => {
    const login = desktop.startLogin();
    const loginRequest = JSON.parse(login.qrText);
    expect(loginRequest.caps).toEqual(['persona']);
    // Correctly signed by a stranger and already waiting at the relay when the desktop starts to
    // collect.
    await post(loginRequest.callback_url, new TestPhone().answerLogin(loginRequest, null));
    // The real answer is delayed by 300 ms so that it arrives during the wait, which shows that a
    // refusal does not end it.
    setTimeout(() => void post(loginRequest.callback_url, phone.answerLogin(loginRequest, phonePersonas[0].persona_id)), 300);
    const refused: string[] = [];
    const answer = await desktop.awaitLogin(login, { timeoutMs: 10_000, onRefused: (r) => refused.push(r) });
    expect(answer.personaId).toBe(phonePersonas[0].persona_id);
    expect(refused).toEqual(['signed by another identity than the paired phone']);

    const sync = desktop.startWalletSync();
    // Posted before the desktop starts waiting; the relay holds the message under its token until
    // it is collected.
    await post(JSON.parse(sync.qrText).callback_url, phone.walletSync());
    const wallet = await desktop.awaitWalletSync(sync, { timeoutMs: 10_000 });
    expect(wallet.addresses.xlm).toBe('GSTELLARADDRESS');
    expect(desktop.store.state.wallet?.irkPublicB64).toBe(phone.irkB64);
  });

  it('puts another origin in the wallet sync QR when asked, and still collects from its node', async () => {
    const sync = desktop.startWalletSync('https://wallet-desk.example:9443');
    const url = new URL(JSON.parse(sync.qrText).callback_url);
    expect(url.origin).toBe('https://wallet-desk.example:9443');
    // Only the origin is replaced; the path still carries the token under which the desktop
    // collects.
    expect(url.pathname).toBe(`/oap/callback/${sync.token}`);
    // The other origin leads to the same node: what the phone posts there waits under the same token.
    await post(`${node.url}${url.pathname}`, phone.walletSync());
    expect((await desktop.awaitWalletSync(sync, { timeoutMs: 10_000 })).addresses.xlm).toBe('GSTELLARADDRESS');
  });

  it('gives up waiting when no answer comes', async () => {
    await expect(desktop.awaitLogin(desktop.startLogin(), { timeoutMs: 1_000 })).rejects.toThrow(
      'No answer from the phone in time',
    );
  });

  it('runs the CLI commands on the same state file', async () => {
    const lines: string[] = [];
    // Each call opens the state file afresh with the shared options, and the output of all calls
    // gathers in `lines`, so the indexes below run across the commands.
    const cli = (...args: string[]) =>
      runCli(['--node', node.url, '--state', path.join(dir, 'desktop.json'), '--ca', path.join(dir, 'tls-cert.pem'), ...args], {
        out: (l) => lines.push(l),
      });
    const adk = fromB64(desktop.store.adkPublicB64) as Uint8Array;
    // Only Anna is broadcast, which replaces the longer list from before. The sync below therefore
    // sends two personas: the desktop's "Side project" and Anna.
    await postToDesktop(phone.personaMessage(phonePersonas.slice(0, 1), phonePersonas[0].persona_id, { 'Studio iMac': adk }));
    await cli('inbox');
    await cli('status');
    await cli('sync', '--gen', 'v2');
    expect(lines[0]).toBe('Personas from Pixel 8: 1 (Anna*); comms seeds checked 1/1');
    expect(lines[2]).toBe(`Paired with Pixel 8: identity ${phone.irkB64}, inbox ${phone.inboxId}`);
    expect(lines[4]).toBe(`Sent persona.sync (v2) with 2 persona(s) to ${phone.inboxId}`);
    await expect(cli('sync', '--gen', 'v9')).rejects.toThrow('--gen must be v3, v2 or legacy');
  });

  it('hears that the phone unpaired it: refuses forged notices, forgets the phone and says so', async () => {
    const adk = desktop.store.adkPublicB64;
    // Three notices that each fail a different check come before the valid one: a stranger's key,
    // another desktop's key, and a time moved by one millisecond after signing. None of them may
    // unpair the desktop.
    await postToDesktop(new TestPhone('Pixel 8').pairingRevoked('Studio iMac', adk));
    await postToDesktop(phone.pairingRevoked('Studio iMac', toB64(randomBytes(32))));
    await postToDesktop({ ...phone.pairingRevoked('Studio iMac', adk, 1_700_000_000_000), revoked_at: 1_700_000_000_001 });
    await postToDesktop(phone.pairingRevoked('Studio iMac', adk, 1_700_000_000_000));
    const lines: string[] = [];
    // Following ends by itself once the phone has unpaired the desktop.
    await runCli(['--node', node.url, '--state', path.join(dir, 'desktop.json'), '--ca', path.join(dir, 'tls-cert.pem'), 'inbox', '--follow'], {
      out: (l) => lines.push(l),
    });
    // Taking the opening line off leaves just the notices, so the comparison below also catches
    // extra output.
    expect(lines.shift()).toBe(`Following inbox ${desktop.inboxId} (Ctrl-C to stop)`);
    expect(lines).toEqual([
      'Refused pairing.revoked: not from the paired phone',
      'Refused pairing.revoked: revokes another desktop key',
      'Refused pairing.revoked: bad signature',
      'The phone unpaired this desktop on 2023-11-14T22:13:20.000Z; run "pair" to pair again',
    ]);
    // The command worked on its own copy of the state, so the result is read from the file and not
    // from `desktop`.
    expect(StateFile.open(path.join(dir, 'desktop.json')).state.phone).toBeNull();
  });
});
