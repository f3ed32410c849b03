/**
 * Stand-ins for the public chain endpoints the wallet reads balances from, answering in each
 * service's own format, plus the two Horizons. One router serves them all under path prefixes.
 */
import { Networks } from '@stellar/stellar-sdk';
import { HorizonStandIn } from './horizon-stand-in';
import { bodyJson, json, text, type StandInRequest, type StandInResponse } from './stand-in-http';

/**
 * The chains whose balances are plain numbers kept here; the Horizons hold accounts of their own
 * and are not among them.
 */
export type BalanceChain = 'eth' | 'ada' | 'atom' | 'near' | 'ton';

/** Path prefixes, as the test build's endpoint settings name them. */
export const PREFIXES = {
  horizon: '/horizon',
  horizonTestnet: '/horizon-testnet',
  eth: '/eth',
  ada: '/koios',
  atom: '/cosmos',
  near: '/near',
  ton: '/ton',
} as const;

/**
 * Comes straight from a request body, so the fields stay unknown until a handler has checked them.
 */
type Rpc = { id?: unknown; method?: unknown; params?: unknown };

/**
 * Tests set balances and outages, then pass each request to `handle`, which picks the handler by
 * prefix. The handlers differ on purpose in how they answer for an address without a balance.
 */
export class ChainStandIns {
  /**
   * Each Horizon has its own passphrase and accounts, so a transaction signed for one network does
   * not verify on the other.
   */
  readonly horizon = new HorizonStandIn(Networks.PUBLIC);
  readonly horizonTestnet = new HorizonStandIn(Networks.TESTNET);
  /** Balances in each chain's smallest unit, by address. */
  private readonly balances = new Map<BalanceChain, Map<string, string>>();
  private readonly down = new Set<BalanceChain>();
  /** Every balance request seen, by chain, for tests that check what was asked. */
  readonly seen: { chain: BalanceChain; method: string; path: string; query: string; body: string }[] = [];

  /**
   * The address is stored as given. `ethereum` looks up in lower case, so an eth address must be
   * set in lower case to be found. Amounts are whole decimal strings.
   */
  setBalance(chain: BalanceChain, address: string, smallestUnits: string): void {
    if (!this.balances.has(chain)) this.balances.set(chain, new Map());
    this.balances.get(chain)?.set(address, smallestUnits);
  }

  /** A chain that is down answers 503 with a text body. */
  setDown(chain: BalanceChain, isDown: boolean): void {
    if (isDown) this.down.add(chain);
    else this.down.delete(chain);
  }

  /**
   * Undefined means no balance was set, which is not the same as a balance of '0'; each handler
   * decides what that looks like to the client.
   */
  private balance(chain: BalanceChain, address: string): string | undefined {
    return this.balances.get(chain)?.get(address);
  }

  /** Routes by prefix; `path` here is the full path of the request. */
  handle(req: StandInRequest): StandInResponse {
    // `/koios/api/v1/address_info` becomes `/api/v1/address_info`, and a bare prefix becomes `/`,
    // so handlers match paths as the real service would see them.
    const below = (prefix: string) => ({ ...req, path: req.path.slice(prefix.length) || '/' });
    // Asks for a slash after the prefix, so `/horizon-testnet/accounts` is not taken for something
    // under `/horizon`.
    const under = (prefix: string) => req.path === prefix || req.path.startsWith(prefix + '/');
    if (under(PREFIXES.horizonTestnet)) return this.horizonTestnet.handle(below(PREFIXES.horizonTestnet));
    if (under(PREFIXES.horizon)) return this.horizon.handle(below(PREFIXES.horizon));
    const chains: [BalanceChain, string, (r: StandInRequest) => StandInResponse][] = [
      ['eth', PREFIXES.eth, (r) => this.ethereum(r)],
      ['ada', PREFIXES.ada, (r) => this.koios(r)],
      ['atom', PREFIXES.atom, (r) => this.cosmos(r)],
      ['near', PREFIXES.near, (r) => this.near(r)],
      ['ton', PREFIXES.ton, (r) => this.ton(r)],
    ];
    for (const [chain, prefix, serve] of chains) {
      if (!under(prefix)) continue;
      const r = below(prefix);
      // Recorded before the outage check, so a request to a chain that is down is still seen. The
      // path is the one below the prefix; Horizon requests have returned earlier and are not
      // recorded here.
      this.seen.push({ chain, method: r.method, path: r.path, query: r.query.toString(), body: Buffer.from(r.body).toString('utf8') });
      if (this.down.has(chain)) return text(503, 'service unavailable');
      return serve(r);
    }
    return json(404, { error: 'no such stand-in' });
  }

  /**
   * A body that is missing or not sent by POST gets a 400; a bad method or address gets status 200
   * with an `error` member, so a client has to look inside the answer.
   */
  private ethereum(req: StandInRequest): StandInResponse {
    const rpc = bodyJson(req) as Rpc | undefined;
    if (req.method !== 'POST' || !rpc) return json(400, { jsonrpc: '2.0', id: null, error: { code: -32700, message: 'Parse error' } });
    const [address] = Array.isArray(rpc.params) ? rpc.params : [];
    if (rpc.method !== 'eth_getBalance' || typeof address !== 'string' || !/^0x[0-9a-fA-F]{40}$/.test(address)) {
      return json(200, { jsonrpc: '2.0', id: rpc.id ?? null, error: { code: -32602, message: 'invalid argument 0' } });
    }
    // Case in a hex address carries only a checksum, hence the lower-case lookup. An address
    // without a balance reads as zero. The result is hex: '255' is answered as '0xff'.
    const wei = BigInt(this.balance('eth', address.toLowerCase()) ?? '0');
    return json(200, { jsonrpc: '2.0', id: rpc.id ?? null, result: '0x' + wei.toString(16) });
  }

  /**
   * Answers for several addresses at once. One without a balance is left out of the list and not
   * given as zero, so asking for two may return a single row.
   */
  private koios(req: StandInRequest): StandInResponse {
    const body = bodyJson(req) as { _addresses?: unknown } | undefined;
    if (req.method !== 'POST' || req.path !== '/api/v1/address_info' || !Array.isArray(body?._addresses)) {
      return json(400, { code: 'PGRST100', message: 'bad request' });
    }
    return json(
      200,
      body._addresses.flatMap((a) => {
        const lovelace = typeof a === 'string' ? this.balance('ada', a) : undefined;
        return lovelace === undefined ? [] : [{ address: a, balance: lovelace, stake_address: null, script_address: false, utxo_set: [] }];
      }),
    );
  }

  private cosmos(req: StandInRequest): StandInResponse {
    const m = /^\/cosmos\/bank\/v1beta1\/balances\/([^/]+)$/.exec(req.path);
    if (req.method !== 'GET' || !m) return json(501, { code: 12, message: 'Not Implemented', details: [] });
    // Decoded only after the match, so an encoded slash cannot split the address into two
    // segments.
    const uatom = this.balance('atom', decodeURIComponent(m[1]));
    // Another token stands first with an amount of 5, so a client that takes the first entry
    // instead of looking for `uatom` gets a wrong balance. Without a set balance the list is
    // empty.
    const balances = uatom === undefined ? [] : [{ denom: 'ibc/27394FB092D2ECCD56123C74F36E4C1F926001CEADA9CA97EA622B25F41E5EB2', amount: '5' }, { denom: 'uatom', amount: uatom }];
    return json(200, { balances, pagination: { next_key: null, total: String(balances.length) } });
  }

  private near(req: StandInRequest): StandInResponse {
    const rpc = bodyJson(req) as (Rpc & { params?: { account_id?: unknown } }) | undefined;
    if (req.method !== 'POST' || !rpc) return json(400, { jsonrpc: '2.0', id: null, error: { code: -32700, message: 'Parse error' } });
    const account = typeof rpc.params?.account_id === 'string' ? rpc.params.account_id : '';
    const yocto = this.balance('near', account);
    // An account without a balance does not exist here, and the error comes with status 200. For
    // an existing but empty account, a test sets '0'.
    if (rpc.method !== 'query' || yocto === undefined) {
      return json(200, {
        jsonrpc: '2.0',
        id: rpc.id ?? null,
        error: { name: 'HANDLER_ERROR', cause: { name: 'UNKNOWN_ACCOUNT', info: { requested_account_id: account } }, code: -32000, message: 'Server error' },
      });
    }
    // Only `amount` varies; it stays a decimal string, since values in the smallest unit can
    // exceed what a JavaScript number holds exactly.
    return json(200, {
      jsonrpc: '2.0',
      id: rpc.id ?? null,
      result: { amount: yocto, locked: '0', code_hash: '11111111111111111111111111111111', storage_usage: 182, block_height: 1, block_hash: 'stand-in' },
    });
  }

  private ton(req: StandInRequest): StandInResponse {
    if (req.method !== 'GET' || req.path !== '/api/v2/getAddressBalance') return json(404, { ok: false, error: 'Not Found', code: 404 });
    const address = req.query.get('address') ?? '';
    if (!/^EQ[A-Za-z0-9_-]{48}$/.test(address)) return json(416, { ok: false, error: 'Incorrect address', code: 416 });
    // As with eth, an address without a balance is a success with zero, not an error.
    return json(200, { ok: true, result: this.balance('ton', address) ?? '0' });
  }
}
