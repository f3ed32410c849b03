import { LogoMark } from './logo-mark';
import { INK } from './theme';

const SPINNER = 24;
// A transform animation of the whole element runs on the compositor, so the spinner turns without
// taking the main thread from start-up (an SVG animation would, frame by frame).
const SPIN = '@keyframes ostrel-launch-spin { to { transform: rotate(360deg) } }';

/**
 * Shown while start-up is still deciding which screen comes first. Plain elements only, so it draws
 * before any of the UI toolkit has run.
 */
export function LaunchSplash() {
  return (
    <div
      style={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 24 }}
    >
      <LogoMark size={48} label="Ostrel" />
      <style>{SPIN}</style>
      <svg
        width={SPINNER}
        height={SPINNER}
        viewBox="0 0 24 24"
        role="progressbar"
        aria-label="Starting"
        style={{ animation: 'ostrel-launch-spin 1s linear infinite', willChange: 'transform' }}
      >
        <circle cx="12" cy="12" r="10" fill="none" stroke={INK} strokeWidth="2.5" strokeLinecap="round" strokeDasharray="40 63" />
      </svg>
    </div>
  );
}
