/**
 * Balance readers for the wallet's chains, one per public endpoint. Each takes an address and
 * gives a display text; none ever fails: an endpoint that cannot be read gives its fallback text.
 * Plain requests, no signature; each is given up after 10 seconds, so one endpoint that never
 * answers cannot hold its card (or any other) at "..." for ever.
 */
import { compactJson, textForm, utf8 } from '../canonical';
import {
  CARDANO_KOIOS_URL,
  COSMOS_REST_URL,
  ETHEREUM_RPC_URL,
  NEAR_RPC_URL,
  STELLAR_HORIZON_URL,
  TON_API_URL,
} from '../config';
import { platform } from '../platform';

const JSON_TYPE = 'application/json; charset=utf-8';
/** Horizon writes native balances with 7 decimals. */
export const XLM_ZERO = '0.0000000';
const UNREADABLE = '--';
export const BALANCE_TIMEOUT_MS = 10_000;

type Json = Record<string, unknown>;

async function getJson(url: string): Promise<unknown> {
  const res = await platform().http.request({ method: 'GET', url, timeoutMs: BALANCE_TIMEOUT_MS });
  return JSON.parse(new TextDecoder().decode(res.body));
}

async function postJson(url: string, body: unknown, extraHeaders: [string, string][] = []): Promise<unknown> {
  const res = await platform().http.request({
    method: 'POST',
    url,
    headers: [['Content-Type', JSON_TYPE], ...extraHeaders],
    body: utf8(compactJson(body)),
    timeoutMs: BALANCE_TIMEOUT_MS,
  });
  return JSON.parse(new TextDecoder().decode(res.body));
}

function asObject(value: unknown): Json {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('not a JSON object');
  return value as Json;
}

/** A whole number in its text form; anything else counts as 0. */
function integerOrZero(value: unknown): number {
  const t = value === undefined || value === null ? '0' : textForm(value);
  return /^[+-]?\d+$/.test(t) ? Number(t) : 0;
}

/** A number text that must parse; throws otherwise. */
function number(value: unknown): number {
  const t = textForm(value).trim();
  const n = t === '' ? NaN : Number(t);
  if (!Number.isFinite(n)) throw new Error(`not a number: ${t}`);
  return n;
}

/** Smallest units over 10^decimals in double precision, written with `shown` decimals. */
function scaled(units: number, decimals: number, shown = 6): string {
  return (units / 10 ** decimals).toFixed(shown);
}

async function orFallback(read: () => Promise<string>, fallback: string): Promise<string> {
  try {
    return await read();
  } catch {
    return fallback;
  }
}

/**
 * The native balance as Horizon writes it; an unfunded account (404) holds "0.0000000". An answer
 * that is not a readable account (a 5xx, an unreachable server) is "--": not known is not empty.
 */
export function fetchXlm(address: string): Promise<string> {
  return orFallback(async () => {
    const res = await platform().http.request({ method: 'GET', url: `${STELLAR_HORIZON_URL}/accounts/${address}`, timeoutMs: BALANCE_TIMEOUT_MS });
    if (res.status === 404) return XLM_ZERO;
    if (res.status < 200 || res.status > 299) throw new Error(`Horizon answered ${res.status}`);
    const balances = asObject(JSON.parse(new TextDecoder().decode(res.body))).balances;
    const native = Array.isArray(balances)
      ? balances.find((b) => typeof b === 'object' && b !== null && (b as Json).asset_type === 'native')
      : undefined;
    const balance = native === undefined ? undefined : (native as Json).balance;
    return balance === undefined || balance === null ? XLM_ZERO : textForm(balance);
  }, UNREADABLE);
}

export function fetchEth(address: string): Promise<string> {
  return orFallback(async () => {
    const answer = asObject(
      await postJson(ETHEREUM_RPC_URL, { jsonrpc: '2.0', id: 1, method: 'eth_getBalance', params: [address, 'latest'] }),
    );
    if (answer.error !== undefined && answer.error !== null) return '0';
    const result = answer.result;
    if (typeof result !== 'string' || !/^0x[0-9a-fA-F]+$/.test(result)) throw new Error('no balance in the answer');
    return scaled(Number(BigInt(result)), 18);
  }, UNREADABLE);
}

export function fetchAda(address: string): Promise<string> {
  return orFallback(async () => {
    const answer = await postJson(`${CARDANO_KOIOS_URL}/api/v1/address_info`, { _addresses: [address] }, [['Accept', 'application/json']]);
    if (!Array.isArray(answer)) throw new Error('not a JSON array');
    if (answer.length === 0) return scaled(0, 6);
    return scaled(integerOrZero(asObject(answer[0]).balance), 6);
  }, UNREADABLE);
}

export function fetchAtom(address: string): Promise<string> {
  return orFallback(async () => {
    const balances = asObject(await getJson(`${COSMOS_REST_URL}/cosmos/bank/v1beta1/balances/${address}`)).balances ?? [];
    if (!Array.isArray(balances)) throw new Error('balances is not a list');
    const uatom = balances.find((b) => asObject(b).denom === 'uatom');
    return uatom === undefined ? scaled(0, 6) : scaled(number(asObject(uatom).amount), 6);
  }, UNREADABLE);
}

export function fetchNear(address: string): Promise<string> {
  return orFallback(async () => {
    const answer = asObject(
      await postJson(NEAR_RPC_URL, {
        jsonrpc: '2.0',
        id: 1,
        method: 'query',
        params: { request_type: 'view_account', finality: 'final', account_id: address },
      }),
    );
    if (answer.error !== undefined && answer.error !== null) return scaled(0, 6);
    const amount = asObject(answer.result).amount;
    const t = amount === undefined || amount === null ? '0' : textForm(amount);
    const n = Number(t);
    return scaled(t.trim() !== '' && Number.isFinite(n) ? n : 0, 24);
  }, UNREADABLE);
}

export function fetchTon(address: string): Promise<string> {
  return orFallback(async () => {
    const answer = asObject(await getJson(`${TON_API_URL}/api/v2/getAddressBalance?address=${encodeURIComponent(address)}`));
    if (answer.ok !== true) return '0';
    return scaled(number(answer.result), 9);
  }, UNREADABLE);
}
