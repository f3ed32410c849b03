/** Build-time settings. Values come from Vite's env at build time; tests build with their own. */
const env = import.meta.env;

function origin(): string {
  return typeof location !== 'undefined' ? location.origin : 'https://localhost:8443';
}

/** The node base URL: an https origin, no trailing slash. Defaults to the origin that served the app. */
export const NODE_BASE_URL: string = (env.VITE_NODE_BASE_URL as string | undefined) || origin();

function endpoint(value: unknown, fallback: string): string {
  return ((value as string | undefined) || fallback).replace(/\/+$/, '');
}

/** Public chain endpoints (no trailing slash); the test build points them at loopback stand-ins. */
export const STELLAR_HORIZON_URL = endpoint(env.VITE_STELLAR_HORIZON_URL, 'https://horizon.stellar.org');
export const STELLAR_TESTNET_HORIZON_URL = endpoint(env.VITE_STELLAR_TESTNET_HORIZON_URL, 'https://horizon-testnet.stellar.org');
export const ETHEREUM_RPC_URL = endpoint(env.VITE_ETHEREUM_RPC_URL, 'https://ethereum-rpc.publicnode.com');
export const CARDANO_KOIOS_URL = endpoint(env.VITE_CARDANO_KOIOS_URL, 'https://api.koios.rest');
export const COSMOS_REST_URL = endpoint(env.VITE_COSMOS_REST_URL, 'https://cosmos-rest.publicnode.com');
export const NEAR_RPC_URL = endpoint(env.VITE_NEAR_RPC_URL, 'https://rpc.mainnet.near.org');
export const TON_API_URL = endpoint(env.VITE_TON_API_URL, 'https://toncenter.com');

/** "stun:" URLs separated by commas; an empty list is allowed (the test build keeps calls on loopback). */
export function parseStunServers(value: string | undefined): string[] {
  const text = value ?? 'stun:stun.l.google.com:19302,stun:stun1.l.google.com:19302';
  return text
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

/** The STUN servers of the call service's ICE configuration. */
export const STUN_SERVERS: readonly string[] = parseStunServers(env.VITE_STUN_SERVERS as string | undefined);

/** Whole milliseconds from a build setting; `fallback` when it is unset or not a positive integer. */
function milliseconds(value: unknown, fallback: number): number {
  const n = Number(value);
  return typeof value === 'string' && Number.isSafeInteger(n) && n > 0 ? n : fallback;
}

/** How long a call may go unanswered before it ends on both phones; the test build shortens it. */
export const CALL_ANSWER_TIMEOUT_MS: number = milliseconds(env.VITE_CALL_ANSWER_TIMEOUT_MS, 45_000);
/** A call answered but still without media this long after is ended on both phones. */
export const CALL_CONNECT_TIMEOUT_MS = 20_000;
