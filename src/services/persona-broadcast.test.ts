/*
 * Runs the persona broadcast from stored personas and paired keys to the HTTP requests it makes,
 * and opens the results with the desktop's own message checker, so both ends of the format are
 * held together. Each case starts from a fresh app with personas in place, pairs desktops by
 * writing their keys, then broadcasts and looks at the recorded requests and the log lines. Later
 * groups move to fake timers to follow the retry back-off and the debounce after persona changes.
 * Handlers and desktops are shared module variables that beforeEach sets again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ed25519FromSeed, keyId, randomBytes, toB64 } from '../../desktop/lib/crypto';
import { checkPersonaMessage } from '../../desktop/lib/persona-message';
import type { PersonaRecord } from '../../desktop/lib/state-file';
import { compactJson, utf8 } from '../canonical';
import { NODE_BASE_URL } from '../config';
import { IRK } from '../irk';
import type { HttpRequest } from '../platform/http';
import { jsonResponse, type MemoryPlatform } from '../platform/memory';
import { freshApp, logLinesOf } from '../test-support/desktop-test-support';
import { PairedDesktops } from './paired-desktops';
import { PersonaBroadcast } from './persona-broadcast';
import { PersonaInfo, PersonaService } from './persona-service';
import { derivePersonaCommsKeys } from './persona-wallet';
import {
  deriveCardanoAddress,
  deriveCosmosAddress,
  deriveEthereumAddress,
  deriveNearAddress,
  deriveSolanaAddress,
  deriveStellarAddress,
  deriveTonAddress,
} from './wallet-addresses';

const TAG = 'persona.broadcast';
const LAST_ID = 'ffffffff-0000-4000-8000-000000000001';
/**
 * The two ids sort in the opposite order to the one they are handed over in, so list order and
 * signing order cannot be mistaken for each other.
 */
const FIRST_ID = '00000000-0000-4000-8000-000000000002';

/**
 * The seed is kept so that a test can play the desktop and open the box sealed to it. The inbox id
 * comes from the desktop library, which makes it an independent check on the id the service
 * derives.
 */
interface Desktop {
  name: string;
  seed: Uint8Array;
  adkB64: string;
  inboxId: string;
}

/**
 * Each call draws a new random key, so calling it twice with one name gives the same label with a
 * different key and inbox, as after a reinstall.
 */
function newDesktop(name: string): Desktop {
  const pair = ed25519FromSeed(randomBytes(32));
  return { name, seed: pair.seed, adkB64: toB64(pair.publicKey), inboxId: keyId(pair.publicKey) };
}

let p: MemoryPlatform;
let posts: HttpRequest[];
let work: Desktop;
let studio: Desktop;

function bodyOf(req: HttpRequest): Record<string, unknown> {
  return JSON.parse(new TextDecoder().decode(req.body)) as Record<string, unknown>;
}

/**
 * One at a time on purpose: saveAdk reads the whole map, changes it and writes it back, so
 * parallel calls could lose an entry. The label list is left unwritten because the broadcast takes
 * its recipients from the key map.
 */
async function pair(...desktops: Desktop[]): Promise<void> {
  for (const d of desktops) await PairedDesktops.saveAdk(d.name, d.adkB64);
}

beforeEach(async () => {
  p = await freshApp();
  posts = [];
  // A test that swaps in its own handler must push to posts itself if it wants to inspect the
  // requests.
  p.http.handler = (req) => {
    posts.push(req);
    return jsonResponse(200, { ok: true });
  };
  work = newDesktop('Work PC');
  studio = newDesktop('Studio');
  const personas = PersonaService.instance;
  await personas.setLocalPersona('Me', 'personal');
  // Listed in an order that differs from the persona-id order of the signed entries.
  await personas.updateFromSync(
    [new PersonaInfo(LAST_ID, 'Work', 'business'), new PersonaInfo(FIRST_ID, 'Art', 'creator')],
    null,
    'Work PC',
  );
});

// Done here and not at the end of a test, so a failed assertion cannot leave fake timers on for
// the next case.
afterEach(() => {
  vi.useRealTimers();
});

describe('broadcast', () => {
  it('posts one signed message to every paired desktop, each with its own sealed comms seeds', async () => {
    await pair(work, studio);
    await expect(PersonaBroadcast.instance.broadcast()).resolves.toBe(2);

    expect(posts.map((r) => [r.method, r.url])).toEqual([
      ['POST', `${NODE_BASE_URL}/inbox/${work.inboxId}`],
      ['POST', `${NODE_BASE_URL}/inbox/${studio.inboxId}`],
    ]);
    expect(posts[0].headers).toEqual([
      ['Content-Type', 'application/json'],
      ['connection', 'close'],
      ['Content-Length', String(posts[0].body?.length)],
    ]);
    expect(posts[0].timeoutMs).toBe(8000);
    // One body serves all recipients: it carries a box for each desktop under its name, and each
    // opens its own. That is why the loop below can check both desktops against the first post.
    expect(posts[0].body).toEqual(posts[1].body);

    const irk = await IRK.publicKeyBase64();
    for (const d of [work, studio]) {
      const checked = checkPersonaMessage(bodyOf(posts[0]), irk, d.seed, d.name);
      // The throw narrows the result to its successful form and puts the checker's reason in the
      // test output.
      if (!checked.ok) throw new Error(checked.reason);
      expect(checked.value.seedProblems).toEqual([]);
      const ids = PersonaService.instance.personas.map((x) => x.id);
      expect(Object.keys(checked.value.seeds).sort()).toEqual([...ids].sort());
      for (const id of ids) {
        expect(checked.value.seeds[id]).toBe(toB64((await derivePersonaCommsKeys(id)).seed));
      }
    }
    expect(logLinesOf(p, TAG)).toEqual([
      `OK    ${TAG}: -> Work PC ${work.inboxId.slice(0, 8)} (status 200)`,
      `OK    ${TAG}: -> Studio ${studio.inboxId.slice(0, 8)} (status 200)`,
      `OK    ${TAG}: broadcast: 2/2 devices`,
    ]);
  });

  it('lays the message out member by member, personas in list order', async () => {
    // The label and kind at the top of the message are those of the active persona, so making this
    // one active is what yields Work and business below.
    await PersonaService.instance.setActive(LAST_ID);
    await pair(work);
    p.secureStore.map.set('ostrel.device.name', 'Pixel 9');
    await PersonaBroadcast.instance.broadcast();
    const message = bodyOf(posts[0]);
    // Comparing the key list, not the object, makes the order count, since toEqual ignores the
    // order of members in objects.
    expect(Object.keys(message)).toEqual([
      'type',
      'source_device',
      'broadcast_at',
      'personas',
      'active_persona_id',
      'label',
      'kind',
      'irk_public_b64',
      'signature_b64',
      'sync_version',
      'sealed_comms_keys',
    ]);
    const personas = PersonaService.instance.personas;
    expect(message).toMatchObject({
      type: 'persona.sync',
      source_device: 'Pixel 9',
      active_persona_id: LAST_ID,
      label: 'Work',
      kind: 'business',
      irk_public_b64: await IRK.publicKeyBase64(),
      sync_version: 3,
    });
    expect(typeof message.broadcast_at).toBe('number');
    expect(Object.keys(message.sealed_comms_keys as object)).toEqual(['Work PC']);
    const entries = message.personas as Record<string, unknown>[];
    expect(entries.map((e) => e.persona_id)).toEqual(personas.map((x) => x.id));
    expect(Object.keys(entries[0])).toEqual(['persona_id', 'label', 'kind', 'wallets', 'comms_pub_b64']);
    expect(entries[0].comms_pub_b64).toBe((await derivePersonaCommsKeys(personas[0].id)).commsPubB64);
  });

  it('signs the entries sorted by persona id, which is not their list order, with the device name and active id', async () => {
    await pair(work);
    await PersonaBroadcast.instance.broadcast();
    const message = bodyOf(posts[0]);
    const listed = message.personas as PersonaRecord[];
    const sorted = [...listed].sort((a, b) => (a.persona_id < b.persona_id ? -1 : 1));
    expect([sorted[0].persona_id, sorted[sorted.length - 1].persona_id]).toEqual([FIRST_ID, LAST_ID]);
    // Guards the last assertion: if both orders were equal, the list-order text would verify too
    // and the test could not tell them apart.
    expect(listed.map((e) => e.persona_id)).not.toEqual(sorted.map((e) => e.persona_id));
    // Rebuilds the signed text from the posted message: an array of the version label, device
    // name, active id and one row per persona. The rows are arrays, so their field order is fixed.
    // The time of the broadcast is not part of it, which lets two runs with the same personas
    // compare as unchanged.
    const signs = async (entries: PersonaRecord[]) => {
      const rows = entries.map((e) => [e.persona_id, e.label, e.kind, e.wallets, e.comms_pub_b64]);
      const text = compactJson(['persona.sync.v3', 'My Phone', PersonaService.instance.active?.id, rows]);
      return IRK.verifyBase64(utf8(text), message.signature_b64 as string, await IRK.publicKeyBase64());
    };
    expect(await signs(sorted)).toBe(true);
    expect(await signs(listed)).toBe(false);
  });

  it('carries the seven wallets of each persona in the order ada, atom, eth, near, sol, ton, xlm', async () => {
    await pair(work);
    await PersonaBroadcast.instance.broadcast();
    const entry = (bodyOf(posts[0]).personas as PersonaRecord[]).find((e) => e.persona_id === FIRST_ID);
    const seed = await IRK.seedBytes();
    // Compared as entries so that the order counts. The wallets object goes into the signed text
    // as it is, so a different member order would give different text and break the signature.
    expect(Object.entries(entry?.wallets ?? {})).toEqual([
      ['ada', await deriveCardanoAddress(seed, FIRST_ID)],
      ['atom', await deriveCosmosAddress(seed, FIRST_ID)],
      ['eth', await deriveEthereumAddress(seed, FIRST_ID)],
      ['near', await deriveNearAddress(seed, FIRST_ID)],
      ['sol', await deriveSolanaAddress(seed, FIRST_ID)],
      ['ton', await deriveTonAddress(seed, FIRST_ID)],
      ['xlm', await deriveStellarAddress(seed, FIRST_ID)],
    ]);
  });

  // Each of these reads as an empty map: the absent key at once, the bad JSON through the parse
  // error, the array by an explicit check. The broadcast then stops before it builds or signs
  // anything.
  it.each<[string, string | null]>([
    ['absent', null],
    ['not JSON', 'not json'],
    ['a JSON array', '["Work PC"]'],
    ['an empty object', '{}'],
  ])('does nothing when the paired map is %s', async (_name, stored) => {
    if (stored !== null) p.secureStore.map.set('ostrel.paired.adk', stored);
    await expect(PersonaBroadcast.instance.broadcast()).resolves.toBe(0);
    expect(posts).toEqual([]);
    expect(logLinesOf(p, TAG)).toEqual([`INFO  ${TAG}: no paired desktops`]);
  });

  it('does nothing when there are no personas yet', async () => {
    // Needed to reach the persona check at all, because the check for paired desktops comes first
    // and would end the run with its own log line.
    await pair(work);
    await PersonaService.instance.clearAll();
    await expect(PersonaBroadcast.instance.broadcast()).resolves.toBe(0);
    expect(posts).toEqual([]);
    expect(logLinesOf(p, TAG)).toEqual([`INFO  ${TAG}: no personas yet`]);
  });

  it('skips a second broadcast whose signed text is unchanged, and posts again after a rename', async () => {
    await pair(work);
    const broadcaster = PersonaBroadcast.instance;
    await broadcaster.broadcast();
    await expect(broadcaster.broadcast()).resolves.toBe(0);
    expect(posts).toHaveLength(1);
    expect(logLinesOf(p, TAG).at(-1)).toBe(`INFO  ${TAG}: unchanged - skipping`);

    // The label is in the signed rows, so a rename alone is enough to make the text differ from
    // the remembered one.
    await PersonaService.instance.setLocalPersona('Me again', 'personal');
    await expect(broadcaster.broadcast()).resolves.toBe(1);
    expect(posts).toHaveLength(2);
  });

  it('posts an unchanged text again when a desktop was paired next to the first, or re-paired with a new key', async () => {
    await pair(work);
    const broadcaster = PersonaBroadcast.instance;
    await expect(broadcaster.broadcast()).resolves.toBe(1);
    // "Studio" paired beside "Work PC": the signed text is the same, the recipients are not.
    await pair(studio);
    // A changed recipient set sends to everyone again, not just to the newcomer, hence 2 and not
    // 1.
    await expect(broadcaster.broadcast()).resolves.toBe(2);
    expect(posts.slice(1).map((r) => r.url)).toEqual([`${NODE_BASE_URL}/inbox/${work.inboxId}`, `${NODE_BASE_URL}/inbox/${studio.inboxId}`]);
    const irk = await IRK.publicKeyBase64();
    const opened = checkPersonaMessage(bodyOf(posts[2]), irk, studio.seed, studio.name);
    if (!opened.ok) throw new Error(opened.reason);
    expect(opened.value.seedProblems).toEqual([]);
    // The new recipient set is remembered as well, so the next plain call is a repeat and posts
    // nothing.
    await expect(broadcaster.broadcast()).resolves.toBe(0);

    // A reinstalled "Studio": a new key under the same label must get a box it can open.
    const reinstalled = newDesktop('Studio');
    // Saving under a label already in the map replaces the key but keeps its place, so Studio is
    // still second and its post is the last one.
    await pair(reinstalled);
    await expect(broadcaster.broadcast()).resolves.toBe(2);
    const last = posts.at(-1) as HttpRequest;
    expect(last.url).toBe(`${NODE_BASE_URL}/inbox/${reinstalled.inboxId}`);
    const reopened = checkPersonaMessage(bodyOf(last), irk, reinstalled.seed, 'Studio');
    if (!reopened.ok) throw new Error(reopened.reason);
    expect(Object.keys(reopened.value.seeds)).toHaveLength(PersonaService.instance.personas.length);
  });

  it('always posts when asked to, even with nothing changed', async () => {
    await pair(work);
    const broadcaster = PersonaBroadcast.instance;
    await broadcaster.broadcast();
    await expect(broadcaster.broadcast(true)).resolves.toBe(1);
    expect(posts).toHaveLength(2);
    expect(logLinesOf(p, TAG).filter((l) => l.includes('unchanged'))).toEqual([]);
  });

  it('warns about a desktop key that is not base64, skips it, and still counts it in the total', async () => {
    // Written straight to the store to place a bad key. It yields neither an inbox nor a box, yet
    // the total is the size of the map, giving 1/2.
    p.secureStore.map.set('ostrel.paired.adk', JSON.stringify({ Broken: 'not base64!', 'Work PC': work.adkB64 }));
    await expect(PersonaBroadcast.instance.broadcast()).resolves.toBe(1);
    expect(posts).toHaveLength(1);
    expect(Object.keys(bodyOf(posts[0]).sealed_comms_keys as object)).toEqual(['Work PC']);
    expect(logLinesOf(p, TAG)).toEqual([
      `WARN  ${TAG}: Broken: bad ADK b64, cannot derive inbox`,
      `OK    ${TAG}: -> Work PC ${work.inboxId.slice(0, 8)} (status 200)`,
      `OK    ${TAG}: broadcast: 1/2 devices`,
    ]);
  });

  it('skips values that are not keys without a line, and seals nothing to a key that is no curve point', async () => {
    // 32 bytes whose y coordinate is not on the curve: it has an inbox but no X25519 form.
    const offCurve = toB64(Uint8Array.from({ length: 32 }, (_, i) => (i === 0 ? 2 : 0)));
    // The empty text and the number are passed over before any inbox is derived, so they leave no
    // warning. The off-curve key still hashes to an inbox and is posted to, but cannot be
    // converted for sealing, so the message goes out with no boxes: 1 of 3.
    p.secureStore.map.set('ostrel.paired.adk', JSON.stringify({ Empty: '', Number: 7, 'Off curve': offCurve }));
    await expect(PersonaBroadcast.instance.broadcast()).resolves.toBe(1);
    expect(bodyOf(posts[0]).sealed_comms_keys).toEqual({});
    expect(logLinesOf(p, TAG).at(-1)).toBe(`OK    ${TAG}: broadcast: 1/3 devices`);
  });

  it('counts a desktop that answers 500 as posted', async () => {
    await pair(work);
    p.http.handler = () => jsonResponse(500, { error: 'internal error' });
    // An answer of any status counts as posted; a status of 500 or more additionally puts the
    // desktop in line for a retry.
    await expect(PersonaBroadcast.instance.broadcast()).resolves.toBe(1);
    expect(logLinesOf(p, TAG)[0]).toBe(`OK    ${TAG}: -> Work PC ${work.inboxId.slice(0, 8)} (status 500)`);
  });

  it('warns about a failed post, goes on with the next desktop, and remembers the text all the same', async () => {
    await pair(work, studio);
    p.http.handler = (req) => {
      if (req.url.endsWith(work.inboxId)) throw new Error('connect ECONNREFUSED');
      return jsonResponse(200, { ok: true });
    };
    await expect(PersonaBroadcast.instance.broadcast()).resolves.toBe(1);
    // The text is remembered even though Work PC missed it, so a plain repeat is skipped. The skip
    // returns before the pending retry is cancelled, which leaves Work PC to the timer; the retry
    // itself bypasses the comparison.
    await expect(PersonaBroadcast.instance.broadcast()).resolves.toBe(0);
    expect(logLinesOf(p, TAG)).toEqual([
      `WARN  ${TAG}: Work PC failed: connect ECONNREFUSED`,
      `OK    ${TAG}: -> Studio ${studio.inboxId.slice(0, 8)} (status 200)`,
      `OK    ${TAG}: broadcast: 1/2 devices`,
      `INFO  ${TAG}: retrying Work PC in 2 s`,
      `INFO  ${TAG}: unchanged - skipping`,
    ]);
  });
});

describe('a broadcast that did not land', () => {
  const renameTo = async (label: string) => PersonaService.instance.setLocalPersona(label, 'personal');
  // Gives one label per attempt, landed or not, because the handlers in this group record a
  // request before they fail it. The label is that of the active persona, the one renameTo
  // changes.
  const labelsPosted = (d: Desktop) =>
    posts.filter((r) => r.url.endsWith(d.inboxId)).map((r) => (bodyOf(r) as { label: string }).label);

  it('is tried again with back-off until it lands, only at the desktop that missed it, with the newest personas', async () => {
    await pair(work, studio);
    // Switched on before the first broadcast, since a retry timer set on the real clock would not
    // move with the advances below.
    vi.useFakeTimers();
    let workDown = true;
    p.http.handler = (req) => {
      posts.push(req);
      if (workDown && req.url.endsWith(work.inboxId)) throw new Error('connect ECONNREFUSED');
      return jsonResponse(200, { ok: true });
    };
    await renameTo('Anna');
    await PersonaBroadcast.instance.broadcast();
    expect(labelsPosted(studio)).toEqual(['Anna']);
    // Attempts fall at 0, 2 and 6 seconds, and the next at 14. The async advance lets the awaited
    // work of a retry finish, and only then is the following timer set with the doubled wait.
    await vi.advanceTimersByTimeAsync(2000);
    await vi.advanceTimersByTimeAsync(4000);
    expect(labelsPosted(work)).toEqual(['Anna', 'Anna', 'Anna']);
    // Renamed meanwhile: the retry carries the new name.
    await renameTo('Anna B');
    workDown = false;
    await vi.advanceTimersByTimeAsync(8000);
    expect(labelsPosted(work)).toEqual(['Anna', 'Anna', 'Anna', 'Anna B']);
    expect(labelsPosted(studio)).toEqual(['Anna']);
    // Twice the longest wait of 60 seconds, so a timer still pending after the successful retry
    // would have fired by now.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(labelsPosted(work)).toHaveLength(4);
    expect(logLinesOf(p, TAG).filter((l) => l.includes('retrying'))).toEqual([
      `INFO  ${TAG}: retrying Work PC in 2 s`,
      `INFO  ${TAG}: retrying Work PC in 4 s`,
      `INFO  ${TAG}: retrying Work PC in 8 s`,
    ]);
  });

  it('is replaced by a newer broadcast, which alone decides what is tried again', async () => {
    await pair(work, studio);
    vi.useFakeTimers();
    let down = new Set([work.inboxId]);
    p.http.handler = (req) => {
      posts.push(req);
      // Here the failure is an answered 503 and not a thrown error, so the retry is queued from
      // the status. The handler reads down on each request, which lets the test change who is
      // failing midway.
      if ([...down].some((id) => req.url.endsWith(id))) return jsonResponse(503, { error: 'database restarting' });
      return jsonResponse(200, { ok: true });
    };
    await renameTo('Anna');
    await PersonaBroadcast.instance.broadcast();
    down = new Set([studio.inboxId]);
    await renameTo('Anna C');
    // This cancels the retry waiting for Work PC, then queues one for Studio. The wait is not
    // reset by the cancel, so Studio is tried after 4 seconds, well within the 60 advanced below.
    await PersonaBroadcast.instance.broadcast();
    down = new Set();
    await vi.advanceTimersByTimeAsync(60_000);
    // Work PC got the newer message directly and no third post from the cancelled retry. Studio
    // took the first, failed the second and got it again from its own retry.
    expect(labelsPosted(work)).toEqual(['Anna', 'Anna C']);
    expect(labelsPosted(studio)).toEqual(['Anna', 'Anna C', 'Anna C']);
  });

  it('logs an unexpected failure and gives 0', async () => {
    await pair(work);
    IRK.resetForTests();
    // Without the stored seed the build throws before any request is made. The outer catch turns
    // that into an error line and 0, and no retry is queued.
    p.secureStore.map.delete('ostrel.irk.seed');
    await expect(PersonaBroadcast.instance.broadcast()).resolves.toBe(0);
    expect(logLinesOf(p, TAG)).toEqual([`ERROR ${TAG}: identity key not available`]);
    expect(posts).toEqual([]);
  });
});

describe('start and the debounce', () => {
  it('wires to persona changes once and broadcasts two seconds after the last of a burst', async () => {
    await pair(work);
    vi.useFakeTimers();
    const broadcaster = PersonaBroadcast.instance;
    // The spy still runs the real method, and it sees the debounced call because the timer looks
    // broadcast up on the instance when it fires.
    const spy = vi.spyOn(broadcaster, 'broadcast');
    broadcaster.start();
    broadcaster.start();
    const personas = PersonaService.instance;
    await personas.setActive(FIRST_ID);
    // The first change sets the timer for 2000 ms; the second, at 1500, moves it to 3500. At 3499
    // nothing has run yet, and one more millisecond sets it off.
    await vi.advanceTimersByTimeAsync(1500);
    await personas.setActive(LAST_ID);
    await vi.advanceTimersByTimeAsync(1999);
    expect(spy).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(spy).toHaveBeenCalledTimes(1);
    vi.useRealTimers();
    // The timer callback drops the promise, so the spy's recorded result is the way to wait for
    // the posting to finish.
    await spy.mock.results[0].value;
    expect(posts).toHaveLength(1);
    expect(logLinesOf(p, TAG)[0]).toBe(`INFO  ${TAG}: wired to PersonaService`);
    expect(logLinesOf(p, TAG).filter((l) => l.includes('wired'))).toHaveLength(1);
  });

  it('does not follow persona changes before start', async () => {
    vi.useFakeTimers();
    const spy = vi.spyOn(PersonaBroadcast.instance, 'broadcast');
    await PersonaService.instance.setActive(FIRST_ID);
    // Well past the two-second debounce, so a listener attached too early would have shown up.
    await vi.advanceTimersByTimeAsync(5000);
    expect(spy).not.toHaveBeenCalled();
  });
});
