/*
 * Reads the device's names from the browser once and answers every later question from that read.
 * The getters and warmUp share one stored promise, so they may be called in any order or at the
 * same time.
 */
import type { DeviceInfo, PackageInfo } from '../device';
import { describeDevice, type DeviceNames } from './device-names';

/** The part of `navigator.userAgentData` read here (Chromium only, secure contexts). */
interface UserAgentData {
  platform: string;
  brands: { brand: string }[];
  getHighEntropyValues(hints: string[]): Promise<{ model?: string; platformVersion?: string }>;
}

async function readNames(): Promise<DeviceNames> {
  const uaData = (navigator as Navigator & { userAgentData?: UserAgentData }).userAgentData;
  // Without userAgentData the hints stay undefined, and describeDevice has only the user agent
  // string to go by.
  const high = uaData ? await uaData.getHighEntropyValues(['model', 'platformVersion']) : {};
  return describeDevice({
    userAgent: navigator.userAgent,
    model: high.model,
    platform: uaData?.platform,
    platformVersion: high.platformVersion,
    brands: uaData?.brands.map((b) => b.brand),
  });
}

export class BrowserDeviceInfo implements DeviceInfo {
  private names: Promise<DeviceNames> | null = null;

  /** Asks the browser for the names ahead of the first use; a failure here is met again there. */
  warmUp(): void {
    this.read().catch(() => undefined);
  }

  async device(): Promise<string> {
    return (await this.read()).device;
  }
  async model(): Promise<string> {
    return (await this.read()).model;
  }
  async osVersion(): Promise<string> {
    return (await this.read()).osVersion;
  }

  private read(): Promise<DeviceNames> {
    // The promise is stored before it settles, so overlapping calls share one read. A failure
    // clears it, then still reaches the waiting callers; the next call reads again.
    this.names ??= readNames().catch((err: unknown) => {
      this.names = null;
      throw err;
    });
    return this.names;
  }
}

declare const __APP_VERSION__: string;

export const browserPackageInfo: PackageInfo = {
  versionName: async () => __APP_VERSION__,
};
