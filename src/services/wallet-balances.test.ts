/*
 * Checks the six balance readers, each of which turns one chain service's answer into display
 * text. The tables feed canned answers through `answer`, which sets the handler of the in-memory
 * platform; other tests look at the recorded requests. The texts to keep apart are a formatted
 * zero, for an account with nothing in it, and "--", for a balance that could not be read. No case
 * lets a reader reject: an unreachable server or a time-out still resolves to text. The last
 * groups run the readers against simulated services and under time-outs.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ChainStandIns } from '../test-support/stand-ins/chain-stand-ins';
import { standInRoute } from '../test-support/stand-ins/memory-route';
import {
  CARDANO_KOIOS_URL,
  COSMOS_REST_URL,
  ETHEREUM_RPC_URL,
  NEAR_RPC_URL,
  STELLAR_HORIZON_URL,
  TON_API_URL,
} from '../config';
import { setPlatform } from '../platform';
import { HttpTimeoutError, type HttpResponse } from '../platform/http';
import { createMemoryPlatform, jsonResponse, type MemoryPlatform } from '../platform/memory';
import { fetchAda, fetchAtom, fetchEth, fetchNear, fetchTon, fetchXlm } from './wallet-balances';

const XLM_ADDRESS = 'GA5WUJ54Z23KILLCUOUNAKTPBVZWKMQVO4O6EQ5GHLAERIMLLHNCSKYH';
const ETH_ADDRESS = '0x' + 'ab'.repeat(20);
/**
 * Ends in "-" and "_", the two characters in which base64url differs from plain base64. The length
 * is 2 + 46 + 2 = 50, as for a derived address.
 */
const TON_ADDRESS = 'EQ' + 'A'.repeat(46) + '-_';

let p: MemoryPlatform;

beforeEach(() => {
  p = createMemoryPlatform();
  setPlatform(p);
});

/** How an endpoint answers: a response, or a thrown network error. */
type Answer = HttpResponse | 'unreachable';
/**
 * Takes the body as text, so the tables can serve HTML or bare words where a reader expects JSON.
 */
const raw = (status: number, text: string): HttpResponse => ({ status, body: new TextEncoder().encode(text) });

function answer(a: Answer): void {
  // Installed as the handler for every request, so a reader gets the same answer however often it
  // asks. The throw happens inside the handler, where a failed connection would surface.
  p.http.handler = () => {
    if (a === 'unreachable') throw new Error('SocketException: Connection refused');
    return a;
  };
}

const decoded = (i = 0) => new TextDecoder().decode(p.http.requests[i].body);

describe('fetchXlm', () => {
  // The status matters here, not just the body: 404 means an account not yet funded and gives
  // zero, while a 503 with well-formed JSON gives "--". The balance is passed on as the service
  // wrote it, with 7 decimals, and the first native entry wins.
  it.each<[string, Answer, string]>([
    ['an unfunded account (404)', jsonResponse(404, { status: 404 }), '0.0000000'],
    ['the native balance as written', jsonResponse(200, { balances: [{ asset_type: 'credit_alphanum4', balance: '5.0000000' }, { asset_type: 'native', balance: '10.5000000' }] }), '10.5000000'],
    ['the first native entry', jsonResponse(200, { balances: [{ asset_type: 'native', balance: '1.0000000' }, { asset_type: 'native', balance: '2.0000000' }] }), '1.0000000'],
    ['no native entry', jsonResponse(200, { balances: [{ asset_type: 'credit_alphanum4', balance: '5.0000000' }] }), '0.0000000'],
    ['no balances at all', jsonResponse(200, {}), '0.0000000'],
    ['a native entry without its balance', jsonResponse(200, { balances: [{ asset_type: 'native' }] }), '0.0000000'],
    ['a native balance of null', jsonResponse(200, { balances: [{ asset_type: 'native', balance: null }] }), '0.0000000'],
    ['a server error page', raw(500, '<html>oops</html>'), '--'],
    ['Horizon unavailable (503) with a JSON body', jsonResponse(503, { status: 503, title: 'Service Unavailable' }), '--'],
    ['a 200 whose body is not JSON', raw(200, '<html>maintenance</html>'), '--'],
    ['an unreachable server', 'unreachable', '--'],
  ])('%s gives %s', async (_, a, expected) => {
    answer(a);
    expect(await fetchXlm(XLM_ADDRESS)).toBe(expected);
  });

  it('asks the account with a plain GET, given up after 10 seconds', async () => {
    answer(jsonResponse(404, {}));
    await fetchXlm(XLM_ADDRESS);
    expect(p.http.requests).toMatchObject([{ method: 'GET', url: `${STELLAR_HORIZON_URL}/accounts/${XLM_ADDRESS}` }]);
    expect(p.http.requests[0].timeoutMs).toBe(10_000);
    // The account lookup goes to a public service, so none of the application's own headers may
    // travel with it.
    expect(p.http.requests[0].headers ?? []).not.toContainEqual(expect.arrayContaining([expect.stringMatching(/^x-ostrel/i)]));
  });
});

describe('fetchEth', () => {
  // Results are wei in hex, 10^18 to one ether. 0x1bc16d674ec7ffff is one wei short of 2 ether, so
  // it rounds up to 2.000000. An error member gives a bare "0" without decimals, but an error of
  // null counts as no error and the result is used: 0x2386f26fc10000 is 10^16 wei, or 0.010000.
  it.each<[string, Answer, string]>([
    ['one ether', jsonResponse(200, { jsonrpc: '2.0', id: 1, result: '0xde0b6b3a7640000' }), '1.000000'],
    ['a fraction, rounded to 6 decimals', jsonResponse(200, { jsonrpc: '2.0', id: 1, result: '0x1bc16d674ec7ffff' }), '2.000000'],
    ['zero', jsonResponse(200, { result: '0x0' }), '0.000000'],
    ['an error member', jsonResponse(200, { jsonrpc: '2.0', id: 1, error: { code: -32602, message: 'invalid argument' } }), '0'],
    ['an error member of null', jsonResponse(200, { error: null, result: '0x2386f26fc10000' }), '0.010000'],
    ['no result', jsonResponse(200, { jsonrpc: '2.0', id: 1 }), '--'],
    ['a result that is not hex', jsonResponse(200, { result: 'lots' }), '--'],
    ['an answer that is not JSON', raw(502, 'Bad Gateway'), '--'],
    ['an unreachable endpoint', 'unreachable', '--'],
  ])('%s gives %s', async (_, a, expected) => {
    answer(a);
    expect(await fetchEth(ETH_ADDRESS)).toBe(expected);
  });

  it('posts the compact JSON-RPC call with the JSON content type', async () => {
    answer(jsonResponse(200, { result: '0x0' }));
    await fetchEth(ETH_ADDRESS);
    expect(p.http.requests[0]).toMatchObject({ method: 'POST', url: ETHEREUM_RPC_URL, headers: [['Content-Type', 'application/json; charset=utf-8']] });
    // Compared as exact text, so the order of the members and the absence of spaces are part of
    // the check.
    expect(decoded()).toBe(`{"jsonrpc":"2.0","id":1,"method":"eth_getBalance","params":["${ETH_ADDRESS}","latest"]}`);
  });
});

describe('fetchAda', () => {
  // A million lovelace make one ada, so 2500001 becomes 2.500001, whether it arrives as text or as
  // a number. A balance such as "12.5" is treated as zero, whereas an answer of the wrong shape
  // gives "--".
  it.each<[string, Answer, string]>([
    ['an empty list', jsonResponse(200, []), '0.000000'],
    ['a balance text in lovelace', jsonResponse(200, [{ balance: '1500000' }]), '1.500000'],
    ['a balance number', jsonResponse(200, [{ balance: 2500001 }]), '2.500001'],
    ['no balance member', jsonResponse(200, [{ address: 'addr1' }]), '0.000000'],
    ['a balance that is not an integer', jsonResponse(200, [{ balance: '12.5' }]), '0.000000'],
    ['an object instead of a list', jsonResponse(200, { balance: '1' }), '--'],
    ['an unreachable endpoint', 'unreachable', '--'],
  ])('%s gives %s', async (_, a, expected) => {
    answer(a);
    expect(await fetchAda('addr1xyz')).toBe(expected);
  });

  it('posts the address list with the JSON content type and Accept header', async () => {
    answer(jsonResponse(200, []));
    await fetchAda('addr1xyz');
    expect(p.http.requests[0]).toMatchObject({
      method: 'POST',
      url: `${CARDANO_KOIOS_URL}/api/v1/address_info`,
      headers: [['Content-Type', 'application/json; charset=utf-8'], ['Accept', 'application/json']],
    });
    // The endpoint takes a list of addresses, so even a single one is sent inside an array.
    expect(decoded()).toBe('{"_addresses":["addr1xyz"]}');
  });
});

describe('fetchAtom', () => {
  // Only the `uatom` entry counts, wherever it stands in the list, and 1234567 of it read as
  // 1.234567. Unlike Cardano's, an amount that does not parse gives "--" rather than zero.
  it.each<[string, Answer, string]>([
    ['uatom among other denominations', jsonResponse(200, { balances: [{ denom: 'ibc/X', amount: '9' }, { denom: 'uatom', amount: '1234567' }] }), '1.234567'],
    ['no uatom entry', jsonResponse(200, { balances: [{ denom: 'ibc/X', amount: '9' }] }), '0.000000'],
    ['no balances member', jsonResponse(200, { pagination: null }), '0.000000'],
    ['an amount that is not a number', jsonResponse(200, { balances: [{ denom: 'uatom', amount: 'many' }] }), '--'],
    ['an unreachable endpoint', 'unreachable', '--'],
  ])('%s gives %s', async (_, a, expected) => {
    answer(a);
    expect(await fetchAtom('cosmos1abc')).toBe(expected);
  });

  it('asks the bank module with a GET', async () => {
    answer(jsonResponse(200, {}));
    await fetchAtom('cosmos1abc');
    expect(p.http.requests).toMatchObject([{ method: 'GET', url: `${COSMOS_REST_URL}/cosmos/bank/v1beta1/balances/cosmos1abc` }]);
  });
});

describe('fetchNear', () => {
  // One NEAR is 10^24 yoctoNEAR, far beyond the integers a JavaScript number holds exactly, so the
  // amount arrives as text. An error member is read as an account that does not exist yet and
  // gives zero, as does an amount that does not parse.
  it.each<[string, Answer, string]>([
    ['one NEAR in yoctoNEAR', jsonResponse(200, { result: { amount: '1000000000000000000000000' } }), '1.000000'],
    ['an error member (unknown account)', jsonResponse(200, { error: { name: 'HANDLER_ERROR' } }), '0.000000'],
    ['no amount', jsonResponse(200, { result: {} }), '0.000000'],
    ['an amount that does not parse', jsonResponse(200, { result: { amount: 'n/a' } }), '0.000000'],
    ['an answer that is not JSON', raw(503, 'down'), '--'],
    ['an unreachable endpoint', 'unreachable', '--'],
  ])('%s gives %s', async (_, a, expected) => {
    answer(a);
    expect(await fetchNear('ab'.repeat(32))).toBe(expected);
  });

  it('posts view_account with final finality, members in order', async () => {
    answer(jsonResponse(200, { result: { amount: '0' } }));
    await fetchNear('ab'.repeat(32));
    expect(p.http.requests[0]).toMatchObject({ method: 'POST', url: NEAR_RPC_URL });
    // The id is the bare 64-digit hex form that the NEAR derivation produces.
    expect(decoded()).toBe(
      `{"jsonrpc":"2.0","id":1,"method":"query","params":{"request_type":"view_account","finality":"final","account_id":"${'ab'.repeat(32)}"}}`,
    );
  });
});

describe('fetchTon', () => {
  // A thousand million nanotons make one TON, so 250000000 is 0.250000. The `ok` member decides:
  // when it is false or absent the text is a bare "0", even if a result is present.
  it.each<[string, Answer, string]>([
    ['nanotons as text', jsonResponse(200, { ok: true, result: '1500000000' }), '1.500000'],
    ['nanotons as a number', jsonResponse(200, { ok: true, result: 250000000 }), '0.250000'],
    ['ok false', jsonResponse(416, { ok: false, error: 'Incorrect address' }), '0'],
    ['ok missing', jsonResponse(200, { result: '5' }), '0'],
    ['an unreachable endpoint', 'unreachable', '--'],
  ])('%s gives %s', async (_, a, expected) => {
    answer(a);
    expect(await fetchTon(TON_ADDRESS)).toBe(expected);
  });

  it('passes the address URI-component encoded', async () => {
    answer(jsonResponse(200, { ok: true, result: '0' }));
    await fetchTon('EQ+/=');
    // Left unencoded, a "+" in a query is commonly read as a space, which would ask for a
    // different address.
    expect(p.http.requests[0]).toMatchObject({ method: 'GET', url: `${TON_API_URL}/api/v2/getAddressBalance?address=EQ%2B%2F%3D` });
  });
});

describe('against the endpoint stand-ins', () => {
  it('reads each format as served and falls back when a service is down', async () => {
    const s = new ChainStandIns();
    p.http.handler = standInRoute(s);
    // Stellar is funded in whole units with 7 decimals, while the balances set below are in each
    // chain's smallest unit.
    s.horizon.fund(XLM_ADDRESS, '42.1234567');
    s.setBalance('eth', ETH_ADDRESS, '1500000000000000000');
    s.setBalance('ada', 'addr1q', '3000000');
    s.setBalance('atom', 'cosmos1q', '7000001');
    s.setBalance('near', 'cd'.repeat(32), '2500000000000000000000000');
    s.setBalance('ton', TON_ADDRESS, '9000000000');
    // All six readers run at once through one handler, so each request must find its service by
    // its own URL. The ether amount, 1.5 * 10^18 wei, comes back as 1.500000.
    expect(
      await Promise.all([
        fetchXlm(XLM_ADDRESS),
        fetchEth(ETH_ADDRESS),
        fetchAda('addr1q'),
        fetchAtom('cosmos1q'),
        fetchNear('cd'.repeat(32)),
        fetchTon(TON_ADDRESS),
      ]),
    ).toEqual(['42.1234567', '1.500000', '3.000000', '7.000001', '2.500000', '9.000000']);
    // Unknown addresses: each service's own way of saying "nothing here".
    expect(
      await Promise.all([fetchXlm('G' + 'A'.repeat(55)), fetchEth('0x' + '0'.repeat(40)), fetchAda('addr1z'), fetchAtom('cosmos1z'), fetchNear('00'), fetchTon('EQ' + 'B'.repeat(48))]),
    ).toEqual(['0.0000000', '0.000000', '0.000000', '0.000000', '0.000000', '0.000000']);
    // Stellar is not in this list, which is why the check below has five results instead of six.
    for (const chain of ['eth', 'ada', 'atom', 'near', 'ton'] as const) s.setDown(chain, true);
    expect(
      await Promise.all([fetchEth(ETH_ADDRESS), fetchAda('addr1q'), fetchAtom('cosmos1q'), fetchNear('cd'.repeat(32)), fetchTon(TON_ADDRESS)]),
    ).toEqual(['--', '--', '--', '--', '--']);
  });
});

describe('time-outs', () => {
  it('gives every reader a 10-second limit and its fallback text when it is reached', async () => {
    p.http.handler = (req) => {
      // Thrown at once, so the test does not wait 10 seconds; the limit each reader asked for is
      // read from the recorded requests instead.
      throw new HttpTimeoutError(req.url, req.timeoutMs ?? 0);
    };
    expect(
      await Promise.all([fetchXlm(XLM_ADDRESS), fetchEth(ETH_ADDRESS), fetchAda('addr1q'), fetchAtom('cosmos1q'), fetchNear('cd'.repeat(32)), fetchTon(TON_ADDRESS)]),
    ).toEqual(['--', '--', '--', '--', '--', '--']);
    // Six entries also show that each reader asked once and did not try again after the time-out.
    expect(p.http.requests.map((r) => r.timeoutMs)).toEqual([10_000, 10_000, 10_000, 10_000, 10_000, 10_000]);
  });
});
