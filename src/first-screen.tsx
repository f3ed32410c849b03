import type { ReactNode } from 'react';
import { onDemand } from './app/on-demand';
import { HomeScreen } from './app/on-demand-screens';
import { PinGateScreen } from './screens/launch/pin-gate-screen';
import { OnboardingScreen } from './screens/onboarding-screen';
import type { FirstScreen } from './startup';

// Shown only when the identity needs recovery, so it is not part of every start.
const IRKMismatchScreen = onDemand(async () => (await import('./screens/irk-mismatch-screen')).IRKMismatchScreen);

/** The first screen, with its code ready so that it draws at once. */
export async function firstScreenElement(first: FirstScreen): Promise<ReactNode> {
  switch (first.kind) {
    case 'mismatch':
      await IRKMismatchScreen.preload();
      return <IRKMismatchScreen />;
    case 'onboarding':
      return <OnboardingScreen deviceName={first.deviceName} />;
    case 'pinGate':
      return <PinGateScreen />;
  }
}

/** Fetches, in the background, the code of the screen that every first screen leads to. */
export function preloadNextScreens(): Promise<void> {
  return HomeScreen.preload();
}
