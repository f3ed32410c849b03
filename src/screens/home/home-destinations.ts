import type { ComponentType } from 'react';
import type { SettingsScreenProps } from '../settings-screen';

// Loaded on first use, which keeps the camera decoder and the settings out of the start-up bundle.
export async function loadScanScreen(): Promise<ComponentType> {
  return (await import('../scan-screen')).ScanScreen;
}

export async function loadSettingsScreen(): Promise<ComponentType<SettingsScreenProps>> {
  return (await import('../settings-screen')).SettingsScreen;
}
