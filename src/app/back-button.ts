import type { NavigationStack } from './navigation-stack';
import { pageOverlays, type Overlays } from './open-overlays';

/** The part of `window` the back button needs. */
export interface BackHost {
  history: Pick<History, 'pushState' | 'back'>;
  addEventListener(type: 'popstate', listener: () => void): void;
  removeEventListener(type: 'popstate', listener: () => void): void;
}

/**
 * Makes the system back gesture close the top sheet or dialog, else pop the top screen. While there is
 * either to go back from, one extra history entry stands in front of the app's own; going back
 * consumes it and the app goes back instead of the browser leaving it. When there is nothing left to go
 * back from (a sheet closed by a tap, a screen by its own arrow), the extra entry is taken away again,
 * so the next back gesture leaves the app as it should. Returns the unbinding function.
 */
export function bindBackButton(stack: NavigationStack, host: BackHost = window, overlays: Overlays = pageOverlays()): () => void {
  let guarded = false;
  // The guard entry is being taken away: the popstate that follows is ours, not the user's.
  let dropping = false;
  const wanted = () => stack.canPop || overlays.top() !== null;
  const sync = () => {
    if (dropping) return;
    if (wanted() && !guarded) {
      host.history.pushState({ ostrelBack: true }, '');
      guarded = true;
    } else if (!wanted() && guarded) {
      dropping = true;
      host.history.back();
    }
  };
  const onBack = () => {
    guarded = false;
    if (dropping) {
      dropping = false;
    } else {
      const top = overlays.top();
      if (top) top.close();
      else stack.pop();
    }
    sync();
  };
  stack.addListener(sync);
  const stopWatching = overlays.onChange(sync);
  host.addEventListener('popstate', onBack);
  sync();
  return () => {
    stack.removeListener(sync);
    stopWatching();
    host.removeEventListener('popstate', onBack);
  };
}
