/*
 * Turns codes seen by the camera into reviews, one at a time. The camera session is opened on
 * mount and released on unmount; codes pass through a ref to the handler, which filters them,
 * stops the camera, pushes the review and waits for it to close. After a rejection the camera
 * starts again, while an approval removes this screen too and the rest is skipped. The drawing
 * follows the measured size of the view: pure functions compute the window, the shade and the
 * corner marks, so they can be tested without a camera.
 */
import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { keyframes } from '@mui/material/styles';
import ArrowBack from '@mui/icons-material/ArrowBack';
import VideocamOffOutlined from '@mui/icons-material/VideocamOffOutlined';
import { LogoMark } from '../app/logo-mark';
import { useNavigation } from '../app/navigation';
import { useMounted } from '../app/use-mounted';
import { platform } from '../platform';
import type { QrScanSession } from '../platform/qr-scanner';
import type { DesktopRequest } from '../services/desktop-bridge';
import { ReviewScreen } from './review-screen';

const TITLE_BAR_HEIGHT = 56;
/**
 * The time for one direction. The animation alternates, so the line is back at the top after 3600
 * ms.
 */
const SWEEP_MS = 1800;
const SHADE = `rgba(0, 0, 0, ${150 / 255})`;
const LINE_WHITE = `rgba(255, 255, 255, ${220 / 255})`;
const CAPTION = `rgba(255, 255, 255, ${160 / 255})`;

/** The scan window and scan line, from the viewfinder's width and height. */
export interface ViewfinderGeometry {
  left: number;
  top: number;
  side: number;
  lineLeft: number;
  lineWidth: number;
}

/**
 * The window's side depends on the width alone, the top on the height alone. A view of 360 by 600
 * gives a side of 259.2, left 50.4, top 120 and a line of 227.2. Before the first measurement the
 * width is 0, and the clamp keeps the line's width from becoming -32.
 */
export function viewfinderGeometry(width: number, height: number): ViewfinderGeometry {
  const side = 0.72 * width;
  const left = (width - side) / 2;
  return { left, top: 0.2 * height, side, lineLeft: left + 16, lineWidth: Math.max(0, side - 32) };
}

const HOLE_RADIUS = 14;
const BRACKET_RADIUS = 10;
/**
 * Measured from the corner, curve included, so with a radius of 10 the straight part is 12 long.
 * It must stay larger than the radius, or the legs would run backwards.
 */
const BRACKET_LEG = 22;

/** The shade: the whole view minus the window, a rounded square (drawn with the even-odd rule). */
export function shadePath(width: number, height: number, g: ViewfinderGeometry): string {
  const { left: l, top: t, side: s } = g;
  const r = HOLE_RADIUS;
  // A quarter turn to the given end point; the last flag selects the clockwise direction, which
  // matches the order in which the edges are drawn.
  const arc = (x: number, y: number) => `A${r} ${r} 0 0 1 ${x} ${y}`;
  // The outer rectangle comes first, then the window inside it. A point in the window lies within
  // both outlines, and an even count means unfilled, so the camera picture stays clear there. With
  // the default fill rule, two outlines drawn in the same direction would cover it.
  return [
    `M0 0H${width}V${height}H0Z`,
    `M${l + r} ${t}H${l + s - r}${arc(l + s, t + r)}V${t + s - r}${arc(l + s - r, t + s)}`,
    `H${l + r}${arc(l, t + s - r)}V${t + r}${arc(l + r, t)}Z`,
  ].join('');
}

/** The four white corner marks: a quarter circle each, its legs running on along the window's edges. */
export function bracketPath(g: ViewfinderGeometry): string {
  const { left: l, top: t, side: s } = g;
  const r = BRACKET_RADIUS;
  const k = BRACKET_LEG;
  const arc = (x: number, y: number) => `A${r} ${r} 0 0 1 ${x} ${y}`;
  const right = l + s;
  const bottom = t + s;
  // Four separate open strokes, clockwise from the top left. For a window at 10, 20 with side 100,
  // the first goes from (10, 42) up to the curve and ends at (32, 20).
  return [
    `M${l} ${t + k}V${t + r}${arc(l + r, t)}H${l + k}`,
    `M${right - k} ${t}H${right - r}${arc(right, t + r)}V${t + k}`,
    `M${right} ${bottom - k}V${bottom - r}${arc(right - r, bottom)}H${right - k}`,
    `M${l + k} ${bottom}H${l + r}${arc(l, bottom - r)}V${bottom - k}`,
  ].join('');
}

/** The text of a code when it is a JSON object; anything else (plain text, a URL, an array) is not a request. */
export function requestFromCode(text: string): DesktopRequest | null {
  // An empty text is no JSON either, so this merely avoids a parse that would throw.
  if (!text) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  // The null check is needed because typeof null is "object". The cast verifies no field: even {}
  // passes, and it is left to the review to refuse a request whose callback is missing.
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as DesktopRequest) : null;
}

/**
 * The distance comes from a custom property set on the line itself, so one animation fits every
 * window size.
 */
const sweep = keyframes`
  from { transform: translateY(0); }
  to { transform: translateY(var(--sweep)); }
`;

/**
 * The size is 0 by 0 on the first render. Measuring in a layout effect corrects it before the
 * browser paints, so the overlay does not flash at the wrong size.
 */
function useSize(ref: RefObject<HTMLElement | null>): { width: number; height: number } {
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setSize({ width: el.clientWidth, height: el.clientHeight });
    measure();
    // Where the observer does not exist, the first measurement stands and later changes of size go
    // unnoticed.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

/** How long a code whose review just closed is not read again, unless the camera sees another code first. */
export const HANDLED_CODE_QUIET_MS = 10_000;

/**
 * The camera view that reads a desktop's request. The first code that is a JSON object pauses the
 * camera and opens the review; when the review closes without approving, scanning resumes, and the
 * same code, still before the camera, does not bring the review back.
 */
export function ScanScreen() {
  const nav = useNavigation();
  const mounted = useMounted();
  const viewRef = useRef<HTMLDivElement>(null);
  const videoRef = useRef<HTMLVideoElement>(null);
  // Null before the camera is opened and again after the screen is gone; the optional calls in
  // `review` rely on that.
  const session = useRef<QrScanSession | null>(null);
  // Set before the first wait, so captures arriving back to back open one review only.
  const handling = useRef(false);
  // The code whose review closed last and when that was. Null means that nothing is being held
  // back.
  const justHandled = useRef<{ text: string; at: number } | null>(null);
  const [sweeping, setSweeping] = useState(true);
  const [cameraFailed, setCameraFailed] = useState(false);
  const { width, height } = useSize(viewRef);

  // The camera keeps one callback for its whole life, while this function is made anew on each
  // render. Going through the ref lets the callback reach the latest one without reopening the
  // camera.
  const onCode = useRef<(text: string) => void>(() => {});
  onCode.current = (text) => {
    if (handling.current) return;
    const last = justHandled.current;
    if (last) {
      // The time is not renewed when the same code is seen again, so the period ends even if the
      // code never leaves the picture. Closed at 50,000, it is ignored at 59,999 and read at
      // 60,000.
      if (last.text === text && platform().clock.nowMs() - last.at < HANDLED_CODE_QUIET_MS) return;
      // Reached by a different code or after the period has ended. It comes before the parsing, so
      // a code that is not a request also lifts the hold.
      justHandled.current = null;
    }
    const request = requestFromCode(text);
    if (!request) return;
    // From here until the review has closed, captures are dropped at the top of this function.
    handling.current = true;
    setSweeping(false);
    void review(request, text);
  };

  const review = async (request: DesktopRequest, text: string) => {
    try {
      // A camera that will not stop must not keep the user from the review; `handling` turns away
      // what it still reads.
      await session.current?.stop();
    } catch (err) {
      console.debug(`[Ostrel Scan] stop() error (ignored): ${String(err)}`);
    }
    if (!mounted()) return;
    // Settles when the review leaves the stack, whichever way. After an approval this screen has
    // been removed as well, and the check that follows ends the function.
    await nav.push(<ReviewScreen request={request} />);
    if (!mounted()) return;
    // Noted before the camera starts again, since the same code is probably still in view and may
    // be read at once. The time is that of closing, not of scanning, so a long look at the review
    // does not use up the quiet period.
    justHandled.current = { text, at: platform().clock.nowMs() };
    handling.current = false;
    setSweeping(true);
    try {
      await session.current?.start();
      // A successful restart takes away the message that an earlier failure left on screen.
      if (mounted()) setCameraFailed(false);
    } catch (err) {
      console.debug(`[Ostrel Scan] start() skipped (already running): ${String(err)}`);
    }
  };

  // The empty dependency list gives one session per mount. The session goes into the ref before it
  // is started, because the failure handler below compares against the ref.
  useEffect(() => {
    const video = videoRef.current;
    if (!video) return;
    const scanner = platform().qrScanner.open({ preview: video, onCode: (text) => onCode.current(text) });
    session.current = scanner;
    scanner.start().catch((err: unknown) => {
      console.debug(`[Ostrel Scan] start() failed: ${String(err)}`);
      // A start can fail after the screen has closed and its session was dropped; the comparison
      // then keeps the late failure from setting state.
      if (session.current === scanner) setCameraFailed(true);
    });
    return () => {
      // Cleared before disposing, so a review step still waiting finds null and does not call a
      // released session.
      if (session.current === scanner) session.current = null;
      scanner.dispose();
    };
  }, []);

  // Recomputed on each render from the latest size, so window, marks, line and message stay
  // aligned when the view is resized.
  const g = viewfinderGeometry(width, height);

  // The layers are stacked in source order: video, shade with marks, line, message, caption. The
  // shade relies on the even-odd fill rule given with its path, and it lets pointer events
  // through. The line is paused rather than removed during a review, so it goes on from where it
  // stopped. Muted inline video is what mobile browsers ask for before they play a preview within
  // the page.
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', bgcolor: '#000000', minHeight: 0 }}>
      <Box
        component="header"
        sx={{ height: TITLE_BAR_HEIGHT, flexShrink: 0, display: 'flex', alignItems: 'center', gap: 1, px: 0.5 }}
      >
        <IconButton aria-label="Back" onClick={() => nav.pop()} sx={{ color: '#ffffff' }}>
          <ArrowBack />
        </IconButton>
        <LogoMark size={22} tone="white" />
        <Typography sx={{ color: '#ffffff', fontSize: 15, fontWeight: 600 }}>Ostrel</Typography>
      </Box>
      <Box ref={viewRef} sx={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden' }}>
        <Box
          component="video"
          ref={videoRef}
          muted
          playsInline
          aria-label="Camera"
          sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
        />
        <svg
          width={width}
          height={height}
          aria-hidden
          style={{ position: 'absolute', inset: 0, display: 'block', pointerEvents: 'none' }}
        >
          <path d={shadePath(width, height, g)} fill={SHADE} fillRule="evenodd" />
          <path d={bracketPath(g)} fill="none" stroke="#ffffff" strokeWidth={3} strokeLinecap="round" />
        </svg>
        <Box
          data-testid="scan-line"
          data-sweeping={sweeping}
          style={{ left: g.lineLeft, top: g.top, width: g.lineWidth, ['--sweep' as string]: `${g.side}px` }}
          sx={{
            position: 'absolute',
            height: 2,
            borderRadius: '1px',
            background: `linear-gradient(to right, transparent, ${LINE_WHITE}, transparent)`,
            animation: `${sweep} ${SWEEP_MS}ms ease-in-out infinite alternate`,
            animationPlayState: sweeping ? 'running' : 'paused',
          }}
        />
        {cameraFailed && (
          <Box
            role="status"
            style={{ left: g.left, top: g.top, width: g.side, height: g.side }}
            sx={{
              position: 'absolute',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 1,
              color: CAPTION,
            }}
          >
            <VideocamOffOutlined sx={{ fontSize: 40 }} />
            <Typography sx={{ fontSize: 13, color: CAPTION }}>Camera not available</Typography>
          </Box>
        )}
        <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 56, textAlign: 'center', px: 3 }}>
          <Typography component="h1" sx={{ color: '#ffffff', fontSize: 18, fontWeight: 600 }}>
            Scan request
          </Typography>
          <Typography sx={{ color: CAPTION, fontSize: 13, mt: 0.5 }}>Point at the QR on Ostrel Desktop</Typography>
        </Box>
      </Box>
    </Box>
  );
}
