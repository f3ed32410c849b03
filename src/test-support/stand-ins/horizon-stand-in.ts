/**
 * A small Horizon for tests: accounts with a sequence number, a native balance and the entries that
 * lock part of it, and a transaction endpoint that checks what it is sent with the Stellar library
 * the way the network would (envelope type, source, sequence, fee, signature, destination, amount,
 * minimum balance, time bounds) before it applies it. Applied transactions can be looked up by hash,
 * and a test can make the next submission end in a gateway time-out, applied or not. Its history (the
 * transactions by hash and the latest ledger) can lag behind the ledger, as Horizon's does while it
 * ingests, and its clock can be moved on so that a validity window passes without waiting.
 */
import { Keypair, StrKey, Transaction, TransactionBuilder, xdr, type Operation } from '@stellar/stellar-sdk';
import type { StandInRequest, StandInResponse } from './stand-in-http';
import { json } from './stand-in-http';

const STROOPS = 10_000_000n;
const BASE_RESERVE = 5_000_000n;
const BASE_FEE = 100n;

/** What locks lumens on an account besides the account itself. */
export interface AccountEntries {
  subentries?: number;
  sponsoring?: number;
  sponsored?: number;
  /** Lumens promised to open offers, in XLM. */
  sellingLiabilities?: string;
}

interface Account {
  sequence: bigint;
  balance: bigint;
  entries: Required<AccountEntries>;
}

function minimumBalance(a: Account): bigint {
  const { subentries, sponsoring, sponsored } = a.entries;
  return BigInt(2 + subentries + sponsoring - sponsored) * BASE_RESERVE + stroopsFromAmount(a.entries.sellingLiabilities);
}

/** How the next submission ends: a 504 after the transaction was applied, or before. */
export type SubmissionFault = 'timeout-applied' | 'timeout-dropped';

/** What a payment envelope holds, read back with the Stellar library. */
export interface DecodedPayment {
  hash: string;
  envelopeType: string;
  source: string;
  sequence: string;
  fee: string;
  /** "precondNone" when the transaction has no preconditions. */
  preconditions: string;
  /** The upper time bound in Unix seconds; null when there is none (0 means none on the network). */
  maxTime: string | null;
  memo: string | null;
  operationCount: number;
  operationSource: string | undefined;
  /** A payment, or a create-account operation (its starting balance as the amount, native). */
  operation: 'payment' | 'createAccount';
  destination: string;
  amount: string;
  /** "native", or "CODE:ISSUER". */
  asset: string;
  /** Signatures that verify with the source account's key over the transaction hash. */
  validSignatures: number;
  signatureCount: number;
}

export interface SubmittedPayment extends DecodedPayment {
  envelopeXdr: string;
}

export function stroopsFromAmount(amount: string): bigint {
  const m = /^(\d+)(?:\.(\d{1,7}))?$/.exec(amount);
  if (!m) throw new Error(`not an amount: ${amount}`);
  return BigInt(m[1]) * STROOPS + BigInt((m[2] ?? '').padEnd(7, '0'));
}

export function amountFromStroops(stroops: bigint): string {
  const whole = stroops / STROOPS;
  const frac = (stroops % STROOPS).toString().padStart(7, '0');
  return `${whole}.${frac}`;
}

/** Reads a base64 envelope that must hold one payment or create-account; throws when it is something else. */
export function decodePayment(envelopeXdr: string, networkPassphrase: string): DecodedPayment {
  const envelope = xdr.TransactionEnvelope.fromXDR(envelopeXdr, 'base64');
  const tx = TransactionBuilder.fromXDR(envelopeXdr, networkPassphrase);
  if (!(tx instanceof Transaction)) throw new Error('a fee-bump envelope, not a transaction');
  const op = tx.operations[0] as Operation.Payment | Operation.CreateAccount | undefined;
  if (!op || (op.type !== 'payment' && op.type !== 'createAccount')) throw new Error('the first operation is not a payment');
  const hash = tx.hash();
  const source = Keypair.fromPublicKey(tx.source);
  const validSignatures = tx.signatures.filter(
    (s) => Buffer.compare(s.hint(), source.signatureHint()) === 0 && source.verify(hash, s.signature()),
  ).length;
  return {
    hash: hash.toString('hex'),
    envelopeType: envelope.switch().name,
    source: tx.source,
    sequence: tx.sequence,
    fee: tx.fee,
    preconditions: envelope.switch().name === 'envelopeTypeTx' ? envelope.v1().tx().cond().switch().name : 'unknown',
    maxTime: tx.timeBounds && tx.timeBounds.maxTime !== '0' ? tx.timeBounds.maxTime : null,
    memo: tx.memo.type === 'text' ? Buffer.from(tx.memo.value as Buffer).toString('utf8') : tx.memo.type === 'none' ? null : `${tx.memo.type}`,
    operationCount: tx.operations.length,
    operationSource: op.source,
    operation: op.type,
    destination: op.destination,
    amount: op.type === 'payment' ? op.amount : op.startingBalance,
    asset: op.type === 'createAccount' || op.asset.isNative() ? 'native' : `${op.asset.getCode()}:${op.asset.getIssuer()}`,
    validSignatures,
    signatureCount: tx.signatures.length,
  };
}

function failed(transaction: string, operations?: string[]): StandInResponse {
  return json(400, {
    type: 'https://stellar.org/horizon-errors/transaction_failed',
    title: 'Transaction Failed',
    status: 400,
    detail: 'The transaction failed when submitted to the stellar network.',
    extras: { result_codes: operations ? { transaction, operations } : { transaction } },
  });
}

function successResultXdr(operation: DecodedPayment['operation']): string {
  const inner =
    operation === 'createAccount'
      ? xdr.OperationResultTr.createAccount(xdr.CreateAccountResult.createAccountSuccess())
      : xdr.OperationResultTr.payment(xdr.PaymentResult.paymentSuccess());
  return new xdr.TransactionResult({
    feeCharged: xdr.Int64.fromString(BASE_FEE.toString()),
    result: xdr.TransactionResultResult.txSuccess([xdr.OperationResult.opInner(inner)]),
    ext: new xdr.TransactionResultExt(0),
  }).toXDR('base64');
}

function gatewayTimeout(): StandInResponse {
  return json(504, {
    type: 'https://stellar.org/horizon-errors/timeout',
    title: 'Timeout',
    status: 504,
    detail: 'Your request timed out before completing.',
  });
}

interface Ledger {
  sequence: number;
  /** Unix seconds, on the stand-in's clock. */
  closedAt: number;
}

export class HorizonStandIn {
  private readonly accounts = new Map<string, Account>();
  private clockOffsetMs = 0;
  private readonly ledgers: Ledger[] = [{ sequence: 1000, closedAt: this.nowSeconds() }];
  /** While set, history stays at this ledger: later transactions and ledgers are not seen yet. */
  private historyFrozenAt: Ledger | null = null;
  readonly submitted: SubmittedPayment[] = [];
  /** Every POST to /transactions, answered or not, by hash. */
  readonly received: string[] = [];
  /** Applied transactions by hash, as GET /transactions/<hash> tells of them. */
  private readonly applied = new Map<string, { ledger: number; envelopeXdr: string }>();
  private readonly faults: SubmissionFault[] = [];

  constructor(readonly networkPassphrase: string) {}

  /**
   * Creates or replaces an account; `balance` in XLM. An account funded again keeps its sequence
   * number unless one is given: on the network it never goes back, so no transaction repeats.
   */
  fund(accountId: string, balance: string, sequence?: bigint, entries: AccountEntries = {}): void {
    if (!StrKey.isValidEd25519PublicKey(accountId)) throw new Error(`not an account id: ${accountId}`);
    this.accounts.set(accountId, {
      sequence: sequence ?? this.accounts.get(accountId)?.sequence ?? 4_294_967_296n,
      balance: stroopsFromAmount(balance),
      entries: { subentries: 0, sponsoring: 0, sponsored: 0, sellingLiabilities: '0', ...entries },
    });
  }

  /** The network's clock, in Unix seconds: the close time the next ledger gets. */
  nowSeconds(): number {
    return Math.floor((Date.now() + this.clockOffsetMs) / 1000);
  }

  /** Moves the network's clock on, so a validity window can pass in a test. */
  advanceClock(ms: number): void {
    this.clockOffsetMs += ms;
  }

  /** Closes a ledger with no transaction of the phone's in it, at the network's current time. */
  closeLedger(): void {
    this.ledgers.push({ sequence: this.ledger + 1, closedAt: this.nowSeconds() });
  }

  /** History stops where the ledger is now, as when Horizon falls behind ingesting. */
  lagHistory(): void {
    this.historyFrozenAt ??= this.ledgers[this.ledgers.length - 1];
  }

  /** History catches up with the ledger. */
  catchUpHistory(): void {
    this.historyFrozenAt = null;
  }

  private get ledger(): number {
    return this.ledgers[this.ledgers.length - 1].sequence;
  }

  private get historyLedger(): Ledger {
    return this.historyFrozenAt ?? this.ledgers[this.ledgers.length - 1];
  }

  /** The next submissions end in a 504, in this order. */
  failNextSubmissions(...faults: SubmissionFault[]): void {
    this.faults.push(...faults);
  }

  balanceOf(accountId: string): string | null {
    const a = this.accounts.get(accountId);
    return a ? amountFromStroops(a.balance) : null;
  }

  handle(req: StandInRequest): StandInResponse {
    const account = /^\/accounts\/([^/]+)$/.exec(req.path);
    if (req.method === 'GET' && account) return this.getAccount(decodeURIComponent(account[1]));
    const transaction = /^\/transactions\/([0-9a-f]{64})$/.exec(req.path);
    if (req.method === 'GET' && transaction) return this.getTransaction(transaction[1]);
    if (req.method === 'POST' && req.path === '/transactions') return this.submitWithFaults(req.body);
    if (req.method === 'GET' && req.path === '/ledgers') return this.getLedgers(req.query);
    return json(404, { status: 404, title: 'Resource Missing' });
  }

  private getAccount(id: string): StandInResponse {
    const a = this.accounts.get(id);
    if (!a) return json(404, { type: 'https://stellar.org/horizon-errors/not_found', title: 'Resource Missing', status: 404 });
    return json(200, {
      _links: {
        self: { href: `/accounts/${id}` },
        data: { href: `/accounts/${id}/data/{key}`, templated: true },
      },
      id,
      account_id: id,
      sequence: a.sequence.toString(),
      subentry_count: a.entries.subentries,
      last_modified_ledger: this.ledger,
      thresholds: { low_threshold: 0, med_threshold: 0, high_threshold: 0 },
      flags: { auth_required: false, auth_revocable: false, auth_immutable: false, auth_clawback_enabled: false },
      balances: [
        {
          balance: amountFromStroops(a.balance),
          buying_liabilities: '0.0000000',
          selling_liabilities: amountFromStroops(stroopsFromAmount(a.entries.sellingLiabilities)),
          asset_type: 'native',
        },
      ],
      signers: [{ weight: 1, key: id, type: 'ed25519_public_key' }],
      data: {},
      num_sponsoring: a.entries.sponsoring,
      num_sponsored: a.entries.sponsored,
      paging_token: id,
    });
  }

  /** Only the newest ledger first, one a page: what a client asks to learn how far history has got. */
  private getLedgers(query: URLSearchParams): StandInResponse {
    if (query.get('order') !== 'desc' || query.get('limit') !== '1') return json(400, { status: 400, title: 'Bad Request' });
    const latest = this.historyLedger;
    return json(200, {
      _embedded: { records: [{ id: String(latest.sequence), sequence: latest.sequence, closed_at: new Date(latest.closedAt * 1000).toISOString() }] },
    });
  }

  private getTransaction(hash: string): StandInResponse {
    const tx = this.applied.get(hash);
    if (!tx || tx.ledger > this.historyLedger.sequence) return json(404, { type: 'https://stellar.org/horizon-errors/not_found', title: 'Resource Missing', status: 404 });
    return json(200, { id: hash, hash, ledger: tx.ledger, successful: true, envelope_xdr: tx.envelopeXdr, result_xdr: '' });
  }

  private submitWithFaults(body: Uint8Array): StandInResponse {
    try {
      const envelopeXdr = new URLSearchParams(Buffer.from(body).toString('utf8')).get('tx') ?? '';
      this.received.push(decodePayment(envelopeXdr, this.networkPassphrase).hash);
    } catch {
      // Refused as malformed below.
    }
    const fault = this.faults.shift();
    if (fault === 'timeout-dropped') return gatewayTimeout();
    const answer = this.submit(body);
    return fault === 'timeout-applied' ? gatewayTimeout() : answer;
  }

  private submit(body: Uint8Array): StandInResponse {
    const envelopeXdr = new URLSearchParams(Buffer.from(body).toString('utf8')).get('tx');
    if (!envelopeXdr) return json(400, { status: 400, title: 'Transaction Missing' });
    let p: DecodedPayment;
    try {
      p = decodePayment(envelopeXdr, this.networkPassphrase);
    } catch {
      return failed('tx_malformed');
    }
    if (p.maxTime !== null && this.nowSeconds() > Number(p.maxTime)) return failed('tx_too_late');
    const source = this.accounts.get(p.source);
    if (!source) return failed('tx_no_source_account');
    if (BigInt(p.sequence) !== source.sequence + 1n) return failed('tx_bad_seq');
    if (BigInt(p.fee) < BASE_FEE * BigInt(p.operationCount)) return failed('tx_insufficient_fee');
    // A signature by another key (the wrong network passphrase too) leaves the source unsigned.
    if (p.validSignatures === 0 || p.validSignatures !== p.signatureCount) return failed('tx_bad_auth');
    // From here on the transaction is applied: it uses its sequence number and pays its fee.
    source.sequence += 1n;
    source.balance -= BigInt(p.fee);
    if (p.operationCount !== 1) return failed('tx_failed', ['op_not_supported']);
    if (p.asset !== 'native') return failed('tx_failed', ['op_no_trust']);
    const amount = stroopsFromAmount(p.amount);
    let destination = this.accounts.get(p.destination);
    if (p.operation === 'createAccount') {
      if (destination) return failed('tx_failed', ['op_already_exists']);
      if (amount < 2n * BASE_RESERVE) return failed('tx_failed', ['op_low_reserve']);
    } else if (!destination) {
      return failed('tx_failed', ['op_no_destination']);
    }
    if (source.balance - amount < minimumBalance(source)) return failed('tx_failed', ['op_underfunded']);
    if (!destination) {
      destination = { sequence: BigInt(this.ledger) << 32n, balance: 0n, entries: { subentries: 0, sponsoring: 0, sponsored: 0, sellingLiabilities: '0' } };
      this.accounts.set(p.destination, destination);
    }
    source.balance -= amount;
    destination.balance += amount;
    this.closeLedger();
    this.submitted.push({ ...p, envelopeXdr });
    this.applied.set(p.hash, { ledger: this.ledger, envelopeXdr });
    return json(200, {
      successful: true,
      hash: p.hash,
      ledger: this.ledger,
      envelope_xdr: envelopeXdr,
      result_xdr: successResultXdr(p.operation),
    });
  }
}
