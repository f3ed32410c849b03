import type { ComponentType } from 'react';

export interface SettingsScreenProps {
  deviceName: string;
  /** Called when the user renames the phone, so the home tab shows the new name at once. */
  onDeviceNameChanged: (name: string) => void;
}

// Loaded on first use, which keeps the camera decoder and the settings out of the start-up bundle.
// A screen that is not part of the build yet is simply not offered.
const scanModules = import.meta.glob<{ ScanScreen: ComponentType }>('../scan-screen.tsx');
const settingsModules = import.meta.glob<{ SettingsScreen: ComponentType<SettingsScreenProps> }>(
  '../settings-screen.tsx',
);

export async function loadScanScreen(): Promise<ComponentType | null> {
  const load = scanModules['../scan-screen.tsx'];
  return load ? (await load()).ScanScreen : null;
}

export async function loadSettingsScreen(): Promise<ComponentType<SettingsScreenProps> | null> {
  const load = settingsModules['../settings-screen.tsx'];
  return load ? (await load()).SettingsScreen : null;
}
