/*
 * Runs a seed import and two backups through IRK, without and with wireIdentity, to show that the
 * hooks it sets are what carries a restored identity over to the personas. Each case starts from a
 * new in-memory platform with an identity and one persona, Old, whose presence or absence
 * afterwards tells whether the hooks ran.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { wireIdentity } from './identity-wiring';
import { IRK } from './irk';
import { setPlatform } from './platform';
import { createMemoryPlatform, jsonResponse, type MemoryPlatform } from './platform/memory';
import { OstrelLog } from './services/ostrel-log';
import { PersonaInfo, PersonaService } from './services/persona-service';
import { derivePersonaCommsKeys } from './services/persona-wallet';
import { resetAllServices } from './test-support/service-resets';
import { fromHex } from './util/encoding';

const SEED = fromHex('9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60');
const WORK_ID = '5b3c1e2a-7d4f-4a8b-9c0d-1e2f3a4b5c6d';

let p: MemoryPlatform;
const personaIds = () => PersonaService.instance.personas.map((x) => x.id);
/**
 * A part left out becomes null; installBackup uses the store when there is one and the personas
 * otherwise.
 */
const backup = (contents: { personas?: Record<string, unknown>; store?: Record<string, string> }) =>
  IRK.installBackup({ contents: { seed: SEED, personas: contents.personas ?? null, store: contents.store ?? null } });

beforeEach(async () => {
  p = createMemoryPlatform();
  p.http.handler = () => jsonResponse(200, { ok: true });
  setPlatform(p);
  resetAllServices();
  await OstrelLog.instance.init('1.0.0');
  await IRK.init();
  await PersonaService.instance.load();
  await PersonaService.instance.setLocalPersona('Old', 'personal');
});

describe('wireIdentity', () => {
  it('leaves the personas alone until it is called: no service sets the identity hooks itself', async () => {
    // With no hook set, the seed is replaced and nothing else happens to the personas.
    await IRK.importFromSeed(SEED);
    expect(PersonaService.instance.personas.map((x) => x.label)).toEqual(['Old']);
  });

  it('takes in the persona snapshot of a restored backup', async () => {
    wireIdentity();
    await backup({ personas: { v: 1, personas: [new PersonaInfo(WORK_ID, 'Work', 'business').toJson()], home_id: WORK_ID } });
    // Old is gone because onSeedRestored clears the personas before the snapshot is imported.
    expect(personaIds()).toEqual([WORK_ID]);
    expect(PersonaService.instance.homeId).toBe(WORK_ID);
  });

  it('after a restored account snapshot, reloads the personas it wrote and registers the restored persona', async () => {
    wireIdentity();
    const work = new PersonaInfo(WORK_ID, 'Work', 'business');
    await backup({
      store: {
        'ostrel.personas.list': JSON.stringify([work.toJson()]),
        'ostrel.personas.active_id': WORK_ID,
        'ostrel.personas.home_id': WORK_ID,
      },
    });
    // The clearing runs before the account snapshot is written, so these entries outlast it and
    // load then reads them.
    expect(personaIds()).toEqual([WORK_ID]);
    expect(PersonaService.instance.active?.label).toBe('Work');
    const { personaId } = await derivePersonaCommsKeys(WORK_ID);
    const registered = p.http.requests.filter((r) => r.method === 'POST').map((r) => new URL(r.url).pathname);
    expect(registered).toEqual([`/contact/${personaId}`]);
  });
});
