import type { ReactNode } from 'react';
import { fireEvent, render, screen } from '@testing-library/react';
import { OstrelAuthenticator } from '../app/ostrel-authenticator';
import { wireIdentity } from '../identity-wiring';
import { IRK } from '../irk';
import { setPlatform, type Platform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { AppPin } from '../services/app-pin';
import { OstrelLog } from '../services/ostrel-log';
import { PersonaService } from '../services/persona-service';
import { resetAllServices } from './service-resets';

export const LOCAL_COPY = '/app-support/ostrel-identity.ostrel-backup';
export const LOG_FILE = '/app-support/ostrel-diagnostic.log';

/** A phone in memory with a fresh identity, an open log and the identity's hooks, as start-up sets them. */
export async function freshPhone(overrides: Partial<Platform> = {}): Promise<MemoryPlatform> {
  const p = createMemoryPlatform(overrides);
  setPlatform(p);
  resetAllServices();
  wireIdentity();
  await OstrelLog.instance.init('1.0.0');
  await IRK.init();
  await PersonaService.instance.load();
  return p;
}

/** What onboarding leaves behind that these screens look at: the local backup copy and the PIN. */
export async function onboard(p: MemoryPlatform, pin = '135790', localCopy = '{"v":"ostrel-backup-2"}'): Promise<void> {
  await p.files.writeText(LOCAL_COPY, localCopy);
  await AppPin.set(pin);
}

/** The log lines after the time stamp, e.g. "OK    backup.created: /documents/…". */
export async function logLines(p: MemoryPlatform): Promise<string[]> {
  const text = (await p.files.exists(LOG_FILE)) ? await p.files.readText(LOG_FILE) : '';
  return text
    .split('\n')
    .filter((l) => l.startsWith('['))
    .map((l) => l.slice(l.indexOf('] ') + 2));
}

export function renderApp(first: ReactNode): void {
  render(<OstrelAuthenticator firstScreen={first} />);
}

export const tap = (name: string | RegExp) => fireEvent.click(screen.getByRole('button', { name }));

export const press = (digits: string) => {
  for (const d of digits) tap(d);
};

export const dots = () => screen.getByRole('img', { name: /digits entered/ }).getAttribute('aria-label');

export function typeInto(label: string, value: string): void {
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
}
