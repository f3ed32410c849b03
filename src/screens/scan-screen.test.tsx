// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ed25519FromSeed, randomBytes, toB64 } from '../../desktop/lib/crypto';
import { makePairingRequest } from '../../desktop/lib/oap';
import { NavigationProvider, NavigationStackView } from '../app/navigation';
import { NavigationStack } from '../app/navigation-stack';
import { NODE_BASE_URL } from '../config';
import { jsonResponse, type MemoryPlatform, type MemoryQrScanSession } from '../platform/memory';
import { freshApp } from '../test-support/desktop-test-support';
import { HANDLED_CODE_QUIET_MS, ScanScreen, bracketPath, requestFromCode, viewfinderGeometry } from './scan-screen';

/**
 * Built on the configured node's host, because the review disables approving for a callback on
 * another one and the approval test below needs the button.
 */
const CALLBACK = `https://${new URL(NODE_BASE_URL).hostname}/oap/callback/AbCdEfGhIjKlMnOpQrStUv0123`;
/**
 * Made once and shared. That is harmless between tests, as the memory of a code just handled lives
 * in the mounted scanner and each test opens a new one.
 */
const REQUEST = makePairingRequest(toB64(ed25519FromSeed(randomBytes(32)).publicKey), 'Studio iMac', CALLBACK);
const REQUEST_TEXT = JSON.stringify(REQUEST);

let p: MemoryPlatform;

beforeEach(async () => {
  p = await freshApp();
  // Accepts every request, so an approval made in these tests succeeds without further setup.
  p.http.handler = () => jsonResponse(200, { ok: true });
});
afterEach(cleanup);

/** The home screen with the scanner pushed over it, as the home tab does. */
async function openScanner() {
  const stack = new NavigationStack(<p>home screen</p>);
  render(
    <NavigationProvider stack={stack}>
      <NavigationStackView />
    </NavigationProvider>,
  );
  // Kept in an object so that the caller sees the change made later, when the scanner leaves the
  // stack.
  const state = { closed: false };
  act(() => {
    void stack.push(<ScanScreen />).then(() => {
      state.closed = true;
    });
  });
  // Starting the camera is asynchronous. This turn lets it succeed or fail before a test looks at
  // the session or at the message on screen.
  await act(async () => {});
  // The session opened by the mount that just happened; its counters of starts and stops therefore
  // begin with this scanner.
  return { stack, state, camera: p.qrScanner.latest as MemoryQrScanSession };
}

/**
 * The async act covers what a code sets off: stopping the camera, pushing the review and the
 * review's own first lookups.
 */
const show = (text: string) => act(async () => p.qrScanner.show(text));
const scanLine = () => screen.getByTestId('scan-line');
/**
 * Uses the query form, which returns an empty list where the get form would throw, so tests can
 * also assert that no review is open. It matches pairing reviews, not sign-ins.
 */
const reviews = () => screen.queryAllByRole('heading', { name: 'Pair with this device?' });

describe('ScanScreen', () => {
  it('opens with the camera running, the line moving and its texts', async () => {
    const { camera } = await openScanner();
    expect(camera.running).toBe(true);
    expect(scanLine().dataset.sweeping).toBe('true');
    expect(screen.getByRole('heading', { name: 'Scan request' })).toBeTruthy();
    expect(screen.getByText('Point at the QR on Ostrel Desktop')).toBeTruthy();
    expect(screen.getByText('Ostrel')).toBeTruthy();
    expect(screen.queryByRole('status')).toBeNull();
  });

  // Besides plain text and a URL, the rows include valid JSON that is not an object (array,
  // string, number, null) and JSON cut off in the middle. Zero stops shows that the camera was not
  // even paused for them.
  it.each([['[1,2]'], ['hello'], ['https://example.com/x'], ['"a text"'], ['42'], ['null'], ['{"type":']])(
    'ignores the code %s and keeps scanning',
    async (text) => {
      const { stack, camera } = await openScanner();
      await show(text);
      expect(stack.entries).toHaveLength(2);
      expect(camera.running).toBe(true);
      expect(camera.stops).toBe(0);
      expect(scanLine().dataset.sweeping).toBe('true');
    },
  );

  it('opens one review for two captures of the same request, with the camera and the line stopped', async () => {
    const { stack, camera } = await openScanner();
    // Both captures land in the same turn, before the camera's stop can have finished. The second
    // calls the session's callback directly, so it is the screen's own guard that must turn it
    // away.
    await act(async () => {
      p.qrScanner.show(REQUEST_TEXT);
      camera.options.onCode(REQUEST_TEXT);
    });
    expect(stack.entries).toHaveLength(3);
    expect(reviews()).toHaveLength(1);
    expect(screen.getByText('Studio iMac')).toBeTruthy();
    expect(camera.running).toBe(false);
    expect(camera.stops).toBe(1);
    expect(scanLine().dataset.sweeping).toBe('false');
    // A late capture while the review is open, again past the camera. It changes no state, so it
    // needs no act around it.
    camera.options.onCode(REQUEST_TEXT);
    expect(stack.entries).toHaveLength(3);
  });

  it('resumes scanning, line moving, after the review is rejected, and accepts the next request', async () => {
    const { stack, camera } = await openScanner();
    await show(REQUEST_TEXT);
    fireEvent.click(screen.getByRole('button', { name: 'Reject' }));
    await act(async () => {});
    expect(stack.entries).toHaveLength(2);
    expect(camera.running).toBe(true);
    // One start on opening and one after the review closed.
    expect(camera.starts).toBe(2);
    expect(scanLine().dataset.sweeping).toBe('true');

    // The quiet period holds for the same text alone; a different request is taken at once, even
    // though a review was closed a moment ago.
    await show('{"type":"login.request"}');
    expect(screen.getByRole('heading', { name: 'Sign in to this device?' })).toBeTruthy();
  });

  it('does not bring a rejected review back for the same code until another code is seen or 10 s have passed', async () => {
    let now = 1_000_000;
    // A clock the test moves by hand. It is in place before the scanner opens, and time stands
    // still unless `now` is changed.
    p.clock = { ...p.clock, nowMs: () => now };
    const { stack, camera } = await openScanner();
    const reject = async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Reject' }));
      await act(async () => {});
      expect(stack.entries).toHaveLength(2);
    };
    await show(REQUEST_TEXT);
    await reject();

    // The review closed at 1,000,000. At 1,009,999 the difference is 9,999 ms and the code is
    // still ignored; one millisecond later it is 10,000, no longer below the limit, and the review
    // opens.
    now += HANDLED_CODE_QUIET_MS - 1;
    await show(REQUEST_TEXT);
    expect(reviews()).toHaveLength(0);
    expect(camera.running).toBe(true);

    now += 1;
    await show(REQUEST_TEXT);
    expect(reviews()).toHaveLength(1);
    await reject();

    // The clock does not move here, so the quiet period from the second rejection is still
    // running. Seeing another code ends it, even one that is no request.
    await show('not a request, but another code');
    await show(REQUEST_TEXT);
    expect(reviews()).toHaveLength(1);
  });

  it('closes together with the review after an approval, releasing the camera', async () => {
    const { stack, state, camera } = await openScanner();
    await show(REQUEST_TEXT);
    fireEvent.click(screen.getByRole('button', { name: 'Approve' }));
    expect(await screen.findByRole('status', { name: 'Paired' })).toBeTruthy();
    await act(async () => {
      // Real time, a little more than the 2100 ms for which the review shows its check mark before
      // it closes.
      await new Promise((resolve) => setTimeout(resolve, 2200));
    });
    expect(state.closed).toBe(true);
    expect(stack.entries).toHaveLength(1);
    expect(camera.disposed).toBe(true);
    // Still one start: the scanner was removed together with the review, so the resume step must
    // not touch the camera again.
    expect(camera.starts).toBe(1);
  });

  it('says so when the camera cannot be opened', async () => {
    // Set before opening, because the camera is started as soon as the scanner mounts.
    p.qrScanner.startError = new Error('NotAllowedError: Permission denied');
    await openScanner();
    expect(screen.getByRole('status').textContent).toBe('Camera not available');
  });

  it('leaves through the back arrow and releases the camera', async () => {
    const { state, camera } = await openScanner();
    // Leaving has to release the camera even though no code was read, which the screen does when
    // it unmounts.
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await act(async () => {});
    expect(state.closed).toBe(true);
    expect(camera.disposed).toBe(true);
  });
});

describe('requestFromCode', () => {
  // An empty object passes, since this step judges the shape and not the content, and blanks
  // around the JSON do no harm.
  it.each([
    ['{}', {}],
    ['{"type":"pairing.request","v":"oap-0.1"}', { type: 'pairing.request', v: 'oap-0.1' }],
    [' {"a":[1,2]} ', { a: [1, 2] }],
  ])('reads %s as a request', (text, request) => {
    expect(requestFromCode(text)).toEqual(request);
  });

  // The null row needs its own check in the code, as typeof null is "object" in JavaScript.
  it.each([[''], ['[1,2]'], ['plain text'], ['true'], ['null'], ['{"open":']])('reads %j as no request', (text) => {
    expect(requestFromCode(text)).toBeNull();
  });
});

describe('viewfinder geometry', () => {
  // 0.72 * 400 = 288 for the side, (400 - 288) / 2 = 56 for the left edge and 0.2 * 700 = 140 for
  // the top. The line starts at 56 + 16 = 72 and is 288 - 32 = 256 wide.
  it('puts a square of 0.72 W, centred, at 0.2 H, with the line 16 inside and 32 narrower', () => {
    expect(viewfinderGeometry(400, 700)).toEqual({ left: 56, top: 140, side: 288, lineLeft: 72, lineWidth: 256 });
  });

  // The window spans 10 to 110 across and 20 to 120 down. The first mark starts at 20 + 22 = 42,
  // turns between 30 and 20, and ends at 10 + 22 = 32. Splitting at M yields the four marks
  // clockwise from the top left.
  it('draws each corner as a quarter circle of radius 10 with legs from 10 to 22 along the edges', () => {
    const path = bracketPath({ left: 10, top: 20, side: 100, lineLeft: 26, lineWidth: 68 });
    expect(path.split('M').filter(Boolean)).toEqual([
      '10 42V30A10 10 0 0 1 20 20H32',
      '88 20H100A10 10 0 0 1 110 30V42',
      '110 98V110A10 10 0 0 1 100 120H88',
      '32 120H20A10 10 0 0 1 10 110V98',
    ]);
  });
});
