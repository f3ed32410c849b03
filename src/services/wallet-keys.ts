/** What the wallet's screens and services share: the persona they act for and the identity seed. */
import { IRK } from '../irk';
import { PersonaService } from './persona-service';


/** The active persona's id, else the home persona's, else "". */
export function effectivePersonaId(): string {
  const personas = PersonaService.instance;
  return personas.active?.id ?? personas.homeId ?? '';
}

/** The identity seed; null when there is none. */
export async function readIdentitySeed(): Promise<Uint8Array | null> {
  return IRK.storedSeed();
}
