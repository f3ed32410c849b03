import type { ReactNode } from 'react';
import { onDemand } from './app/on-demand';
import { HomeScreen } from './app/on-demand-screens';
import { PinGateScreen, readGateStart } from './screens/launch/pin-gate-screen';
import { OnboardingScreen } from './screens/onboarding-screen';
import type { FirstScreen } from './startup';

// Shown only when the identity needs recovery, so it is not part of every start.
const IRKMismatchScreen = onDemand(async () => (await import('./screens/irk-mismatch-screen')).IRKMismatchScreen);
const StorageUnavailableScreen = onDemand(
  async () => (await import('./screens/launch/storage-unavailable-screen')).StorageUnavailableScreen,
);

/** The first screen, with its code ready so that it draws at once. */
export async function firstScreenElement(first: FirstScreen): Promise<ReactNode> {
  switch (first.kind) {
    case 'mismatch':
      await IRKMismatchScreen.preload();
      return <IRKMismatchScreen />;
    case 'onboarding':
      return <OnboardingScreen deviceName={first.deviceName} />;
    case 'pinGate':
      // Its keypad is then in the first frame: nothing else fills the screen before it can be used.
      return <PinGateScreen start={await readGateStart()} />;
    case 'storageUnavailable':
      await StorageUnavailableScreen.preload();
      return <StorageUnavailableScreen />;
  }
}

const FIRST_INPUT_EVENTS = ['pointerdown', 'keydown'] as const;

/**
 * Fetches the code of the screen that every first screen leads to at the user's first touch or key:
 * whoever touches the first screen is on the way there, and evaluating that code earlier would only
 * hold up the first screen while it becomes usable.
 */
export function preloadNextScreensOnFirstInput(target: EventTarget = window): void {
  const preload = () => {
    for (const type of FIRST_INPUT_EVENTS) target.removeEventListener(type, preload, { capture: true });
    void HomeScreen.preload();
  };
  for (const type of FIRST_INPUT_EVENTS) target.addEventListener(type, preload, { capture: true, passive: true });
}
