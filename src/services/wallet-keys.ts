/** What the wallet's screens and services share: the persona they act for and the identity seed. */
import { platform } from '../platform';
import { fromB64 } from '../util/encoding';
import { PersonaService } from './persona-service';

const SEED_KEY = 'ostrel.irk.seed';

/** The active persona's id, else the home persona's, else "". */
export function effectivePersonaId(): string {
  const personas = PersonaService.instance;
  return personas.active?.id ?? personas.homeId ?? '';
}

/** The identity seed, read a second time when the first read gives nothing; null when there is none. */
export async function readIdentitySeed(): Promise<Uint8Array | null> {
  const store = platform().secureStore;
  const text = (await store.read(SEED_KEY)) || (await store.read(SEED_KEY));
  return text ? fromB64(text) : null;
}
