/*
 * Tests the scanner session's lifecycle against a fake camera, video and decoder, with fake timers
 * driving the read interval. The rig injects these fakes and collects the delivered codes; a test
 * changes the text on show, or puts a deferred promise in the way of the camera or the decoder to
 * stop the session at a chosen moment. Stream tracks and frames record whether they were released,
 * since a leaked track would keep a real camera on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserQrScanner, type CameraDeps, type FrameDecoder } from './browser-qr-scanner';

/** A deferred value a test settles when it wants. */
function later<T>() {
  // The Promise constructor runs its callback at once, so both functions are assigned before they
  // are returned, which the compiler cannot see.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

class FakeTrack {
  stopped = false;
  stop() {
    this.stopped = true;
  }
}

function fakeStream() {
  const track = new FakeTrack();
  // Every getTracks call returns this same track, so a test can check the very object the session
  // stopped.
  return { track, stream: { getTracks: () => [track] } as unknown as MediaStream };
}

function fakeVideo() {
  const video = {
    srcObject: null as MediaStream | null,
    muted: false,
    playsInline: false,
    paused: true,
    play: vi.fn(async () => {
      video.paused = false;
    }),
    pause: vi.fn(() => {
      video.paused = true;
    }),
  };
  return video;
}

class FakeFrame {
  closed = false;
  constructor(readonly text: string | null) {}
  close() {
    this.closed = true;
  }
}

/** A camera whose frames carry the text the test puts before it, and a decoder answering at once or on demand. */
function rig() {
  // While `next` is null each open resolves with a fresh stream. A test that sets it must do so
  // before start(), because it is read when the camera is opened.
  const camera = { shown: null as string | null, opened: 0, next: null as ReturnType<typeof later<MediaStream>> | null };
  const decoder = {
    frames: [] as FakeFrame[],
    hold: null as ReturnType<typeof later<string | null>> | null,
    terminated: false,
  };
  const deps: CameraDeps = {
    openCamera: () => {
      camera.opened++;
      return camera.next ? camera.next.promise : Promise.resolve(fakeStream().stream);
    },
    createDecoder: (): FrameDecoder => ({
      decode: (frame) => {
        const f = frame as unknown as FakeFrame;
        decoder.frames.push(f);
        // The decoder owns the frame it is given, so the fake closes it even when the answer is
        // held back.
        f.close();
        return decoder.hold ? decoder.hold.promise : Promise.resolve(f.text);
      },
      terminate: () => {
        decoder.terminated = true;
      },
    }),
    // The text is fixed when the frame is grabbed, so changing `shown` later affects only later
    // frames.
    grabFrame: async () => new FakeFrame(camera.shown) as unknown as ImageBitmap,
  };
  const video = fakeVideo();
  const codes: string[] = [];
  const session = new BrowserQrScanner(deps).open({
    preview: video as unknown as HTMLVideoElement,
    onCode: (t) => codes.push(t),
    intervalMs: 250,
  });
  return { camera, decoder, video, codes, session };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('BrowserQrScanner', () => {
  it('shows the camera in the preview and reads one frame per interval, skipping frames without a code', async () => {
    const r = rig();
    await r.session.start();
    expect(r.video.srcObject).not.toBeNull();
    expect(r.video).toMatchObject({ muted: true, playsInline: true, paused: false });

    await vi.advanceTimersByTimeAsync(1000);
    expect(r.codes).toEqual([]);
    const blankFrames = r.decoder.frames.length;
    // At 250 ms per read, frames fall near 0, 250, 500, 750 and 1000 ms; the last sits on the edge
    // of the window, so both four and five are accepted.
    expect(blankFrames).toBeGreaterThanOrEqual(4);
    expect(blankFrames).toBeLessThanOrEqual(5);

    r.camera.shown = '{"type":"pairing.request"}';
    await vi.advanceTimersByTimeAsync(500);
    // The session does not filter repeats: a code that stays in view is delivered again with each
    // frame.
    expect(r.codes.length).toBeGreaterThanOrEqual(2);
    expect(new Set(r.codes)).toEqual(new Set(['{"type":"pairing.request"}']));
    expect(r.decoder.frames.every((f) => f.closed)).toBe(true);
  });

  it('stops the tracks and the preview, delivers nothing more, and starts again with a new capture', async () => {
    const r = rig();
    const first = fakeStream();
    r.camera.next = later();
    const starting = r.session.start();
    r.camera.next.resolve(first.stream);
    await starting;
    r.camera.next = null;
    await r.session.stop();
    expect(first.track.stopped).toBe(true);
    expect(r.video.srcObject).toBeNull();
    expect(r.video.paused).toBe(true);

    // A readable code is put in view after the stop, so an empty list proves that reading ended
    // and not merely that there was nothing to read.
    r.camera.shown = 'code';
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.codes).toEqual([]);

    await r.session.start();
    expect(r.camera.opened).toBe(2);
    await vi.advanceTimersByTimeAsync(300);
    expect(r.codes.length).toBeGreaterThan(0);
  });

  it('closes a camera that finishes opening after the session was stopped', async () => {
    const r = rig();
    const late = fakeStream();
    r.camera.next = later();
    const starting = r.session.start();
    // Stopping before the camera resolves makes the pending start outdated. It must then stop the
    // late stream itself, because stop() had no stream to release, and it resolves instead of
    // rejecting.
    await r.session.stop();
    r.camera.next.resolve(late.stream);
    await starting;
    expect(late.track.stopped).toBe(true);
    expect(r.video.srcObject).toBeNull();
    r.camera.shown = 'code';
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.decoder.frames).toEqual([]);
  });

  it('drops a code decoded after the session stopped and keeps one frame in flight at a time', async () => {
    const r = rig();
    r.decoder.hold = later();
    r.camera.shown = 'late code';
    await r.session.start();
    await vi.advanceTimersByTimeAsync(2000);
    // Eight intervals pass, yet the loop is still waiting for its first decode, so no second frame
    // is grabbed.
    expect(r.decoder.frames).toHaveLength(1);
    await r.session.stop();
    // The answer comes only after the stop, so the check that follows the decode has to discard
    // it.
    r.decoder.hold.resolve('late code');
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.codes).toEqual([]);
  });

  it('refuses a second start while running and any start after dispose, which releases the decoder', async () => {
    const r = rig();
    await r.session.start();
    await expect(r.session.start()).rejects.toThrow('Scanner already running');
    // Taken before dispose, which sets srcObject to null and would leave no way to reach the
    // track.
    const stream = r.video.srcObject as unknown as { getTracks(): FakeTrack[] };
    r.session.dispose();
    expect(stream.getTracks()[0].stopped).toBe(true);
    expect(r.decoder.terminated).toBe(true);
    await expect(r.session.start()).rejects.toThrow('Scanner disposed');
    // Stopping a disposed session must return quietly, so callers may clean up in either order.
    await r.session.stop();
  });

  it('passes on a refused camera and can be started once the camera is there', async () => {
    const r = rig();
    r.camera.next = later();
    const starting = r.session.start();
    r.camera.next.reject(new DOMException('Permission denied', 'NotAllowedError'));
    // The camera's own error reaches the caller, and the session goes back to stopped; left in
    // "starting", it would refuse the retry below.
    await expect(starting).rejects.toThrow('Permission denied');
    r.camera.next = null;
    await r.session.start();
    expect(r.camera.opened).toBe(2);
  });
});
