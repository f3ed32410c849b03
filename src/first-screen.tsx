import type { ReactNode } from 'react';
import { onDemand } from './app/on-demand';
import { HomeScreen } from './app/on-demand-screens';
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
    case 'pinGate': {
      // Only a returning user needs it, and then from the phone's own cache. What it shows is read
      // first: its keypad is then in the first frame, with nothing before it that cannot be used.
      const { PinGateScreen, readGateStart } = await import('./screens/launch/pin-gate-screen');
      return <PinGateScreen start={await readGateStart()} />;
    }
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
