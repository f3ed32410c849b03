/*
 * Times two costs of messaging: taking in a full inbox poll, and saving a large message store
 * after one addition. The poll half prepares its envelopes once and puts the secure store back to
 * a snapshot before each poll, so the runs start alike. The save half keeps one growing store and
 * saves it first on the memory platform, then on IndexedDB. Both halves replace the global
 * platform, so they run one after the other.
 */
import { setPlatform } from '../../src/platform';
import { BrowserSecureStore } from '../../src/platform/browser/browser-secure-store';
import { createMemoryPlatform, jsonResponse } from '../../src/platform/memory';
import { LocalStore } from '../../src/services/comms-local-store';
import { Message } from '../../src/services/comms-records';
import { CommsService } from '../../src/services/comms-service';
import { cardOf, envelopeFrom, newPeer } from '../../src/test-support/comms-peer';
import { fromB64, toB64 } from '../../src/util/encoding';
import { rate } from '../measure';
import { resetAllServices } from '../../src/test-support/service-resets';

const ENVELOPES = 500;
const STORED_MESSAGES = 5000;
const BODY = 'See you at the station at eight, the one by the river. Bring the tickets and an umbrella.';

/** One inbox poll that takes in 500 envelopes: verify, convert keys, decrypt, store, notify, save. */
async function pollOf500(): Promise<string> {
  const p = createMemoryPlatform();
  setPlatform(p);
  resetAllServices();
  await p.secureStore.write('ostrel.irk.seed', toB64(crypto.getRandomValues(new Uint8Array(32))));
  p.http.handler = () => jsonResponse(200, { ok: true });
  const peer = newPeer('Bob');
  await CommsService.instance.addContact(cardOf(peer));
  const myPub = fromB64((await CommsService.instance.myContactCard()).pubKeyEd25519);
  // Built once, outside the timed part, so the cost of making envelopes stays out of the figure.
  // They are addressed to the key from the service's own card, and n runs from 0 to 499.
  const envelopes = Array.from({ length: ENVELOPES }, (_, i) =>
    envelopeFrom(peer, myPub, { type: 'Text', data: { body: `${i}: ${BODY}` } }, { n: i }),
  );
  const inbox = jsonResponse(200, { messages: envelopes, cursor: ENVELOPES });
  p.http.handler = (req) => (req.url.includes('/comms/inbox/') ? inbox : jsonResponse(200, { ok: true }));
  // A copy, because the live map is cleared before each run. It is taken after addContact and
  // before the first poll.
  const identity = new Map(p.secureStore.map);

  return rate(
    `inbox poll taking in ${ENVELOPES} envelopes (verify, decrypt, store)`,
    async () => {
      // A fresh process each time, with the contact and nothing received yet.
      p.secureStore.map.clear();
      // Putting the entries back and resetting the service happen inside the timed operation, so
      // the figure includes them.
      for (const [key, value] of identity) p.secureStore.map.set(key, value);
      CommsService.resetForTests();
      const got = await CommsService.instance.pollInbox();
      // A poll that dropped envelopes would do less work and look faster, so a short count ends
      // the bench.
      if (got.length !== ENVELOPES) throw new Error(`took in ${got.length} of ${ENVELOPES}`);
    },
    { maxOps: 5, maxMs: 30_000, warmupOps: 1 },
  );
}

const A = 'a'.repeat(32);
const B = 'b'.repeat(32);

/**
 * Odd and even numbers alternate the two sides: 3 gives A then B with the flag true, 4 gives B
 * then A with false. The signature is only random bytes of an Ed25519 signature's length.
 */
function messageNumber(i: number): Message {
  const content = { type: 'Text', data: { body: `${i}: ${BODY}` } };
  const sig = toB64(crypto.getRandomValues(new Uint8Array(64)));
  return new Message(crypto.randomUUID(), `${A}:${B}`, i % 2 ? A : B, i % 2 ? B : A, 1.7e12 + i, content, true, i % 2 === 1, sig);
}

function storeOf5000(): LocalStore {
  const store = new LocalStore('bench');
  for (let i = 0; i < STORED_MESSAGES; i++) store.addMessage(messageNumber(i));
  return store;
}

/**
 * The save after one more message in a store of 5000: the in-memory store shows the JSON cost,
 * IndexedDB adds AES-GCM and the write.
 */
async function saves(): Promise<string[]> {
  const store = storeOf5000();
  const limits = { maxOps: 20, maxMs: 10_000, warmupOps: 2 };
  // Numbers 0 to 4999 are already in the store, so the first added message is 5000. The count
  // carries on through both measurements: with 2 warm-up and at most 20 timed saves, the second
  // starts with at most 5022 messages.
  let added = STORED_MESSAGES;
  const save = async () => {
    store.addMessage(messageNumber(added++));
    // save reports failure by its result, and a failed save must not be counted as a quick one.
    if (!(await store.save())) throw new Error('save failed');
  };
  setPlatform(createMemoryPlatform());
  const memory = await rate(`save of one more message in a ${STORED_MESSAGES}-message store (memory store)`, save, limits);
  const secureStore = new BrowserSecureStore('ostrel-comms-bench');
  setPlatform(createMemoryPlatform({ secureStore }));
  const browser = await rate(`save of one more message in a ${STORED_MESSAGES}-message store (IndexedDB, AES-GCM)`, save, limits);
  // Only the page that changed was written to this store.
  const pages = Object.entries(await secureStore.readAll()).filter(([key]) => key.startsWith('ostrel.comms.messages.'));
  // The largest page, measured in characters of its text rather than in encrypted bytes.
  const written = Math.max(...pages.map(([, value]) => value.length));
  await secureStore.deleteAll();
  return [memory, browser, `  message pages written: ${pages.length}, ${(written / 1024).toFixed(0)} KiB of JSON text`];
}

export async function run(): Promise<string[]> {
  return [await pollOf500(), ...(await saves())];
}
