import { IRK } from './irk';
import { PersonaService } from './services/persona-service';

/** Reloads what a restored account snapshot changed, without restarting the app. */
async function afterAccountRestored(): Promise<void> {
  await PersonaService.instance.load();
  // Messaging loads with the node services, after the first screen; a restore comes later.
  const { CommsService } = await import('./services/comms-service');
  await CommsService.instance.reloadAfterRestore();
}

/**
 * Sets what a restored identity does to the state kept beside it. Start-up calls it before the
 * identity is first read, since the first screen can already restore one.
 */
export function wireIdentity(): void {
  IRK.onSeedRestored = () => PersonaService.instance.clearAll();
  IRK.onPersonasRestored = (snapshot) => PersonaService.instance.importSnapshot(snapshot);
  IRK.onAccountRestored = afterAccountRestored;
}
