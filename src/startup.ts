import { wireIdentity } from './identity-wiring';
import { IRK, IRKInitResult } from './irk';
import { platform } from './platform';
import { OstrelLog } from './services/ostrel-log';
import { OstrelNotifications } from './services/ostrel-notifications';
import { AppFlags } from './services/app-flags';
import { DEFAULT_DEVICE_NAME, DeviceName } from './services/device-name';
import { PersonaService } from './services/persona-service';
import { UpdateChecker } from './services/update-checker';
import { startStep } from './start-step';
import { UpdateOverlays } from './widgets/update-overlays';

export type FirstScreen =
  | { kind: 'mismatch' }
  | { kind: 'onboarding'; deviceName: string }
  | { kind: 'pinGate' }
  | { kind: 'storageUnavailable' };

export interface StartupResult {
  firstScreen: FirstScreen;
  deviceName: string;
  version: string;
  irkResult: IRKInitResult | null;
}

/** The platform's device name: the build's device value, else its model, else "My Phone". */
async function platformDeviceName(): Promise<string> {
  try {
    const device = await platform().device.device();
    if (device) return device;
    const model = await platform().device.model();
    return model || DEFAULT_DEVICE_NAME;
  } catch {
    return DEFAULT_DEVICE_NAME;
  }
}

/** The stored device name, or the platform's (stored now); a failed read of the store reaches the caller. */
async function ensureDeviceName(): Promise<string> {
  const stored = await DeviceName.stored();
  if (stored) return stored;
  const name = await platformDeviceName();
  await DeviceName.write(name).catch(() => undefined);
  return name;
}

async function versionName(): Promise<string> {
  try {
    return await platform().packageInfo.versionName();
  } catch {
    return '0.0.0';
  }
}

/** The store's removals of values it could not read, from the first read on, by key name only. */
function logUnreadableValues(): void {
  const log = OstrelLog.instance;
  platform().secureStore.onUnreadable((notice) => {
    if (notice.kind === 'removed') void log.warn('secure.store', `unreadable value removed: ${notice.key}`);
    else void log.error('secure.store', `no value readable, store key lost - store reset (${notice.count} values removed)`);
  });
}

/** What the page knows of how it was opened. */
export interface LaunchConditions {
  /** The page came from the service worker's cache (the installed app), not from the node. */
  fromCache?: boolean;
  /** The browser knows it has no network. */
  offline?: boolean;
}

export interface StartupOptions {
  launch?: LaunchConditions;
  /**
   * The services that talk to the node (websocket, registration, polling, broadcast) are set up in
   * order, but begin their work once this settles: the first screen then never waits for their
   * signing and network handling. At once when not given.
   */
  servicesBegin?: Promise<void>;
}

/** The node services' code (calls, wallet signing, the chain client) is fetched only now, after the first screen. */
async function startServices(mismatch: boolean): Promise<void> {
  const { startNodeServices } = await import('./app-wiring');
  startNodeServices(mismatch);
}

let servicesSetUp: Promise<void> = Promise.resolve();

function startServicesLogged(mismatch: boolean): void {
  servicesSetUp = startStep('app.services', () => startServices(mismatch));
}

/** Settles once the node services of the last start-up whose services began are set up (or failed to). */
export function nodeServicesSetUp(): Promise<void> {
  return servicesSetUp;
}

/** How long the update check may hold the first screen of a page the node has just served. */
export const UPDATE_CHECK_HOLD_MS = 2000;
/**
 * The same for the installed app's shell from the phone's own cache: the network may be away or
 * hanging, and what the check finds is shown over whichever screen is open when it answers.
 */
export const CACHED_UPDATE_CHECK_HOLD_MS = 150;

function updateCheckHoldMs({ fromCache = false, offline = false }: LaunchConditions): number {
  if (offline) return 0;
  return fromCache ? CACHED_UPDATE_CHECK_HOLD_MS : UPDATE_CHECK_HOLD_MS;
}

/**
 * Starts looking for an update; the result settles once it has answered or `holdMs` have passed,
 * whichever is first, so that an away or hanging node cannot keep the app from opening. A later
 * answer still shows its offer (see `showLateOffer`).
 */
function beginUpdateCheck(version: string, holdMs: number): Promise<void> {
  const log = OstrelLog.instance;
  const checker = UpdateChecker.instance;
  const checked = log
    .info('update.check', 'checking for updates...')
    .then(() => checker.check(version))
    .then(async () => {
      const offer = checker.offer;
      await log.info('update.check', offer ? `update available: v${offer.version}` : 'up to date');
    });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const held = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), holdMs)));
  return Promise.race([checked.then(() => true), held]).then(async (inTime) => {
    clearTimeout(timer);
    if (inTime) return;
    await log.info('update.check', 'no answer yet - going on, the check continues');
    void checked.then(() => {
      const offer = checker.offer;
      if (offer) UpdateOverlays.instance.showLateOffer(offer);
    });
  });
}

/**
 * The start-up sequence: each step finishes before the next unless noted. The platform must be set
 * before this runs.
 */
export async function startUp({ servicesBegin, launch = {} }: StartupOptions = {}): Promise<StartupResult> {
  const log = OstrelLog.instance;
  // A store that cannot be read (the store itself tries again first) is never taken for an empty one:
  // nothing is wiped or created, and the user is asked to try again.
  let storeError: unknown = null;
  const deviceName = await ensureDeviceName().catch(async (e: unknown) => {
    storeError = e;
    return platformDeviceName();
  });
  const version = await versionName();
  await log.init(version);
  await log.info('app.start', `device: ${deviceName} v${version}`);
  logUnreadableValues();
  const unavailable = async (step: string, e: unknown): Promise<StartupResult> => {
    await log.error(step, e);
    await log.error('secure.store', 'store unavailable - nothing changed, asking to try again');
    return { firstScreen: { kind: 'storageUnavailable' }, deviceName, version, irkResult: null };
  };
  if (storeError !== null) return unavailable('app.start', storeError);

  wireIdentity();

  let irkResult: IRKInitResult;
  try {
    irkResult = await IRK.init();
    await log.info('irk.result', irkResult);
  } catch (e) {
    return unavailable('irk.result', e);
  }

  let firstLaunch: boolean;
  try {
    firstLaunch = !(await AppFlags.isOnboarded());
  } catch (e) {
    return unavailable('onboarding', e);
  }
  await log.info('onboarding', firstLaunch ? 'first launch' : 'returning user');
  // Its request goes out now, so that the steps below run while the node is asked.
  const updateChecked = firstLaunch ? Promise.resolve() : beginUpdateCheck(version, updateCheckHoldMs(launch));

  await startStep('notifications', () => OstrelNotifications.instance.init());

  const mismatch = irkResult === IRKInitResult.fingerprintMismatch;
  // The persona store is loaded before anything that polls or broadcasts runs.
  if (!mismatch) await startStep('persona.load', () => PersonaService.instance.load());
  if (servicesBegin) void servicesBegin.then(() => startServicesLogged(mismatch));
  else startServicesLogged(mismatch);

  await updateChecked;

  let firstScreen: FirstScreen;
  if (mismatch) firstScreen = { kind: 'mismatch' };
  else if (firstLaunch) firstScreen = { kind: 'onboarding', deviceName };
  else firstScreen = { kind: 'pinGate' };
  return { firstScreen, deviceName, version, irkResult };
}
