import { setPlatform } from '../../src/platform';
import { BrowserSecureStore } from '../../src/platform/browser/browser-secure-store';
import { createMemoryPlatform, jsonResponse, type MemoryPlatform } from '../../src/platform/memory';
import { CommsService } from '../../src/services/comms-service';
import { PersonaService } from '../../src/services/persona-service';
import { cardOf, newPeer, signedAs } from '../../src/test-support/comms-peer';
import { toB64 } from '../../src/util/encoding';
import { rate } from '../measure';
import { resetAllServices } from '../../src/test-support/service-resets';

const FLOOD = 60;
/** Bytes of random payload; its base64 makes an envelope of about 870 KB. */
const PAYLOAD_BYTES = 652_000;

/** getRandomValues fills at most 64 KiB at a time. */
function randomBytes(n: number): Uint8Array {
  const bytes = new Uint8Array(n);
  for (let at = 0; at < n; at += 65_536) crypto.getRandomValues(bytes.subarray(at, Math.min(n, at + 65_536)));
  return bytes;
}

/** Chromium's heap figure; null where the page has none. */
function heapMiB(): string {
  const memory = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory;
  return memory ? `${(memory.usedJSHeapSize / 2 ** 20).toFixed(0)} MiB` : 'n/a';
}

/** One poll whose answer is a stranger's flood; returns how long it took. Nothing of it is kept here. */
async function floodOnce(p: MemoryPlatform, to: string): Promise<number> {
  const stranger = newPeer('Stranger');
  const flood = Array.from({ length: FLOOD }, (_, n) =>
    signedAs(stranger, {
      id: crypto.randomUUID(),
      to,
      from: stranger.personaId,
      timestamp: Date.now(),
      ratchet_n: n,
      payload: toB64(randomBytes(PAYLOAD_BYTES)),
    }),
  );
  const inbox = jsonResponse(200, { messages: flood, cursor: FLOOD });
  p.http.handler = (req) => (req.url.includes('/comms/inbox/') ? inbox : jsonResponse(200, { ok: true, messages: [] }));
  const started = performance.now();
  await CommsService.instance.pollInbox();
  return performance.now() - started;
}

/**
 * A stranger's 60 envelopes of 870 KB come in one poll (on IndexedDB with AES-GCM, as on a phone);
 * then sends to a contact are timed: they must not pay for what is held aside.
 */
export async function run(): Promise<string[]> {
  const secureStore = new BrowserSecureStore('ostrel-held-bench');
  const p = createMemoryPlatform({ secureStore });
  setPlatform(p);
  resetAllServices();
  await secureStore.write('ostrel.irk.seed', toB64(crypto.getRandomValues(new Uint8Array(32))));
  await PersonaService.instance.setLocalPersona('Bench', 'personal');
  p.http.handler = () => jsonResponse(200, { ok: true, messages: [] });
  const comms = CommsService.instance;
  const contact = newPeer('Bob');
  await comms.addContact(cardOf(contact));
  const me = await comms.myContactCard();
  const pollMs = await floodOnce(p, me.personaId);
  p.http.handler = () => jsonResponse(200, { ok: true, messages: [] });
  const held = Object.keys(await secureStore.readAll()).filter((k) => k.startsWith('ostrel.comms.held_envelope.')).length;
  const lines = [
    `poll holding ${FLOOD} envelopes of ${((PAYLOAD_BYTES * 4) / 3 / 1000).toFixed(0)} KB from a stranger: ${pollMs.toFixed(0)} ms, ${held} kept within 8 MiB`,
    await rate('send to a contact while they are held (IndexedDB, AES-GCM)', () => comms.sendText(contact.personaId, 'still quick?'), {
      maxOps: 20,
      maxMs: 10_000,
      warmupOps: 2,
    }),
    `  page heap after: ${heapMiB()}`,
  ];
  await secureStore.deleteAll();
  return lines;
}
