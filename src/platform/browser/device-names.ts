/** What the browser tells about the device: the UA string and, where offered, client hints. */
export interface DeviceHints {
  userAgent: string;
  /** Client hints (`navigator.userAgentData`); empty or absent where the browser has none. */
  model?: string;
  platform?: string;
  platformVersion?: string;
  brands?: string[];
}

export interface DeviceNames {
  /** A phone-like name ("Pixel 7", "SM-S918B"), or "" when the browser does not tell it. */
  device: string;
  /** The same name, else the browser and system ("Chromium on Linux"). */
  model: string;
  osVersion: string;
}

// Tokens in the model's place that name no phone: the reduced UA's "K", WebView's "wv", Firefox's form factor.
const NOT_A_MODEL = new Set(['K', 'wv', 'Mobile', 'Tablet']);

function fromUserAgent(ua: string): { model: string; os: string; osVersion: string } {
  const android = /Android (\d+(?:\.\d+)*)(?:; ([^;)]+))?/.exec(ua);
  if (android) {
    const model = (android[2] ?? '').replace(/\s+Build\/.*$/, '').trim();
    return { model: NOT_A_MODEL.has(model) ? '' : model, os: 'Android', osVersion: android[1] };
  }
  const ios = /\((iPhone|iPad)[^)]*? OS (\d+(?:_\d+)*)/.exec(ua);
  if (ios) return { model: ios[1], os: 'iOS', osVersion: ios[2].replace(/_/g, '.') };
  const os = /Windows|Mac OS X|CrOS|Linux/.exec(ua)?.[0] ?? '';
  return { model: '', os: { 'Mac OS X': 'macOS', CrOS: 'ChromeOS' }[os] ?? os, osVersion: '' };
}

function browserName(hints: DeviceHints): string {
  const named = (hints.brands ?? []).filter((b) => !/not.?a.?brand/i.test(b));
  const preferred = named.find((b) => b !== 'Chromium') ?? named[0];
  if (preferred) return preferred;
  return /Firefox|Edg|Chrome|Safari/.exec(hints.userAgent)?.[0]?.replace('Edg', 'Edge') ?? 'Browser';
}

export function describeDevice(hints: DeviceHints): DeviceNames {
  const ua = fromUserAgent(hints.userAgent);
  const device = hints.model?.trim() || ua.model;
  const os = hints.platform?.trim() || ua.os;
  return {
    device,
    model: device || (os ? `${browserName(hints)} on ${os}` : browserName(hints)),
    osVersion: hints.platformVersion?.trim() || ua.osVersion,
  };
}
