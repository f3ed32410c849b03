/**
 * The Stellar network through its own client library, which is large and so is fetched only when a
 * screen first needs it. Its HTTP goes through the platform's client like every other request.
 */
import type * as StellarSdk from '@stellar/stellar-sdk/minimal';
import { utf8 } from '../canonical';
import { STELLAR_HORIZON_URL, STELLAR_TESTNET_HORIZON_URL } from '../config';
import { platform } from '../platform';
import { toHex } from '../util/encoding';

type Sdk = typeof StellarSdk;

export type StellarNetwork = 'public' | 'testnet';

/** Native lumens, or a credit asset by code and issuer. */
export type PaymentAsset = { native: true } | { native: false; code: string; issuer: string };

export interface PaymentSpec {
  network: StellarNetwork;
  /** The 32-byte secret seed of the source account. */
  secretSeed: Uint8Array;
  destination: string;
  /** Passed to the payment operation as written. */
  amount: string;
  asset: PaymentAsset;
  /** A text memo, or null for none. */
  memo: string | null;
}

export interface SignedPayment {
  network: StellarNetwork;
  /** Base64 XDR of the signed envelope. */
  envelopeXdr: string;
  /** Transaction hash, lower-case hex. */
  hash: string;
  transaction: StellarSdk.Transaction;
}

/** One operation at the base fee of 100 stroops. */
const FEE_STROOPS = '100';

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
    timeoutMs: config.timeout ? config.timeout : undefined,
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

/** The first native balance of a loaded account as Horizon wrote it; "0.0000000" when it has none. */
export async function loadNativeBalance(network: StellarNetwork, accountId: string): Promise<string> {
  const sdk = await loadStellarSdk();
  const account = await horizon(sdk, network).loadAccount(accountId);
  return account.balances.find((b) => b.asset_type === 'native')?.balance ?? '0.0000000';
}

/**
 * Loads the source account, then builds and signs the one-payment transaction: sequence + 1, fee
 * 100 stroops, no preconditions, the text memo if any. Nothing is submitted.
 */
export async function signPayment(spec: PaymentSpec): Promise<SignedPayment> {
  const sdk = await loadStellarSdk();
  const keyPair = sdk.Keypair.fromRawEd25519Seed(spec.secretSeed as Buffer);
  const networkPassphrase = passphrase(sdk, spec.network);
  const asset = spec.asset.native ? sdk.Asset.native() : new sdk.Asset(spec.asset.code, spec.asset.issuer);
  const account = await horizon(sdk, spec.network).loadAccount(keyPair.publicKey());
  const builder = new sdk.TransactionBuilder(account, { fee: FEE_STROOPS, networkPassphrase })
    .addOperation(sdk.Operation.payment({ destination: spec.destination, asset, amount: spec.amount }))
    .setTimeout(sdk.TimeoutInfinite);
  if (spec.memo !== null) builder.addMemo(sdk.Memo.text(spec.memo));
  // The builder always writes time bounds, if only 0..0; the transaction is meant to have none at all.
  const envelope = builder.build().toEnvelope();
  envelope.v1().tx().cond(sdk.xdr.Preconditions.precondNone());
  const transaction = new sdk.Transaction(envelope, networkPassphrase);
  transaction.sign(keyPair);
  return { network: spec.network, envelopeXdr: transaction.toXDR(), hash: toHex(transaction.hash()), transaction };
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

/** Submits a signed payment; returns its hash, or fails with the network's result codes. */
export async function submitPayment(signed: SignedPayment): Promise<string> {
  const sdk = await loadStellarSdk();
  let answer: { successful?: boolean; hash?: string };
  try {
    answer = await horizon(sdk, signed.network).submitTransaction(signed.transaction);
  } catch (err) {
    const response = (err as { response?: { data?: unknown } }).response;
    if (response === undefined) throw err;
    throw new Error(refusalText(response.data));
  }
  if (answer.successful === false) throw new Error(refusalText(answer));
  return answer.hash ?? signed.hash;
}
