import { LogoMark } from './logo-mark';
import { INK } from './theme';

const SPINNER = 24;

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
      <svg width={SPINNER} height={SPINNER} viewBox="0 0 24 24" role="progressbar" aria-label="Starting">
        <circle cx="12" cy="12" r="10" fill="none" stroke={INK} strokeWidth="2.5" strokeLinecap="round" strokeDasharray="40 63">
          <animateTransform attributeName="transform" type="rotate" from="0 12 12" to="360 12 12" dur="1s" repeatCount="indefinite" />
        </circle>
      </svg>
    </div>
  );
}
