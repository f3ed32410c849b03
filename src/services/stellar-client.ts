/**
 * The Stellar network through its own client library, which is large and so is fetched only when a
 * screen first needs it. Its HTTP goes through the platform's client like every other request.
 */
import type * as StellarSdk from '@stellar/stellar-sdk/minimal';
import { utf8 } from '../canonical';
import { STELLAR_HORIZON_URL, STELLAR_TESTNET_HORIZON_URL } from '../config';
import { platform } from '../platform';
import { toHex } from '../util/encoding';
import { FEE_STROOPS, balanceStroops, type AccountReserveInfo } from '../util/stellar-amount';

type Sdk = typeof StellarSdk;

export type StellarNetwork = 'public' | 'testnet';

/** Native lumens, or a credit asset by code and issuer. */
export type PaymentAsset = { native: true } | { native: false; code: string; issuer: string };

export interface PaymentSpec {
  network: StellarNetwork;
  /** The 32-byte secret seed of the source account. */
  secretSeed: Uint8Array;
  destination: string;
  /** Passed to the operation as written: 7 decimals at most. */
  amount: string;
  asset: PaymentAsset;
  /** A text memo, or null for none. */
  memo: string | null;
  /** The destination has no account yet: a create-account operation with the amount as its starting balance. */
  createsAccount?: boolean;
  /**
   * The last moment (Unix seconds) a ledger may take the transaction in: its upper time bound. Without
   * it the transaction has no preconditions at all.
   */
  validUntil?: number;
}

export interface SignedPayment {
  network: StellarNetwork;
  /** Base64 XDR of the signed envelope. */
  envelopeXdr: string;
  /** Transaction hash, lower-case hex. */
  hash: string;
}

/** Reads of accounts and transactions; a submission keeps the library's own, longer limit. */
const READ_TIMEOUT_MS = 10_000;

let sdkLoading: Promise<Sdk> | null = null;

export function loadStellarSdk(): Promise<Sdk> {
  sdkLoading ??= import('@stellar/stellar-sdk/minimal').catch((err: unknown) => {
    // A failed fetch of the chunk may succeed on the next try.
    sdkLoading = null;
    throw err;
  });
  return sdkLoading;
}

interface AdapterConfig {
  url?: string;
  method?: string;
  data?: unknown;
  headers?: unknown;
  timeout?: number;
}

function headerPairs(headers: unknown): [string, string][] {
  if (!headers) return [];
  if (typeof Headers !== 'undefined' && headers instanceof Headers) {
    const pairs: [string, string][] = [];
    headers.forEach((value, name) => pairs.push([name, value]));
    return pairs;
  }
  if (Array.isArray(headers)) return headers.map(([name, value]) => [String(name), String(value)]);
  if (typeof headers === 'object') {
    return Object.entries(headers)
      .filter(([, value]) => typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean')
      .map(([name, value]) => [name, String(value)]);
  }
  return [];
}

/** An HTTP error the way the library expects one: an error carrying the response. */
class HorizonHttpError extends Error {
  constructor(readonly response: { status: number; statusText: string; data: unknown; headers: Record<string, string> }) {
    super(`Horizon returned HTTP ${response.status}`);
  }
}

/** The library's requests, made with the platform's HTTP client. */
async function platformAdapter(config: AdapterConfig) {
  const body = config.data === undefined || config.data === null ? undefined : utf8(String(config.data));
  const res = await platform().http.request({
    method: (config.method ?? 'get').toUpperCase(),
    url: config.url ?? '',
    headers: headerPairs(config.headers),
    body,
    // The library sets a limit only on submissions; an account read that never ends must not hold the form.
    timeoutMs: config.timeout ? config.timeout : READ_TIMEOUT_MS,
  });
  const text = new TextDecoder().decode(res.body);
  let data: unknown = text;
  try {
    data = JSON.parse(text);
  } catch {
    // Not JSON: the text itself.
  }
  // The library makes its error messages from the status text.
  const response = { data, status: res.status, statusText: `HTTP ${res.status}`, headers: {} as Record<string, string>, config };
  if (res.status < 200 || res.status >= 300) throw new HorizonHttpError(response);
  return response;
}

function passphrase(sdk: Sdk, network: StellarNetwork): string {
  return network === 'testnet' ? sdk.Networks.TESTNET : sdk.Networks.PUBLIC;
}

function horizon(sdk: Sdk, network: StellarNetwork): StellarSdk.Horizon.Server {
  const server = new sdk.Horizon.Server(network === 'testnet' ? STELLAR_TESTNET_HORIZON_URL : STELLAR_HORIZON_URL);
  server.httpClient.defaults.adapter = platformAdapter;
  return server;
}

/** The account id (G...) of a secret seed. */
export async function stellarAccountId(secretSeed: Uint8Array): Promise<string> {
  const sdk = await loadStellarSdk();
  return sdk.Keypair.fromRawEd25519Seed(secretSeed as Buffer).publicKey();
}

/** Whether a failed read was Horizon saying that the account does not exist. */
export function isNotFound(err: unknown): boolean {
  const response = (err as { response?: { status?: unknown } } | null)?.response;
  return response?.status === 404;
}

export interface AccountFunds {
  /** The first native balance as Horizon wrote it; "0.0000000" when it has none. */
  balance: string;
  reserve: AccountReserveInfo;
}

/** The native balance of a loaded account and what locks part of it. */
export async function loadAccountFunds(network: StellarNetwork, accountId: string): Promise<AccountFunds> {
  const sdk = await loadStellarSdk();
  const account = await horizon(sdk, network).loadAccount(accountId);
  const native = account.balances.find((b) => b.asset_type === 'native');
  const count = (n: unknown) => (typeof n === 'number' && Number.isSafeInteger(n) ? n : 0);
  return {
    balance: typeof native?.balance === 'string' ? native.balance : '0.0000000',
    reserve: {
      subentryCount: count(account.subentry_count),
      numSponsoring: count(account.num_sponsoring),
      numSponsored: count(account.num_sponsored),
      sellingLiabilities: native && 'selling_liabilities' in native ? balanceStroops(native.selling_liabilities) : 0n,
    },
  };
}

async function horizonGet(network: StellarNetwork, path: string): Promise<{ status: number; data: unknown }> {
  const base = network === 'testnet' ? STELLAR_TESTNET_HORIZON_URL : STELLAR_HORIZON_URL;
  const res = await platform().http.request({ method: 'GET', url: `${base}${path}`, headers: [['Accept', 'application/json']], timeoutMs: READ_TIMEOUT_MS });
  let data: unknown = null;
  try {
    data = JSON.parse(new TextDecoder().decode(res.body));
  } catch {
    // Only the status matters then.
  }
  return { status: res.status, data };
}

/** Whether the network has an account with this id; fails when Horizon cannot say. */
export async function accountExists(network: StellarNetwork, accountId: string): Promise<boolean> {
  const { status } = await horizonGet(network, `/accounts/${encodeURIComponent(accountId)}`);
  if (status === 404) return false;
  if (status >= 200 && status < 300) return true;
  throw new Error(`Horizon returned HTTP ${status}`);
}

/**
 * Loads the source account, then builds and signs the one-payment transaction: sequence + 1, fee
 * 100 stroops, the upper time bound if one is given and otherwise no preconditions, the text memo if
 * any. Nothing is submitted.
 */
export async function signPayment(spec: PaymentSpec): Promise<SignedPayment> {
  const sdk = await loadStellarSdk();
  const keyPair = sdk.Keypair.fromRawEd25519Seed(spec.secretSeed as Buffer);
  const networkPassphrase = passphrase(sdk, spec.network);
  const asset = spec.asset.native ? sdk.Asset.native() : new sdk.Asset(spec.asset.code, spec.asset.issuer);
  const account = await horizon(sdk, spec.network).loadAccount(keyPair.publicKey());
  const operation = spec.createsAccount
    ? sdk.Operation.createAccount({ destination: spec.destination, startingBalance: spec.amount })
    : sdk.Operation.payment({ destination: spec.destination, asset, amount: spec.amount });
  const bounded = spec.validUntil !== undefined;
  const builder = new sdk.TransactionBuilder(account, {
    fee: FEE_STROOPS.toString(),
    networkPassphrase,
    ...(bounded ? { timebounds: { minTime: 0, maxTime: spec.validUntil } } : {}),
  }).addOperation(operation);
  if (!bounded) builder.setTimeout(sdk.TimeoutInfinite);
  if (spec.memo !== null) builder.addMemo(sdk.Memo.text(spec.memo));
  const envelope = builder.build().toEnvelope();
  // Unbounded, the builder still writes time bounds of 0..0; such a transaction is meant to have none at all.
  if (!bounded) envelope.v1().tx().cond(sdk.xdr.Preconditions.precondNone());
  const transaction = new sdk.Transaction(envelope, networkPassphrase);
  transaction.sign(keyPair);
  return { network: spec.network, envelopeXdr: transaction.toXDR(), hash: toHex(transaction.hash()) };
}

/** The result codes of a refused submission: the operations' joined, else the transaction's. */
function refusalText(data: unknown): string {
  const codes = (data as { extras?: { result_codes?: { transaction?: unknown; operations?: unknown } } } | null)?.extras
    ?.result_codes;
  const ops = Array.isArray(codes?.operations) ? codes.operations.filter((c) => typeof c === 'string') : [];
  if (ops.length > 0) return ops.join(', ');
  if (typeof codes?.transaction === 'string' && codes.transaction !== '') return codes.transaction;
  return 'Transaction failed';
}

/**
 * The transaction went out, or may have, but no answer says what became of it (a gateway time-out,
 * a dropped connection): it may still be applied. Its hash tells.
 */
export class OutcomeUnknownError extends Error {
  constructor(
    readonly hash: string,
    cause: unknown,
  ) {
    super(`No answer from the network about transaction ${hash}`, { cause });
    this.name = 'OutcomeUnknownError';
  }
}

/** The network refused the transaction; the message is its result codes as shown. */
export class SubmissionRefusedError extends Error {
  constructor(readonly transactionCode: string | null, message: string) {
    super(message);
    this.name = 'SubmissionRefusedError';
  }
}

function refused(data: unknown): SubmissionRefusedError {
  const code = (data as { extras?: { result_codes?: { transaction?: unknown } } } | null)?.extras?.result_codes?.transaction;
  return new SubmissionRefusedError(typeof code === 'string' ? code : null, refusalText(data));
}

/**
 * Submits a signed payment; returns its hash. Fails with `SubmissionRefusedError` when the network
 * answered with a refusal, and with `OutcomeUnknownError` when no answer says either way (a 5xx,
 * a time-out, a network failure): the same signed transaction may then be submitted again.
 */
export async function submitPayment(signed: SignedPayment): Promise<string> {
  const sdk = await loadStellarSdk();
  const transaction = new sdk.Transaction(signed.envelopeXdr, passphrase(sdk, signed.network));
  let answer: { successful?: boolean; hash?: string };
  try {
    answer = await horizon(sdk, signed.network).submitTransaction(transaction);
  } catch (err) {
    const response = (err as { response?: { status?: number; data?: unknown } }).response;
    if (response === undefined || (response.status ?? 0) >= 500) throw new OutcomeUnknownError(signed.hash, err);
    throw refused(response.data);
  }
  if (answer.successful === false) throw refused(answer);
  return answer.hash ?? signed.hash;
}

export type TransactionLookup = 'succeeded' | 'failed' | 'missing';

/** What the network knows of a transaction by its hash; fails when Horizon cannot say. */
export async function lookupTransaction(network: StellarNetwork, hash: string): Promise<TransactionLookup> {
  const { status, data } = await horizonGet(network, `/transactions/${hash}`);
  if (status === 404) return 'missing';
  if (status < 200 || status >= 300) throw new Error(`Horizon returned HTTP ${status}`);
  return (data as { successful?: unknown } | null)?.successful === false ? 'failed' : 'succeeded';
}

/**
 * When the newest ledger that Horizon's history holds was closed, in Unix seconds; fails when Horizon
 * cannot say. Every transaction that history does not hold by hash came, if at all, after that ledger.
 */
export async function latestLedgerClosedAt(network: StellarNetwork): Promise<number> {
  const { status, data } = await horizonGet(network, '/ledgers?order=desc&limit=1');
  if (status < 200 || status >= 300) throw new Error(`Horizon returned HTTP ${status}`);
  const closedAt = (data as { _embedded?: { records?: { closed_at?: unknown }[] } } | null)?._embedded?.records?.[0]?.closed_at;
  const ms = typeof closedAt === 'string' ? Date.parse(closedAt) : NaN;
  if (!Number.isFinite(ms)) throw new Error('Horizon gave no latest ledger');
  return Math.floor(ms / 1000);
}
