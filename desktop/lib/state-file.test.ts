/*
 * Runs the state file through creation, renaming and rejection on real files, and checks the name
 * rule without a file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkDeviceName, StateFile } from './state-file';

/**
 * The directory exists but state.json does not, so the first open takes the creating branch.
 */
const tmp = () => path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-state-')), 'state.json');

describe('state file', () => {
  it('creates a key on first open and keeps it, owner-only', () => {
    const file = tmp();
    const first = StateFile.open(file);
    expect(first.state.deviceName).toBe('Ostrel Desktop');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // Renaming rewrites the file but keeps the seed, so the public key must match; the nameless
    // open below reads the new name from disk.
    const again = StateFile.open(file, 'Studio iMac');
    expect(again.adkPublicB64).toBe(first.adkPublicB64);
    expect(StateFile.open(file).state.deviceName).toBe('Studio iMac');
  });

  it('refuses a file that is not a desktop state', () => {
    const file = tmp();
    // The version passes, but this seed decodes to 3 bytes instead of 32.
    fs.writeFileSync(file, '{"version":1,"adkSeedB64":"AAAA"}');
    expect(() => StateFile.open(file)).toThrow('is not a desktop state file');
  });

  it.each(['Studio iMac', 'Büro-PC (2)'])('accepts the name %j', (name) => {
    expect(checkDeviceName(name)).toBe(name);
  });

  it.each(['', ' Lab', 'Lab ', 'Lab, 2', 'Lab "2"', 'Lab [2]'])('refuses the name %j, which the phone cannot list', (name) => {
    expect(() => checkDeviceName(name)).toThrow('Unusable desktop name');
  });
});
