import fs from 'node:fs';
import path from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';
import { POLICY_FILE, contentSecurityPolicy } from '../node/content-security-policy';

/**
 * Writes the policy of the built page beside it, for the node to send with the app's files, with the
 * hashes of the final index.html's inline scripts.
 * Synchronous, and placed before the service worker's plugin, so the worker's file list includes it.
 */
export function contentSecurityPolicyFile(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'ostrel-content-security-policy',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle() {
      const outDir = path.resolve(config.root, config.build.outDir);
      const html = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8');
      fs.writeFileSync(path.join(outDir, POLICY_FILE), contentSecurityPolicy(html) + '\n');
    },
  };
}
