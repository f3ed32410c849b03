import fs from 'node:fs';
import path from 'node:path';
import { ed25519FromSeed, fromB64, randomBytes, toB64 } from './crypto';
import type { PaymentRequirements } from './payments';

/** A persona as the desktop knows it: what the phone announced, or one this desktop created. */
export interface PersonaRecord {
  persona_id: string;
  label: string;
  kind: string;
  wallets: Record<string, string>;
  /** The persona's comms public key, when known. */
  comms_pub_b64?: string;
}

export interface PairedPhone {
  irkPublicB64: string;
  deviceAttestationB64: string;
  deviceLabel: string;
  inboxId: string;
  pairedAt: number;
}

export interface PaymentRecord {
  requestId: string;
  createdAt: number;
  expiresAt: number;
  requirements: PaymentRequirements;
  answer?: { approved: boolean; signedXdr?: string; declineReason?: string; receivedAt: number };
}

export interface WalletRecord {
  irkPublicB64: string;
  syncedAt: number;
  addresses: Record<string, string>;
}

export interface DesktopState {
  version: 1;
  /** This desktop's name: the pairing request's label and the "source_device" of its messages. */
  deviceName: string;
  adkSeedB64: string;
  phone: PairedPhone | null;
  /** Personas from the last verified persona message of the phone, in its list order. */
  phonePersonas: PersonaRecord[];
  phoneActivePersonaId: string;
  /** Personas created on this desktop, whose comms seeds it can hand to the phone. */
  desktopPersonas: PersonaRecord[];
  /** Persona id to base64 comms seed: opened from the phone's boxes or made here. */
  commsSeeds: Record<string, string>;
  payments: Record<string, PaymentRecord>;
  wallet: WalletRecord | null;
  /**
   * The sequence number up to which this desktop has handled its inbox on the node: acknowledged with the
   * next read, and a message numbered at or below it is a repeat. Absent in files from before.
   */
  inboxHandledSeq?: number;
}

export const DEFAULT_DEVICE_NAME = 'Ostrel Desktop';

/**
 * The phone keeps desktop labels in a list format without escaping, so a name must not hold a
 * comma, a double quote or a square bracket, nor leading or trailing blanks.
 */
export function checkDeviceName(name: string): string {
  if (name.length === 0 || name.trim() !== name || /[",[\]]/.test(name)) {
    throw new Error(`Unusable desktop name ${JSON.stringify(name)}: no commas, quotes, brackets or outer blanks`);
  }
  return name;
}

export function newState(deviceName: string = DEFAULT_DEVICE_NAME): DesktopState {
  return {
    version: 1,
    deviceName: checkDeviceName(deviceName),
    adkSeedB64: toB64(randomBytes(32)),
    phone: null,
    phonePersonas: [],
    phoneActivePersonaId: '',
    desktopPersonas: [],
    commsSeeds: {},
    payments: {},
    wallet: null,
  };
}

export class StateFile {
  constructor(
    readonly file: string,
    public state: DesktopState,
  ) {}

  /** Loads the state, or creates a fresh one with a new ADK when the file does not exist yet. */
  static open(file: string, deviceName?: string): StateFile {
    if (!fs.existsSync(file)) {
      const created = new StateFile(file, newState(deviceName));
      created.save();
      return created;
    }
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as DesktopState;
    if (parsed.version !== 1 || fromB64(parsed.adkSeedB64)?.length !== 32) {
      throw new Error(`${file} is not a desktop state file`);
    }
    const opened = new StateFile(file, parsed);
    if (deviceName !== undefined && deviceName !== parsed.deviceName) {
      parsed.deviceName = checkDeviceName(deviceName);
      opened.save();
    }
    return opened;
  }

  get adkSeed(): Uint8Array {
    return fromB64(this.state.adkSeedB64) as Uint8Array;
  }

  get adkPublicB64(): string {
    return toB64(ed25519FromSeed(this.adkSeed).publicKey);
  }

  /** Applies a change and writes the file. */
  update(change: (state: DesktopState) => void): void {
    change(this.state);
    this.save();
  }

  /** The file holds private keys: owner-only, written whole to a temporary file and renamed over. */
  save(): void {
    fs.mkdirSync(path.dirname(path.resolve(this.file)), { recursive: true });
    const tmp = `${this.file}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, JSON.stringify(this.state, null, 2) + '\n', { mode: 0o600 });
    fs.renameSync(tmp, this.file);
  }
}
