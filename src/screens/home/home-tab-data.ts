import { NODE_BASE_URL } from '../../config';
import { IRK } from '../../irk';
import { AppFlags } from '../../services/app-flags';
import { readPresence, type PresenceEntry } from '../../services/desktop-presence';
import { DEFAULT_DEVICE_NAME, DeviceName } from '../../services/device-name';
import { PairedDesktops } from '../../services/paired-desktops';
import { PersonaService } from '../../services/persona-service';
import { fromB64, toHex } from '../../util/encoding';
import { labelInitials } from '../../util/initials';

export const DEFAULT_KIND = 'personal';

/** Everything the home tab shows, read in one go and replaced as a whole. */
export interface HomeTabData {
  hasOwnPersona: boolean;
  deviceName: string;
  personaLabel: string;
  personaKind: string;
  initials: string;
  pairedDesktops: string[];
  presence: Map<string, PresenceEntry>;
  /** A paired desktop's label, or "" when none is paired. */
  activeDevice: string;
}

/**
 * Two letters for the persona square: from the label (first letters of its first two words, or the
 * first two of its only word), else the first two hex digits of the identity key, else "O".
 */
export function homeInitials(label: string, identityKeyHex: string | null): string {
  const fromLabel = labelInitials(label);
  if (fromLabel) return fromLabel;
  if (identityKeyHex) return identityKeyHex.slice(0, 2).toUpperCase();
  return 'O';
}

/** "Personal persona" for "personal". */
export function personaKindLine(kind: string): string {
  return `${kind.charAt(0).toUpperCase()}${kind.slice(1)} persona`;
}

/** Where Ostrel Desktop is downloaded: the node's host (with its port unless the default) and "/download", without a scheme. */
export function desktopDownloadAddress(nodeBaseUrl: string = NODE_BASE_URL): string {
  return `${new URL(nodeBaseUrl).host}/download`;
}

async function identityKeyHex(): Promise<string | null> {
  try {
    if (!(await IRK.storedSeed())) return null;
    return toHex(fromB64(await IRK.publicKeyBase64()));
  } catch {
    return null;
  }
}

export async function loadHomeTab(): Promise<HomeTabData> {
  const keyHex = await identityKeyHex();
  const { label: personaLabel, kind: personaKind } = await PersonaService.instance.storedLabelAndKind();
  const deviceName = await DeviceName.read().catch(() => DEFAULT_DEVICE_NAME);
  const pairedDesktops = await PairedDesktops.list();
  const presence = await readPresence(pairedDesktops);
  const chosen = await AppFlags.activeDevice();
  const activeDevice = pairedDesktops.includes(chosen) ? chosen : (pairedDesktops[0] ?? '');
  const personas = PersonaService.instance;
  return {
    hasOwnPersona: personas.homeId !== null && personas.personas.some((p) => p.id === personas.homeId),
    deviceName,
    personaLabel,
    personaKind,
    initials: homeInitials(personaLabel, keyHex),
    pairedDesktops,
    presence,
    activeDevice,
  };
}

/** Makes a desktop the active one and, when it reported personas, its first one active for it. */
export async function switchDevice(label: string): Promise<void> {
  await AppFlags.setActiveDevice(label);
  const personas = PersonaService.instance;
  await personas.load();
  const offered = personas.personasForDevice(label);
  if (offered.length > 0) await personas.setActiveForDevice(label, offered[0].id);
}

/** Creates or renames the phone's own persona; the store's notification reloads the tab. */
export async function savePersona(label: string, kind: string): Promise<void> {
  await PersonaService.instance.setLocalPersona(label, kind);
}
