import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { IceSettings } from '../../node/ice-servers';
import { startNode } from '../../node/server';

/** The test build; OSTREL_TEST_BUILD_DIR names another one (relative to the repository), so builds can run side by side. */
export const TEST_BUILD_DIR = path.resolve(
  fileURLToPath(new URL('../..', import.meta.url)),
  process.env.OSTREL_TEST_BUILD_DIR ?? 'dist-test',
);

export interface TestNode {
  /** https://127.0.0.1:<port> */
  url: string;
  port: number;
  dataDir: string;
  /** What the node serves under /download/; tests put manifests and packages here. */
  downloadDir: string;
  close(): Promise<void>;
}

export function assertTestBuild(): void {
  if (!existsSync(path.join(TEST_BUILD_DIR, 'index.html'))) {
    throw new Error('The test build is missing: run `vite build --mode test` (npm run test:e2e does).');
  }
}

/** A node on a free loopback port with its own temporary data directory, serving the test build. */
export async function startTestNode(opts: { ice?: IceSettings } = {}): Promise<TestNode> {
  assertTestBuild();
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'ostrel-e2e-node-'));
  const downloadDir = path.join(dataDir, 'download');
  mkdirSync(downloadDir);
  const node = await startNode({ port: 0, host: '127.0.0.1', dataDir, staticDir: TEST_BUILD_DIR, downloadDir, ice: opts.ice });
  return {
    url: node.url,
    port: node.port,
    dataDir,
    downloadDir,
    close: async () => {
      await node.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
