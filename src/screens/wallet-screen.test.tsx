// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { ed25519FromSeed, toB64 as desktopB64 } from '../../desktop/lib/crypto';
import { makePaymentRequest } from '../../desktop/lib/payments';
import { HttpTimeoutError, type HttpResponse } from '../platform/http';
import { PersonaService } from '../services/persona-service';
import { fromB64 } from '../util/encoding';
import { deriveEthereumAddress, deriveStellarAddress } from '../services/wallet-addresses';
import { WalletPaymentSigning } from '../services/wallet-payment-signing';
import { WalletScreen } from './wallet-screen';
import { NODE_CALLBACK_BASE, freshWallet, renderOnStack, settle, type WalletWorld } from '../test-support/wallet-test-support';

let w: WalletWorld;
/**
 * The identity seed of the current test's wallet, from which the tests derive the addresses they
 * expect on screen.
 */
let seed: Uint8Array;

// A new world for each test keeps stored chains, funds and recorded requests from leaking into the
// next. The seed is read back from the store so that the test and the screen derive from the same
// bytes.
beforeEach(async () => {
  w = await freshWallet();
  seed = fromB64((await w.p.secureStore.read('ostrel.irk.seed')) as string);
});
afterEach(cleanup);

/**
 * The space after the name in the pattern matches a card's own button, whose label goes on with
 * address and balance. The climb to data-chain reaches the whole card, so the helpers below can
 * look inside it.
 */
const card = (name: string) => screen.getByRole('button', { name: new RegExp(`^${name} `) }).closest('[data-chain]') as HTMLElement;
const balanceOf = (name: string) => within(card(name)).getByTestId('chain-balance').textContent;
const addressOf = (name: string) => within(card(name)).getByTestId('chain-address').textContent;
/**
 * querySelectorAll returns document order, so this checks the order of the cards as well as which
 * ones are there.
 */
const shownChains = () => [...document.querySelectorAll('[data-chain]')].map((e) => (e as HTMLElement).dataset.chain);

/**
 * The store is written first because load() is what makes the service take up the new list and
 * active persona. settle() then lets the work started by that finish.
 */
async function usePersonas(active: string, ...ids: string[]) {
  await w.p.secureStore.write('ostrel.personas.list', JSON.stringify(ids.map((id) => ({ persona_id: id, label: id }))));
  await w.p.secureStore.write('ostrel.personas.active_id', active);
  await act(async () => PersonaService.instance.load());
  await settle();
}

describe('WalletScreen', () => {
  // The same balance appears in two precisions: 10.5 is "10.5000000" on the chain card and
  // "10.5000 XLM" on the send card. The missing remove button shows that Stellar cannot be
  // switched off.
  it('shows the Stellar card and its balance, and the send card with 4 decimals', async () => {
    const xlm = await deriveStellarAddress(seed, '');
    w.chains.horizon.fund(xlm, '10.5');
    await renderOnStack(<WalletScreen />);
    expect(screen.getByRole('heading', { name: 'Wallet' })).toBeTruthy();
    expect(shownChains()).toEqual(['xlm']);
    expect(addressOf('Stellar')).toBe(`${xlm.slice(0, 8)}...${xlm.slice(-6)}`);
    expect(balanceOf('Stellar')).toBe('10.5000000');
    expect(screen.getByTestId('send-card-balance').textContent).toBe('10.5000 XLM');
    expect(screen.queryByRole('button', { name: 'Remove Stellar' })).toBeNull();
    expect(screen.getByText('Self-custodial - your keys never leave this device')).toBeTruthy();
  });

  it('shows zero for an unfunded account', async () => {
    await renderOnStack(<WalletScreen />);
    expect(balanceOf('Stellar')).toBe('0.0000000');
    expect(screen.getByTestId('send-card-balance').textContent).toBe('0.0000 XLM');
  });

  it('shows only the error when there is no identity seed', async () => {
    // Has to happen before the render, since the screen asks for the seed as soon as it mounts.
    await w.p.secureStore.delete('ostrel.irk.seed');
    await renderOnStack(<WalletScreen />);
    // "Error: " comes from the screen's markup and "Exception: " from its failureText, so both
    // prefixes are expected.
    expect(screen.getByText('Error: Exception: No IRK seed - pair your phone first')).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'Wallet' })).toBeNull();
  });

  it('adds chains from the sheet, in table order, with their balances, and removes one', async () => {
    const eth = await deriveEthereumAddress(seed, '');
    // In wei, with 18 decimals: 2500000000000000000 is 2.5 ether, shown below with six decimals as
    // "2.500000".
    w.chains.setBalance('eth', eth, '2500000000000000000');
    w.chains.setDown('ton', true);
    await renderOnStack(<WalletScreen />);

    // Picked in an order that differs from the table's, so the expected xlm, sol, eth, ton proves
    // that the cards follow the table. The stored list has an order of its own, alphabetical.
    for (const name of ['TON', 'Ethereum', 'Solana']) {
      fireEvent.click(screen.getByRole('button', { name: 'Add chain' }));
      const sheet = await screen.findByRole('dialog', { name: 'Add chain to this persona' });
      expect(within(sheet).getByText('Your phone already derived these addresses. Tap to add.')).toBeTruthy();
      fireEvent.click(within(sheet).getByRole('button', { name: new RegExp(`^${name}`) }));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    }
    expect(shownChains()).toEqual(['xlm', 'sol', 'eth', 'ton']);
    expect(w.p.secureStore.map.get('ostrel.wallet.chains.')).toBe('["eth","sol","ton","xlm"]');
    expect(addressOf('Ethereum')).toBe(`${eth.slice(0, 8)}...${eth.slice(-6)}`);
    // The identity normalizer keeps the double space in the text; the default one would collapse
    // it and the match would fail.
    expect(within(card('Ethereum')).getByText('⚡ ~3-4% APY  Liquid staking', { normalizer: (t) => t })).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Refresh balances' }));
    await settle();
    expect(balanceOf('Ethereum')).toBe('2.500000');
    // Solana has no balance reader, so its card has a fixed text, while TON shows "--" because its
    // endpoint was set down above.
    expect(balanceOf('Solana')).toBe('Phase 2.1');
    expect(balanceOf('TON')).toBe('--');

    fireEvent.click(screen.getByRole('button', { name: 'Remove Ethereum' }));
    await settle();
    expect(shownChains()).toEqual(['xlm', 'sol', 'ton']);
    expect(w.p.secureStore.map.get('ostrel.wallet.chains.')).toBe('["sol","ton","xlm"]');
  });

  it('offers no "Add chain" once every chain is enabled; the sheet lists only the missing ones', async () => {
    // The stored list leaves out xlm on purpose: the Stellar card must appear all the same, which
    // makes seven cards and leaves nothing to add.
    await w.p.secureStore.write('ostrel.wallet.chains.', '["ada","atom","eth","near","sol","ton"]');
    await renderOnStack(<WalletScreen />);
    expect(shownChains()).toEqual(['xlm', 'sol', 'eth', 'ada', 'atom', 'near', 'ton']);
    expect(screen.queryByRole('button', { name: 'Add chain' })).toBeNull();
  });

  it('copies an address with a floating note', async () => {
    const xlm = await deriveStellarAddress(seed, '');
    await renderOnStack(<WalletScreen />);
    // The button's accessible name holds the chain, shortened address, balance and unit, while the
    // clipboard must receive the full address.
    fireEvent.click(screen.getByRole('button', { name: `Stellar ${xlm.slice(0, 8)}...${xlm.slice(-6)} 0.0000000 XLM` }));
    await settle();
    expect(w.p.clipboard.text).toBe(xlm);
    expect(screen.getByText('Stellar address copied')).toBeTruthy();
  });

  it('re-derives for another persona, and shows a persona seen before from its caches at once', async () => {
    await usePersonas('p-a', 'p-a', 'p-b');
    await renderOnStack(<WalletScreen />);
    const a = await deriveStellarAddress(seed, 'p-a');
    const b = await deriveStellarAddress(seed, 'p-b');
    expect(addressOf('Stellar')).toBe(`${a.slice(0, 8)}...${a.slice(-6)}`);
    // Funded after the first read, so p-a's cached balance is still the old zero. The 3.0000000 at
    // the end can therefore come from a new read alone.
    w.chains.horizon.fund(a, '3');

    await act(async () => PersonaService.instance.setActive('p-b'));
    await settle();
    expect(addressOf('Stellar')).toBe(`${b.slice(0, 8)}...${b.slice(-6)}`);

    // Back to p-a: its addresses show at once from the cache, and a refresh of its balances follows.
    const held: (() => void)[] = [];
    const route = w.p.http.handler;
    // Holds every answer until the test lets it go, which makes the state between the persona
    // change and the replies visible.
    w.p.http.handler = (req) => new Promise<HttpResponse>((resolve) => held.push(() => resolve(route(req) as HttpResponse)));
    await act(async () => PersonaService.instance.setActive('p-a'));
    expect(addressOf('Stellar')).toBe(`${a.slice(0, 8)}...${a.slice(-6)}`);
    // The address comes from the cache with no reply in, but the balance stays "..." while its
    // refresh is under way.
    expect(balanceOf('Stellar')).toBe('...');
    // Only Stellar is enabled, so only its balance is read.
    expect(held).toHaveLength(1);
    await act(async () => held.forEach((go) => go()));
    await settle();
    expect(balanceOf('Stellar')).toBe('3.0000000');
  });

  it('keeps a balance that arrives after a persona change for its own persona only', async () => {
    await usePersonas('p-a', 'p-a', 'p-b');
    const a = await deriveStellarAddress(seed, 'p-a');
    w.chains.horizon.fund(a, '7');
    const route = w.p.http.handler;
    const held: (() => void)[] = [];
    // Holds p-a's account request and lets the others through, so p-b can finish loading while
    // p-a's answer is still outstanding.
    w.p.http.handler = (req) =>
      req.url.endsWith(a) ? new Promise<HttpResponse>((resolve) => held.push(() => resolve(route(req) as HttpResponse))) : route(req);
    await renderOnStack(<WalletScreen />);
    await act(async () => PersonaService.instance.setActive('p-b'));
    await settle();
    // p-a's answer of 7 arrives while p-b is on screen. It must not replace p-b's zero, yet it has
    // to be there when p-a is shown again.
    await act(async () => held.forEach((go) => go()));
    await settle();
    expect(balanceOf('Stellar')).toBe('0.0000000');
    w.p.http.handler = route;
    await act(async () => PersonaService.instance.setActive('p-a'));
    await settle();
    expect(balanceOf('Stellar')).toBe('7.0000000');
  });

  it('marks the payment requests button while requests wait', async () => {
    await renderOnStack(<WalletScreen />);
    // MUI keeps the dot in the DOM and hides it with a class, so the test looks at the class and
    // not at whether the element exists.
    const dot = () => screen.getByTestId('pending-dot').querySelector('.MuiBadge-dot') as HTMLElement;
    expect(dot().className).toContain('MuiBadge-invisible');
    const adkSeed = new Uint8Array(32).fill(5);
    const adk = desktopB64(ed25519FromSeed(adkSeed).publicKey);
    const request = makePaymentRequest({ deviceName: 'Mac', adkSeed, adkPublicB64: adk }, NODE_CALLBACK_BASE, { recipient: 'G'.repeat(56), amount: '1' }, 0);
    // Ingesting changes the pending list that the screen listens to, so it runs inside act to have
    // the re-render done before the next check.
    await act(async () => {
      expect(await WalletPaymentSigning.instance.ingest(request, adk)).not.toBeNull();
    });
    expect(dot().className).not.toContain('MuiBadge-invisible');
  });

  it('reads only the enabled chains, the one just added included', async () => {
    await w.p.secureStore.write('ostrel.wallet.chains.', '["eth","xlm"]');
    await renderOnStack(<WalletScreen />);
    // The first path segment of a URL tells the endpoints apart. The list covers all requests
    // since the test began, so a repeated read would show up as a duplicate.
    const hosts = () => w.p.http.requests.map((r) => new URL(r.url).pathname.split('/')[1]);
    expect(hosts().sort()).toEqual(['eth', 'horizon']);
    fireEvent.click(screen.getByRole('button', { name: 'Add chain' }));
    const sheet = await screen.findByRole('dialog', { name: 'Add chain to this persona' });
    fireEvent.click(within(sheet).getByRole('button', { name: /^Cosmos/ }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await settle();
    // Cosmos appears once and the other two are not repeated: adding a chain reads that chain
    // alone.
    expect(hosts().sort()).toEqual(['cosmos', 'eth', 'horizon']);
    expect(balanceOf('Cosmos')).toBe('0.000000');
  });

  it('lets each card leave "..." with its own answer while another endpoint hangs', async () => {
    await w.p.secureStore.write('ostrel.wallet.chains.', '["eth","ton","xlm"]');
    const xlm = await deriveStellarAddress(seed, '');
    w.chains.horizon.fund(xlm, '4.1');
    const route = w.p.http.handler;
    let giveUp: (() => void) | null = null;
    // The Ethereum request stays open until giveUp rejects it with a timeout, as a silent endpoint
    // would; the other chains answer as usual.
    w.p.http.handler = (req) =>
      req.url.includes('/eth')
        ? new Promise<HttpResponse>((_, reject) => {
            giveUp = () => reject(new HttpTimeoutError(req.url, req.timeoutMs ?? 0));
          })
        : route(req);
    await renderOnStack(<WalletScreen />);
    expect(balanceOf('Stellar')).toBe('4.1000000');
    expect(screen.getByTestId('send-card-balance').textContent).toBe('4.1000 XLM');
    expect(balanceOf('TON')).toBe('0.000000');
    expect(balanceOf('Ethereum')).toBe('...');
    expect(w.p.http.requests.find((r) => r.url.includes('/eth'))?.timeoutMs).toBe(10_000);
    await act(async () => giveUp?.());
    await settle();
    // The timeout ends the waiting state of this card with "--" and leaves the cards that had
    // already answered alone.
    expect(balanceOf('Ethereum')).toBe('--');
  });

  it("never reads one persona's addresses for another when a refresh starts during a switch", async () => {
    await usePersonas('p-a', 'p-a', 'p-b');
    const a = await deriveStellarAddress(seed, 'p-a');
    w.chains.horizon.fund(a, '7');
    await renderOnStack(<WalletScreen />);
    expect(balanceOf('Stellar')).toBe('7.0000000');
    const before = w.p.http.requests.length;
    // Tapped right after the switch began, before p-b's addresses are derived.
    const refresh = () => fireEvent.click(screen.getByRole('button', { name: 'Refresh balances' }));
    // The tap happens inside the service's own change notification, while the new persona's
    // addresses are still being derived. The listener is removed right afterwards so later
    // notifications do not tap again.
    PersonaService.instance.addListener(refresh);
    await act(async () => PersonaService.instance.setActive('p-b'));
    PersonaService.instance.removeListener(refresh);
    await settle();
    // Slicing off the earlier requests leaves out the rightful read of p-a's account during the
    // first load.
    expect(w.p.http.requests.slice(before).filter((r) => r.url.endsWith(a))).toEqual([]);
    const b = await deriveStellarAddress(seed, 'p-b');
    expect(addressOf('Stellar')).toBe(`${b.slice(0, 8)}...${b.slice(-6)}`);
    expect(balanceOf('Stellar')).toBe('0.0000000');
  });
});
