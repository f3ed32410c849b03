import { onDemand } from './on-demand';

// Every first screen leads here; the home screen and everything behind it load on demand.
export const HomeScreen = onDemand(async () => (await import('../screens/home-screen')).HomeScreen);
