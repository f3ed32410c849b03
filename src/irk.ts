import { RestoreResult, fingerprintOf, shortFingerprint } from './identity-fingerprint';
import { platform } from './platform';
import { AccountSnapshot } from './services/account-snapshot';
import { AppPin } from './services/app-pin';
import type { BackupContents } from './services/backup-crypto';
import { OstrelLog } from './services/ostrel-log';
import { ed25519Sign, ed25519VerifyLoaded, keyPairFromSeed, type Ed25519KeyPair } from './util/ed25519';
import { fromB64, fromB64OrNull, toB64 } from './util/encoding';
import { localIsoTime } from './util/local-time';
import { startedEarly } from './util/started-early';

export { RestoreResult, seedFingerprint, shortFingerprint } from './identity-fingerprint';

const SEED_KEY = 'ostrel.irk.seed';
const FINGERPRINT_KEY = 'ostrel.irk.fingerprint';
const BACKUP_FILE_NAME = 'ostrel-identity.ostrel-backup';
const SEED_LENGTH = 32;

export enum IRKInitResult {
  alreadyInit = 'alreadyInit',
  newIdentity = 'newIdentity',
  restored = 'restored',
  fingerprintMismatch = 'fingerprintMismatch',
}

export type RestoreHook = () => Promise<void>;
export type PersonasRestoredHook = (snapshot: Record<string, unknown>) => Promise<void>;

function log(): OstrelLog {
  return OstrelLog.instance;
}

/** The identity root key: the one Ed25519 key pair the phone signs with, held for the process. */
export class IRK {
  private static _keyPair: Ed25519KeyPair | null = null;
  private static _cachedFingerprint: string | null = null;

  /** Awaited after a seed was installed from outside. */
  static onSeedRestored: RestoreHook | null = null;
  /** Given the persona snapshot carried in a restored backup. */
  static onPersonasRestored: PersonasRestoredHook | null = null;
  /** Awaited after a restored account snapshot was written back. */
  static onAccountRestored: RestoreHook | null = null;

  /** The fingerprint of the held key pair, or null when none is held. */
  static get cachedFingerprint(): string | null {
    return IRK._cachedFingerprint;
  }

  static resetForTests(): void {
    IRK._keyPair = null;
    IRK._cachedFingerprint = null;
    IRK.onSeedRestored = null;
    IRK.onPersonasRestored = null;
    IRK.onAccountRestored = null;
  }

  /** Resolves the identity at start-up. Secure-store failures reach the caller. */
  static async init(): Promise<IRKInitResult> {
    if (IRK._keyPair) return IRKInitResult.alreadyInit;
    const store = platform().secureStore;
    // Log lines queue in order; start-up does not wait for them to be written.
    void log().info('irk.init', 'checking for existing identity');

    let seedText = await store.read(SEED_KEY);
    if (seedText !== null) {
      void log().ok('irk.layer1', 'found in Keystore');
    } else {
      await log().warn('irk.layer1', 'not in Keystore — trying layer 2');
      seedText = await store.read(SEED_KEY);
      if (seedText !== null) {
        await log().info('irk.layer2', 'found in EncryptedSharedPrefs — migrating to Keystore');
        await store.write(SEED_KEY, seedText);
        await log().ok('irk.layer2', 'migrated to Keystore');
      } else {
        await log().warn('irk.layer2', 'not in EncryptedSharedPrefs — trying layer 3');
        await IRK._tryRestoreFromBackupSilent();
        await log().warn('irk.layer3', 'no auto-restorable backup found');
      }
    }

    return seedText === null ? IRK._resolveWithoutSeed() : IRK._resolveStoredSeed(seedText);
  }

  static async seedBytes(): Promise<Uint8Array> {
    return (await IRK._requireKeyPair()).seed.slice();
  }

  static async publicKeyBase64(): Promise<string> {
    return toB64((await IRK._requireKeyPair()).publicKey);
  }

  static async signBase64(message: Uint8Array): Promise<string> {
    return toB64(await ed25519Sign(await IRK._requireKeyPair(), message));
  }

  /** Never fails: bad base64, wrong lengths and invalid points all give false. */
  static async verifyBase64(message: Uint8Array, signatureB64: string, publicKeyB64: string): Promise<boolean> {
    const signature = fromB64OrNull(signatureB64);
    const publicKey = fromB64OrNull(publicKeyB64);
    if (!signature || !publicKey) return false;
    if (signature.length !== 64 || publicKey.length !== 32) return false;
    return ed25519VerifyLoaded(signature, message, publicKey);
  }

  /**
   * The stored seed, without installing it: for the keys derived from it. A first read can come back
   * empty while the keystore is still waking up; a second read that succeeds is written back so the
   * next start finds it at once. Null when none is stored; a value that is not base64 throws, and
   * store failures reach the caller.
   */
  static async storedSeed(): Promise<Uint8Array | null> {
    const store = platform().secureStore;
    let text = await store.read(SEED_KEY);
    if (!text) {
      text = await store.read(SEED_KEY);
      if (text) await store.write(SEED_KEY, text);
    }
    return text ? fromB64(text) : null;
  }

  static async storedFingerprint(): Promise<string | null> {
    return platform().secureStore.read(FINGERPRINT_KEY);
  }

  /**
   * Makes the identity the phone now holds the one on record. When the seed is gone there is no such
   * identity: a fresh one is made, so the app is not left without a key (and sent back to recovery
   * on every start).
   */
  static async acceptHeldIdentity(): Promise<void> {
    if (IRK._cachedFingerprint === null) await IRK.importFromSeed(platform().random.bytes(SEED_LENGTH));
    await platform().secureStore.write(FINGERPRINT_KEY, IRK._cachedFingerprint ?? '');
  }

  /** Installs a seed from the recovery phrase; a wrong-length seed is rejected before anything is written. */
  static async importFromSeed(seed: Uint8Array): Promise<void> {
    await log().info('irk.import', 'importing seed from external source');
    await IRK.writeRestoredSeed(seed);
  }

  /**
   * Installs the identity (and its account state) from a backup file; never fails, see
   * `RestoreResult`. Nothing is written until the seed has been decrypted and accepted.
   */
  static async restoreFromBackup(text: string, secret: string): Promise<RestoreResult> {
    // The backup's crypto loads only when a backup is opened.
    const { openBackup } = await import('./services/backup-restore');
    const opened = await openBackup(text, secret);
    if (typeof opened === 'string') return opened;
    try {
      return await IRK.installBackup(opened);
    } catch (e) {
      await log().error('irk.restore', e);
      return RestoreResult.invalidFormat;
    }
  }

  /**
   * Installs the identity of a backup `openBackup` opened, then its account state or personas. A failure to install
   * the seed reaches the caller; failures after it keep the new seed and are only logged.
   */
  static async installBackup({ contents }: { contents: BackupContents }): Promise<RestoreResult.success> {
    await IRK.writeRestoredSeed(contents.seed);
    if (contents.store !== null) {
      try {
        const written = await AccountSnapshot.write(contents.store);
        await log().ok('irk.restore', `account restored from backup (${written} entries)`);
        await IRK.onAccountRestored?.();
      } catch (e) {
        await log().error('irk.restore.account', e);
      }
    } else if (contents.personas !== null) {
      try {
        await IRK.onPersonasRestored?.(contents.personas);
        await log().ok('irk.restore', 'personas restored from backup');
      } catch (e) {
        await log().error('irk.restore.personas', e);
      }
    }
    return RestoreResult.success;
  }

  static async hasBackupFile(): Promise<boolean> {
    return (await IRK.backupFilePath()) !== null;
  }

  static async backupFilePath(): Promise<string | null> {
    try {
      const path = await IRK.localBackupPath();
      return (await platform().files.exists(path)) ? path : null;
    } catch {
      return null;
    }
  }

  /**
   * Replaces the stored identity with a seed that came from outside. A biometric unlock set up for
   * the identity it replaces is forgotten.
   */
  static async writeRestoredSeed(seed: Uint8Array): Promise<RestoreResult> {
    const keyPair = await keyPairFromSeed(seed);
    const store = platform().secureStore;
    await AppPin.forgetBiometricCredential();
    const fingerprint = fingerprintOf(keyPair);
    await store.write(SEED_KEY, toB64(keyPair.seed));
    await store.write(FINGERPRINT_KEY, fingerprint);
    IRK._keyPair = keyPair;
    IRK._cachedFingerprint = fingerprint;
    if (IRK.onSeedRestored) {
      try {
        await IRK.onSeedRestored();
      } catch (e) {
        await log().error('irk.restore.hook', e);
      }
    }
    await log().ok('irk.restore', `restored — fingerprint: ${shortFingerprint(fingerprint)}`);
    return RestoreResult.success;
  }

  /** A backup file always needs the user's passphrase or PIN, so it never yields a seed here. */
  private static async _tryRestoreFromBackupSilent(): Promise<null> {
    try {
      if (await platform().files.exists(await IRK.localBackupPath())) {
        await log().info('irk.layer3', 'backup file exists but needs PIN');
      }
    } catch (e) {
      await log().error('irk.layer3', e);
    }
    return null;
  }

  /** Where the local copy of the identity's backup lives, whether or not it was written. */
  static async localBackupPath(): Promise<string> {
    return `${await platform().files.applicationSupportDirectory()}/${BACKUP_FILE_NAME}`;
  }

  private static async _requireKeyPair(): Promise<Ed25519KeyPair> {
    await IRK.init();
    if (!IRK._keyPair) throw new Error('identity key not available');
    return IRK._keyPair;
  }

  private static async _resolveWithoutSeed(): Promise<IRKInitResult> {
    const store = platform().secureStore;
    if ((await store.read(FINGERPRINT_KEY)) !== null) {
      await log().error('irk.lost', 'seed missing but fingerprint on record - identity lost, needs recovery');
      return IRKInitResult.fingerprintMismatch;
    }
    // The store removed a seed it could not read (with its fingerprint, when its key was gone): the
    // user had an identity, so recovery is offered instead of a new one.
    if ((await store.lostKeys()).includes(SEED_KEY)) {
      await log().error('irk.lost', 'seed unreadable and removed by the secure store - identity lost, needs recovery');
      return IRKInitResult.fingerprintMismatch;
    }
    await log().warn('irk.new', 'no identity found — first launch');
    const keyPair = await keyPairFromSeed(platform().random.bytes(SEED_LENGTH));
    await store.write(SEED_KEY, toB64(keyPair.seed));
    IRK._keyPair = keyPair;
    const fingerprint = fingerprintOf(keyPair);
    IRK._cachedFingerprint = fingerprint;
    await store.write(FINGERPRINT_KEY, fingerprint);
    await log().ok('irk.new', `new IRK generated at ${localIsoTime()}`);
    return IRKInitResult.newIdentity;
  }

  private static async _resolveStoredSeed(seedText: string): Promise<IRKInitResult> {
    const seed = fromB64OrNull(seedText);
    if (!seed || seed.length !== SEED_LENGTH) {
      // An unreadable seed is still the user's identity record: never replace it with a new
      // one, send the user to recovery instead (the value itself stays out of the log).
      await log().error('irk.lost', 'stored seed is not a 32-byte base64 value - identity unreadable, needs recovery');
      return IRKInitResult.fingerprintMismatch;
    }
    const store = platform().secureStore;
    // The fingerprint on record is read while the key pair is derived.
    const recorded = startedEarly(store.read(FINGERPRINT_KEY));
    const keyPair = await keyPairFromSeed(seed);
    const fingerprint = fingerprintOf(keyPair);
    const onRecord = await recorded;
    if (onRecord === null) {
      await store.write(FINGERPRINT_KEY, fingerprint);
      await log().info('irk.fingerprint', `stored new fingerprint: ${shortFingerprint(fingerprint)}`);
    } else if (onRecord !== fingerprint) {
      await log().error('irk.fingerprint', `MISMATCH detected! Expected: ${shortFingerprint(onRecord)} Got: ${shortFingerprint(fingerprint)}`);
      await log().info('irk.fingerprint', 'attempting auto-restore to recover original identity');
      IRK._keyPair = keyPair;
      IRK._cachedFingerprint = fingerprint;
      return IRKInitResult.fingerprintMismatch;
    }
    IRK._keyPair = keyPair;
    IRK._cachedFingerprint = fingerprint;
    void log().ok('irk.restored', `identity restored — fingerprint: ${shortFingerprint(fingerprint)}`);
    return IRKInitResult.restored;
  }
}
