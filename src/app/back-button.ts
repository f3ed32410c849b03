import type { NavigationStack } from './navigation-stack';

/** The part of `window` the back button needs. */
export interface BackHost {
  history: Pick<History, 'pushState'>;
  addEventListener(type: 'popstate', listener: () => void): void;
  removeEventListener(type: 'popstate', listener: () => void): void;
}

/**
 * Makes the system back gesture pop the top screen. While a screen can be popped, one extra history
 * entry stands in front of the app's own; going back consumes it, and the stack pops instead of the
 * browser leaving the app. Returns the unbinding function.
 */
export function bindBackButton(stack: NavigationStack, host: BackHost = window): () => void {
  let guarded = false;
  const guard = () => {
    if (stack.canPop && !guarded) {
      host.history.pushState({ ostrelBack: true }, '');
      guarded = true;
    }
  };
  const onBack = () => {
    guarded = false;
    stack.pop();
    guard();
  };
  stack.addListener(guard);
  host.addEventListener('popstate', onBack);
  guard();
  return () => {
    stack.removeListener(guard);
    host.removeEventListener('popstate', onBack);
  };
}
