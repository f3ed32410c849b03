import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findOnPath } from './executables';

export const CERTUTIL_MISSING = 'certutil not found: install it with apt-get install -y libnss3-tools';

function certutil(args: string[]): void {
  const program = findOnPath(['certutil']);
  if (program === null) throw new Error(CERTUTIL_MISSING);
  execFileSync(program, args, { stdio: ['ignore', 'ignore', 'pipe'] });
}

/**
 * A home directory whose NSS database trusts `caPem` for TLS servers and nothing else beyond the
 * system's roots: Chromium on Linux reads the user's trust anchors from $HOME/.pki/nssdb.
 */
export function homeTrustingCa(caPem: string): string {
  const home = mkdtempSync(path.join(os.tmpdir(), 'ostrel-home-'));
  const db = path.join(home, '.pki', 'nssdb');
  mkdirSync(db, { recursive: true });
  const caFile = path.join(home, 'ca.pem');
  writeFileSync(caFile, caPem);
  certutil(['-d', `sql:${db}`, '-N', '--empty-password']);
  certutil(['-d', `sql:${db}`, '-A', '-t', 'C,,', '-n', 'Ostrel node local CA', '-i', caFile]);
  return home;
}
