/** The persona the wallet's screens and services act for. */
import { PersonaService } from './persona-service';

/** The active persona's id, else the home persona's, else "". */
export function effectivePersonaId(): string {
  const personas = PersonaService.instance;
  return personas.active?.id ?? personas.homeId ?? '';
}
