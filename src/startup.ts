import { createElement, type ReactNode } from 'react';
import { IRK, IRKInitResult } from './irk';
import { platform } from './platform';
import { OstrelLog } from './services/ostrel-log';
import { PersonaService } from './services/persona-service';
import { PinGateScreen } from './screens/launch/pin-gate-screen';
import { OnboardingScreen } from './screens/onboarding-screen';

const DEVICE_NAME_KEY = 'ostrel.device.name';
const ONBOARDED_KEY = 'ostrel.onboarded';
const FALLBACK_DEVICE_NAME = 'My Phone';

async function _getDeviceName(): Promise<string> {
  try {
    const device = platform().device;
    return (await device.device()) || (await device.model()) || FALLBACK_DEVICE_NAME;
  } catch {
    return FALLBACK_DEVICE_NAME;
  }
}

async function resolveDeviceName(): Promise<string> {
  const store = platform().secureStore;
  let name: string | null;
  try {
    name = await store.read(DEVICE_NAME_KEY);
  } catch {
    // An unreadable store is cleared and started afresh.
    await store.deleteAll().catch(() => undefined);
    name = null;
  }
  if (name) return name;
  name = await _getDeviceName();
  await store.write(DEVICE_NAME_KEY, name).catch(() => undefined);
  return name;
}

/** Opens the log, resolves the identity and the personas, and chooses the first screen. */
export async function startUp(): Promise<ReactNode> {
  const log = OstrelLog.instance;
  const deviceName = await resolveDeviceName();
  const version = await platform().packageInfo.versionName();
  await log.init(version);
  await log.info('app.start', `device: ${deviceName} v${version}`);
  const personas = PersonaService.instance;

  let identity: IRKInitResult | null = null;
  try {
    identity = await IRK.init();
    await log.info('irk.result', identity);
  } catch (e) {
    await log.error('irk.init', e);
  }
  const firstLaunch = (await platform().secureStore.read(ONBOARDED_KEY).catch(() => null)) !== '1';
  await log.info('onboarding', firstLaunch ? 'first launch' : 'returning user');

  if (identity !== null && identity !== IRKInitResult.fingerprintMismatch) {
    try {
      await personas.load();
    } catch (e) {
      await log.error('persona.load', e);
    }
  }
  return firstLaunch ? createElement(OnboardingScreen, { deviceName }) : createElement(PinGateScreen);
}
