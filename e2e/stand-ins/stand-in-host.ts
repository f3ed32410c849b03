/**
 * The name the test build's chain endpoints use (`.env.test`), checked: one https origin on a
 * `.localhost` name, which the browser keeps on loopback, with each endpoint on its stand-in's prefix.
 */
import { loadEnv } from 'vite';
import { PREFIXES } from '../../src/test-support/stand-ins/chain-stand-ins';

const ENDPOINTS: [string, string][] = [
  ['VITE_STELLAR_HORIZON_URL', PREFIXES.horizon],
  ['VITE_STELLAR_TESTNET_HORIZON_URL', PREFIXES.horizonTestnet],
  ['VITE_ETHEREUM_RPC_URL', PREFIXES.eth],
  ['VITE_CARDANO_KOIOS_URL', PREFIXES.ada],
  ['VITE_COSMOS_REST_URL', PREFIXES.atom],
  ['VITE_NEAR_RPC_URL', PREFIXES.near],
  ['VITE_TON_API_URL', PREFIXES.ton],
];

export function standInHostName(): string {
  const env = loadEnv('test', process.cwd(), 'VITE_');
  const hosts = new Set<string>();
  for (const [name, prefix] of ENDPOINTS) {
    const url = new URL(env[name] ?? 'invalid:');
    if (url.protocol !== 'https:' || url.port !== '' || url.pathname !== prefix) {
      throw new Error(`${name} in .env.test must be https://<name>.localhost${prefix}, is ${env[name]}`);
    }
    hosts.add(url.hostname);
  }
  const [host] = [...hosts];
  if (hosts.size !== 1 || !host.endsWith('.localhost')) throw new Error(`the chain endpoints must share one .localhost name: ${[...hosts].join(', ')}`);
  return host;
}

/** Chromium's host rules sending each name to its port on 127.0.0.1 (the stand-ins' name among them): one flag, as Chromium reads only one. */
export function hostRules(names: readonly (readonly [string, number])[]): string {
  return `--host-resolver-rules=${names.map(([name, port]) => `MAP ${name} 127.0.0.1:${port}`).join(', ')}`;
}
