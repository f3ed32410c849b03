// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ed25519FromSeed, randomBytes, toB64 } from '../../desktop/lib/crypto';
import { makeLoginRequest, makePairingRequest, verifyLoginResponse, verifyPairingApproval } from '../../desktop/lib/oap';
import { NavigationProvider, NavigationStackView } from '../app/navigation';
import { NavigationStack } from '../app/navigation-stack';
import { NODE_BASE_URL } from '../config';
import { IRK } from '../irk';
import type { HttpRequest, HttpResponse } from '../platform/http';
import { jsonResponse, type MemoryPlatform } from '../platform/memory';
import { freshApp } from '../test-support/desktop-test-support';
import { PersonaService } from '../services/persona-service';
import { HOLD_MS, ReviewScreen, TICK_MS, elasticOut } from './review-screen';

/**
 * Only the host name is taken from the configured node address, without port or path, so the
 * expected callback host follows the configuration instead of being written out a second time.
 */
const NODE_HOST = new URL(NODE_BASE_URL).hostname;
const CALLBACK = `https://${NODE_HOST}/oap/callback/AbCdEfGhIjKlMnOpQrStUv0123`;
/**
 * A new random key for each run. The private half is dropped, because the tests build desktop
 * requests from the public key alone and never sign as the desktop.
 */
const ADK = toB64(ed25519FromSeed(randomBytes(32)).publicKey);

let p: MemoryPlatform;
let callbacks: HttpRequest[];
/**
 * Read when a request arrives, not when the handler is installed, so a test can replace it after
 * the setup has run and before it taps the button.
 */
let answerCallback: (req: HttpRequest) => Promise<HttpResponse> | HttpResponse;

beforeEach(async () => {
  p = await freshApp();
  callbacks = [];
  answerCallback = () => jsonResponse(200, { ok: true });
  // The callback answers as the test says; persona broadcasts to desktop inboxes are accepted.
  p.http.handler = (req) => {
    // The whole URL is compared, so traffic to other addresses is accepted but not recorded. That
    // lets the length of `callbacks` count deliveries of the answer and nothing else.
    if (req.url !== CALLBACK) return jsonResponse(200, { ok: true });
    // Recorded before the answer is produced, so a test that holds the answer back can still see
    // that the request went out.
    callbacks.push(req);
    return answerCallback(req);
  };
});
afterEach(() => {
  cleanup();
  // The last approval test swaps in fake timers. Real ones must return here, or later waits that
  // rely on setTimeout would hang.
  vi.useRealTimers();
});

/** The home screen with the review pushed over it, as the scanner does. */
function openReview(request: Record<string, unknown>) {
  const stack = new NavigationStack(<p>home screen</p>);
  render(
    <NavigationProvider stack={stack}>
      <NavigationStackView />
    </NavigationProvider>,
  );
  // An object rather than a plain boolean: the caller receives it before the screen closes and
  // must see the later change, which a returned boolean would not show.
  const state = { closed: false };
  act(() => {
    // The promise of push settles when the review leaves the stack, so it is not awaited here;
    // waiting would block the test while the screen is still open.
    void stack.push(<ReviewScreen request={request} />).then(() => {
      state.closed = true;
    });
  });
  return { stack, state };
}

/**
 * The JSON round trip yields what a phone gets from a code: a separate object holding just what
 * JSON can carry. The original stays untouched for the desktop's verification later on.
 */
const scanned = (request: object) => JSON.parse(JSON.stringify(request)) as Record<string, unknown>;
const body = (req: HttpRequest) => JSON.parse(new TextDecoder().decode(req.body)) as unknown;
/**
 * The lookup goes by accessible name and throws when there is no match or more than one. "Approve"
 * still matches while the spinner replaces the visible text, because the screen sets an aria-label
 * on that button.
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * An empty async act lets promises that are already on their way, such as the stored device name,
 * settle and reach the rendered output before the assertions run.
 */
const flush = () => act(async () => {});

describe('ReviewScreen contents', () => {
  // The "foo" row pins the fallback: a type that is not a pairing is worded as a sign-in, and the
  // screen raises no error for it as long as the callback is acceptable.
  it.each([
    [
      'pairing.request',
      'Pair with this device?',
      'This links your phone as the approval device for this computer.',
      'Approve',
    ],
    ['login.request', 'Sign in to this device?', 'This creates a 15-minute session on your computer.', 'Sign in'],
    ['foo', 'Sign in to this device?', 'This creates a 15-minute session on your computer.', 'Sign in'],
  ])('shows a %s with its question, note and button', async (type, heading, note, primary) => {
    openReview({ type, callback_url: CALLBACK, device_label: 'Studio iMac' });
    await flush();
    expect(screen.getByRole('heading').textContent).toBe(heading);
    expect(screen.getByText('Studio iMac')).toBeTruthy();
    expect(screen.getByText(note)).toBeTruthy();
    expect(button(primary).disabled).toBe(false);
    expect(button('Reject').disabled).toBe(false);
    expect(screen.getByText('Ostrel')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // The rows show the precedence: a label at the top level wins over the one inside `app`, and a
  // fixed name fills in when neither is given.
  it.each([
    [{ device_label: 'Work PC', app: { device_label: 'App name' } }, 'Work PC'],
    [{ app: { device_label: 'App name' } }, 'App name'],
    [{}, 'Ostrel Desktop'],
  ])('names the desktop of %j as %s', async (fields, label) => {
    openReview({ type: 'pairing.request', callback_url: CALLBACK, ...fields });
    await flush();
    expect(screen.getByText(label)).toBeTruthy();
  });

  // A matching host is not enough without https, and a name that merely ends in the node's host
  // does not match either. The offending URL is repeated in the message, so the user can read
  // where the answer would have gone.
  it.each([
    ['no callback URL', undefined, 'This QR is missing a callback URL — it may be invalid or outdated.'],
    [
      'plain http on the node host',
      `http://${NODE_HOST}/oap/callback/x`,
      `This QR contains an untrusted callback URL:\nhttp://${NODE_HOST}/oap/callback/x\n\nOstrel only sends approvals to verified Ostrel nodes.`,
    ],
    [
      'a subdomain of the node host',
      `https://desk.${NODE_HOST}/cb`,
      `This QR contains an untrusted callback URL:\nhttps://desk.${NODE_HOST}/cb\n\nOstrel only sends approvals to verified Ostrel nodes.`,
    ],
  ])('refuses a request with %s: the red box, and approving disabled', async (_why, callback_url, text) => {
    const { state } = openReview({ type: 'pairing.request', callback_url, app: { adk_public_b64: ADK } });
    await flush();
    expect(screen.getByRole('alert').textContent).toBe(text);
    expect(button('Approve').disabled).toBe(true);
    // Reject has to stay usable when approving is blocked. It closes the review, and the empty
    // `callbacks` proves that nothing was sent to the desktop.
    fireEvent.click(button('Reject'));
    await flush();
    expect(state.closed).toBe(true);
    expect(callbacks).toEqual([]);
  });

  // Port, path and query play no part in the check. Comparing against the host with its port would
  // refuse this URL, as 9443 is not in the expected value.
  it('accepts the node host with an explicit port and path', async () => {
    openReview({ type: 'pairing.request', callback_url: `https://${NODE_HOST}:9443/some/path?x=1` });
    await flush();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(button('Approve').disabled).toBe(false);
  });
});

describe('ReviewScreen approving', () => {
  it('signs a pairing the desktop verifies, with the stored device name, and records the desktop', async () => {
    // Stored before the screen opens, since the name is read once on mount. The flush that follows
    // matters as well: a tap before the read has finished would sign the default name.
    p.secureStore.map.set('ostrel.device.name', 'Pixel 9');
    const request = makePairingRequest(ADK, 'Studio iMac', CALLBACK);
    openReview(scanned(request));
    await flush();
    fireEvent.click(button('Approve'));
    expect(await screen.findByRole('status', { name: 'Paired' })).toBeTruthy();
    expect(callbacks).toHaveLength(1);
    // Checked against the request the desktop made, not the scanned copy, so this also shows that
    // the round trip through the code lost nothing the verification needs.
    const checked = verifyPairingApproval(body(callbacks[0]), request);
    expect(checked).toMatchObject({ ok: true, value: { deviceLabel: 'Pixel 9', irkPublicB64: await IRK.publicKeyBase64() } });
    expect(p.secureStore.map.get('ostrel.paired.desktops')).toBe('["Studio iMac"]');
    expect(JSON.parse(p.secureStore.map.get('ostrel.paired.adk') as string)).toEqual({ 'Studio iMac': ADK });
  });

  it('answers a sign-in that asks for the persona with the active persona id', async () => {
    await PersonaService.instance.setLocalPersona('Anna', 'personal');
    const request = makeLoginRequest(ADK, 'Studio iMac', CALLBACK);
    openReview(scanned(request));
    await flush();
    fireEvent.click(button('Sign in'));
    expect(await screen.findByRole('status', { name: 'Signed in' })).toBeTruthy();
    const checked = verifyLoginResponse(body(callbacks[0]), request, await IRK.publicKeyBase64());
    expect(checked).toMatchObject({ ok: true, value: { personaId: PersonaService.instance.active?.id } });
    // A sign-in leaves the pairing record alone; had it written one, signing in would count as
    // pairing.
    expect(p.secureStore.map.get('ostrel.paired.adk')).toBeUndefined();
  });

  it.each<[string, object, string, number]>([
    ['a pairing', makePairingRequest(ADK, 'Studio iMac', CALLBACK), 'Approve', 1],
    ['a sign-in', makeLoginRequest(ADK, 'Studio iMac', CALLBACK), 'Sign in', 0],
  ])('asks for the notification permission from the tap that approves %s, for its payment requests', async (_name, request, primary, asks) => {
    openReview(scanned(request));
    await flush();
    fireEvent.click(button(primary));
    // Asserted right after the click with nothing awaited in between. This proves that the
    // question is asked while the tap is still being handled, which browsers require for such
    // prompts. A sign-in asks zero times.
    expect(p.notifications.permissionRequests).toBe(asks);
    await screen.findByRole('status');
  });

  it('disables everything and shows a spinner while the answer is on its way', async () => {
    let deliver!: () => void;
    // `deliver` gets its value when the handler runs, that is, once the request has arrived.
    // Calling it before the wait below has succeeded would fail.
    answerCallback = () => new Promise((resolve) => (deliver = () => resolve(jsonResponse(200, { ok: true }))));
    openReview(scanned(makePairingRequest(ADK, 'Studio iMac', CALLBACK)));
    await flush();
    fireEvent.click(button('Approve'));
    await vi.waitFor(() => expect(callbacks).toHaveLength(1));
    await flush();
    expect(button('Approve').disabled).toBe(true);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(button('Reject').disabled).toBe(true);
    expect(button('Back').disabled).toBe(true);
    // This second tap hits a disabled button. The single callback and the single pulse below show
    // that it started nothing.
    fireEvent.click(button('Approve'));
    deliver();
    expect(await screen.findByRole('status', { name: 'Paired' })).toBeTruthy();
    expect(callbacks).toHaveLength(1);
    // One pulse for the approval that went out, none for the tap that came while it was on its way.
    expect(p.haptics.pulses).toEqual(['medium']);
  });

  it('shows a failed delivery, stores nothing, keeps approving disabled and lets the user reject', async () => {
    answerCallback = () => jsonResponse(500, { error: 'boom' });
    const { state } = openReview(scanned(makePairingRequest(ADK, 'Studio iMac', CALLBACK)));
    await flush();
    fireEvent.click(button('Approve'));
    expect((await screen.findByRole('alert')).textContent).toBe('Exception: Node returned HTTP 500');
    // The failure message itself holds the button disabled: it is enabled only while there is no
    // error, so after a failed delivery rejecting or going back is the way out.
    expect(button('Approve').disabled).toBe(true);
    expect(p.secureStore.map.has('ostrel.paired.desktops')).toBe(false);
    expect(p.secureStore.map.has('ostrel.paired.adk')).toBe(false);
    fireEvent.click(button('Reject'));
    await flush();
    expect(state.closed).toBe(true);
    expect(callbacks).toHaveLength(1);
  });

  it('shows the check mark for 2.1 s, then returns to the first screen', async () => {
    // Just the timeout functions are faked. Promises keep running by themselves, and advancing by
    // 0 ms inside act gives them a turn.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { stack, state } = openReview(scanned(makePairingRequest(ADK, 'Studio iMac', CALLBACK)));
    await act(() => vi.advanceTimersByTimeAsync(0));
    fireEvent.click(button('Approve'));
    // Signing and delivery take a number of asynchronous turns that the test does not know, so it
    // takes them one at a time until the check mark shows, and gives up after 50.
    for (let i = 0; i < 50 && !screen.queryByRole('status'); i++) await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByRole('status', { name: 'Paired' })).toBeTruthy();

    // 700 + 1400 - 1 = 2099 ms: the check mark must still be there. One more millisecond completes
    // the 2100 ms and closes the screen.
    await act(() => vi.advanceTimersByTimeAsync(TICK_MS + HOLD_MS - 1));
    expect(screen.getByRole('status', { name: 'Paired' })).toBeTruthy();
    expect(state.closed).toBe(false);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(state.closed).toBe(true);
    expect(stack.entries).toHaveLength(1);
    expect(screen.getByText('home screen')).toBeTruthy();
  });
});

// At 0.05 the curve is 2^-0.5 * sin(-45°) + 1 = 0.5, and at 0.2 it is 2^-2 * sin(90°) + 1 = 1.25,
// its overshoot. At 0.1 and 0.3 the sine is zero, but floating point leaves a tiny remainder,
// hence the comparison to ten decimals.
describe('elasticOut', () => {
  it.each([
    [0, 0],
    [0.05, 0.5],
    [0.1, 1],
    [0.2, 1.25],
    [0.3, 1],
    [1, 1],
  ])('maps %f to %f: overshooting, then settling at 1', (t, value) => {
    expect(elasticOut(t)).toBeCloseTo(value, 10);
  });
});
