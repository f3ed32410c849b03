import { findChromium } from './chromium-path';
import { assertTestBuild } from './test-node';

/** Fails the run at once, with the reason, when the browser or the test build is missing. */
export default function setup(): void {
  findChromium();
  assertTestBuild();
}
