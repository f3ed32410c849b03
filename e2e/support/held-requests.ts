import type { Page } from 'playwright-core';

/** Requests held back on their way to the node, as on a slow link; the node answers them once released. */
export interface HeldRequests {
  /** Settles once the first of them has been sent by the page. */
  readonly reached: Promise<void>;
  /** Lets the held requests and every later one through. */
  release(): Promise<void>;
}

/** Holds back the page's requests whose address matches `url` (a glob) until released. */
export async function holdRequests(page: Page, url: string): Promise<HeldRequests> {
  let reachedNow: () => void = () => undefined;
  const reached = new Promise<void>((resolve) => (reachedNow = resolve));
  let releaseNow: () => void = () => undefined;
  const released = new Promise<void>((resolve) => (releaseNow = resolve));
  const passing: Promise<void>[] = [];
  await page.route(url, (route) => {
    reachedNow();
    const sent = released.then(() => route.continue());
    passing.push(sent);
    return sent;
  });
  return {
    reached,
    release: async () => {
      releaseNow();
      // Taking the route away first would answer the held ones itself.
      await Promise.all(passing);
      await page.unroute(url);
    },
  };
}
