// Run before the test suite so a missing browser is reported plainly, not as a failed test.
import { findChromium } from './support/chromium-path';

try {
  findChromium();
} catch (err) {
  console.error((err as Error).message);
  process.exit(1);
}
