import type { ReactNode } from 'react';
import { IRKMismatchScreen } from './screens/irk-mismatch-screen';
import { PinGateScreen } from './screens/launch/pin-gate-screen';
import { OnboardingScreen } from './screens/onboarding-screen';
import type { FirstScreen } from './startup';

export function firstScreenElement(first: FirstScreen): ReactNode {
  switch (first.kind) {
    case 'mismatch':
      return <IRKMismatchScreen />;
    case 'onboarding':
      return <OnboardingScreen deviceName={first.deviceName} />;
    case 'pinGate':
      return <PinGateScreen />;
  }
}
