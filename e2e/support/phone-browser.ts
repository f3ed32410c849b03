import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { findChromium } from './chromium-path';

export interface PhoneBrowserOptions {
  /** Y4M file the fake camera shows (see writeCameraFile). */
  cameraFile: string;
  extraArgs?: string[];
  /**
   * A home directory whose NSS database holds the CAs to trust (see homeTrustingCa). Given, the
   * browser checks certificates as a phone would; else it accepts the node's certificate unchecked.
   */
  trustingHome?: string;
}

/** System Chromium with fake camera and microphone, and WebRTC allowed between local peers. */
export function launchPhoneBrowser(opts: PhoneBrowserOptions): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${opts.cameraFile}`,
      '--disable-features=WebRtcHideLocalIpsWithMdns',
      '--allow-loopback-in-peer-connection',
      // Unless the node's CA is trusted: accept its certificate browser-wide, for workers as well as pages.
      ...(opts.trustingHome ? [] : ['--ignore-certificate-errors']),
      ...(opts.extraArgs ?? []),
    ],
    env: opts.trustingHome ? { ...process.env, HOME: opts.trustingHome } : undefined,
  });
}

export const PHONE_VIEWPORT = { width: 412, height: 915 };

/** A phone: its own storage, touch, a mobile viewport and an Android user agent naming the model. */
export async function newPhoneContext(browser: Browser, baseURL: string, opts: { checkCertificates?: boolean } = {}): Promise<BrowserContext> {
  const major = browser.version().split('.')[0];
  return browser.newContext({
    baseURL,
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    ignoreHTTPSErrors: !opts.checkCertificates,
    locale: 'en-US',
    userAgent: `Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${major}.0.0.0 Mobile Safari/537.36`,
    permissions: ['camera', 'microphone'],
  });
}
