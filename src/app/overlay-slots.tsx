import { onDemand } from './on-demand';
import { useListenable } from './use-listenable';
import { OstrelNotifications } from '../services/ostrel-notifications';
import { UpdateOverlays } from '../widgets/update-overlays';

// What floats over the screens is rare at start; its dialog, snackbar and their transitions load
// once there is something to show.
const UpdateOverlay = onDemand(async () => (await import('../widgets/update-overlay')).UpdateOverlay);
const InAppNotice = onDemand(async () => (await import('../widgets/in-app-notice')).InAppNotice);

/** The update bars and the required-update dialog, from the first offer shown on. */
export function UpdateOverlaySlot() {
  const any = useListenable(UpdateOverlays.instance, (o) => o.entries.length > 0);
  return any ? <UpdateOverlay /> : null;
}

/** The notices the system did not show, from the first one on. */
export function InAppNoticeSlot() {
  const any = useListenable(OstrelNotifications.instance, (n) => n.notice !== null);
  return any ? <InAppNotice /> : null;
}
