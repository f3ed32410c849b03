// The production build, served by a real node over HTTPS, and a home directory whose browser trusts
// that node's CA as an installed phone would: service worker and all.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build, type Rolldown } from 'vite';
import { startNode } from '../node/server';
import { homeTrustingCa } from '../e2e/support/trusted-ca';

export interface ServedApp {
  /** https://127.0.0.1:<port> */
  url: string;
  outDir: string;
  /** What the build wrote, module by module. */
  bundle: Rolldown.OutputChunk[];
  /** A HOME for Chromium in which the node's certificate is valid. */
  trustingHome: string;
  /** Scratch space removed by close. */
  tmp: string;
  close(): Promise<void>;
}

export async function serveBuiltApp(name: string): Promise<ServedApp> {
  const tmp = mkdtempSync(path.join(os.tmpdir(), `ostrel-bench-${name}-`));
  const outDir = path.join(tmp, 'dist');
  const result = await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  const bundle = outputs.flatMap((o) => o.output).filter((o): o is Rolldown.OutputChunk => o.type === 'chunk');
  const dataDir = path.join(tmp, 'node');
  const node = await startNode({ port: 0, host: '127.0.0.1', dataDir, staticDir: outDir });
  const trustingHome = homeTrustingCa(readFileSync(path.join(dataDir, 'ca-cert.pem'), 'utf8'));
  return {
    url: node.url,
    outDir,
    bundle,
    trustingHome,
    tmp,
    close: async () => {
      await node.close();
      rmSync(tmp, { recursive: true, force: true });
      rmSync(trustingHome, { recursive: true, force: true });
    },
  };
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}
