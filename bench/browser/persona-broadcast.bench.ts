/*
 * Times both directions of persona sync with paired desktops: posting the persona list to three of
 * them, then taking in one poll of 300 signed lists from one. The setup has an order: the platform
 * comes first, then the identity, whose seed later signs the desktop's attestation, then the
 * personas and the desktop keys. The posts are repeated under the usual limits, while the poll is
 * timed once by hand and checked afterwards through the stored nonces.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { compactJson, utf8 } from '../../src/canonical';
import { IRK } from '../../src/irk';
import { deviceAttestationBytes } from '../../src/payloads';
import { setPlatform } from '../../src/platform';
import { createMemoryPlatform, jsonResponse } from '../../src/platform/memory';
import { DesktopInbox } from '../../src/services/desktop-inbox';
import { PairedDesktops } from '../../src/services/paired-desktops';
import { PersonaBroadcast } from '../../src/services/persona-broadcast';
import { PersonaInfo, PersonaService } from '../../src/services/persona-service';
import { ed25519 } from '@noble/curves/ed25519.js';
import { ed25519Sign, keyPairFromSeed, type Ed25519KeyPair } from '../../src/util/ed25519';
import { toB64, toHex } from '../../src/util/encoding';
import { rate } from '../measure';

const V3_MESSAGES = 300;
const DESKTOP = 'Work PC';

/**
 * Keep these in ascending persona_id order: v3Messages hashes them in the order given here and
 * does not sort them.
 */
const PERSONAS = [
  { persona_id: 'a1b2c3d4-0000-4000-8000-000000000001', label: 'Work', kind: 'business', wallets: { xlm: 'GWORK', eth: '0xwork' } },
  { persona_id: 'a1b2c3d4-0000-4000-8000-000000000002', label: 'Art', kind: 'creator', wallets: { sol: 'SoLart' } },
  { persona_id: 'a1b2c3d4-0000-4000-8000-000000000003', label: 'Home', kind: 'personal', wallets: {} },
];

// The desktops sign with their own code.
function randomKeyPair(): Ed25519KeyPair {
  // The random 32-byte seed is itself the Ed25519 private key, so sign can pass it on as it is.
  const seed = crypto.getRandomValues(new Uint8Array(32));
  return { seed, publicKey: ed25519.getPublicKey(seed) };
}

function sign(keyPair: Ed25519KeyPair, text: string): string {
  return toB64(ed25519.sign(utf8(text), keyPair.seed));
}

/** Distinct third-generation lists, each with its own nonce and answer, as a paired desktop signs them. */
async function v3Messages(desktop: Ed25519KeyPair, count: number): Promise<unknown[]> {
  const adk = toB64(desktop.publicKey);
  // The attestation is signed by the phone's identity, not by the desktop, so IRK.init must have
  // run before this. One attestation serves the whole batch, since the desktop key stays the same.
  const identity = await keyPairFromSeed(await IRK.seedBytes());
  const attestation = toB64(await ed25519Sign(identity, deviceAttestationBytes(adk)));
  // Already in persona-id order with wallets in key order: the normalised entries as they are.
  const entries = PERSONAS.map((p) => [
    p.persona_id,
    p.label,
    p.kind,
    Object.fromEntries(Object.entries(p.wallets).sort(([a], [b]) => (a < b ? -1 : 1))),
  ]);
  // The hash is over the array form of the entries, not over the objects sent as personas. Work's
  // wallets, for instance, are written xlm, eth above but hashed as eth, xlm. All messages carry
  // the same list, so one hash does for them.
  const hash = toHex(sha256(utf8(compactJson(entries))));
  return Array.from({ length: count }, (_, i) => {
    // The index keeps nonces distinct within a batch, the random part between batches.
    const nonce = `nonce-${i}-${Math.random()}`;
    return {
      type: 'persona.sync.v3',
      source_device: DESKTOP,
      active_persona_id: PERSONAS[0].persona_id,
      personas: PERSONAS,
      adk_public_b64: adk,
      device_attestation_b64: attestation,
      nonce_b64: nonce,
      personas_hash: hash,
      challenge_response_b64: sign(desktop, compactJson(['persona.sync.v3', '', nonce, hash])),
    };
  });
}

/** Persona broadcast and desktop inbox handling on the memory platform (no log file, no real network). */
export async function run(): Promise<string[]> {
  const platform = createMemoryPlatform();
  setPlatform(platform);
  await IRK.init();
  const personas = PersonaService.instance;
  await personas.setLocalPersona('Me', 'personal');
  // Only Work and Art are stored here; the lists polled later also carry Home, so the first of
  // them differs from what is held.
  await personas.updateFromSync(
    PERSONAS.slice(0, 2).map((p) => PersonaInfo.fromJson(p)),
    null,
    DESKTOP,
  );
  const desktop = randomKeyPair();
  // The name must equal source_device in the v3 messages, and the key must be the one that signs
  // them. The other two desktops only receive, so their private halves are not kept.
  await PairedDesktops.saveAdk(DESKTOP, toB64(desktop.publicKey));
  await PairedDesktops.saveAdk('Laptop', toB64(randomKeyPair().publicKey));
  await PairedDesktops.saveAdk('Studio', toB64(randomKeyPair().publicKey));

  platform.http.handler = () => jsonResponse(200, { ok: true });
  const lines = [
    await rate(
      `persona broadcast, built and posted (${personas.personas.length} personas, 3 desktops, memory network)`,
      async () => {
        // Three keys were saved above, so any other count means the rate would describe less work
        // than its label says.
        if ((await PersonaBroadcast.instance.broadcast(true)) !== 3) throw new Error('not posted to every desktop');
      },
      { maxOps: 200, maxMs: 3000, warmupOps: 5 },
    ),
  ];

  // Signing the batch comes before the clock starts, so only the poll and its handling are timed.
  const messages = await v3Messages(desktop, V3_MESSAGES);
  platform.http.handler = () => jsonResponse(200, { messages });
  const start = performance.now();
  await DesktopInbox.instance.pollOapInbox();
  const elapsed = performance.now() - start;
  // The last stored nonce must be that of the last message, which shows that handling reached the
  // end of the batch. A missing record becomes an empty list, whose last item is undefined, so it
  // fails the check as well.
  const nonces = JSON.parse((await platform.secureStore.read(`ostrel.v3.nonces.${DESKTOP}`)) ?? '[]') as string[];
  if (nonces.at(-1) !== (messages.at(-1) as { nonce_b64: string }).nonce_b64) throw new Error('v3 messages not handled');
  // If the poll took 600 ms, this gives 300 * 1000 / 600 = 500 /s, and the line below shows 2.00
  // ms each.
  const perSecond = Math.round((V3_MESSAGES * 1000) / elapsed).toLocaleString('en-US');
  lines.push(
    `desktop inbox v3 persona lists: ${perSecond} /s, ${(elapsed / V3_MESSAGES).toPrecision(3)} ms each (n=${V3_MESSAGES} in one poll, ${Math.round(elapsed)} ms)`,
  );
  return lines;
}
