/** Shared set-up for the wallet screens' tests: a fresh app, the chain stand-ins, a stack to render on. */
import type { ReactNode } from 'react';
import { act, render } from '@testing-library/react';
import { ChainStandIns } from './stand-ins/chain-stand-ins';
import { standInRoute } from './stand-ins/memory-route';
import { NavigationProvider, NavigationStackView } from '../app/navigation';
import { NavigationStack } from '../app/navigation-stack';
import { NODE_BASE_URL } from '../config';
import type { HttpRequest } from '../platform/http';
import { jsonResponse, type MemoryPlatform } from '../platform/memory';
import { freshApp } from './desktop-test-support';

/** The node's host: the one callback host payment answers may go to. */
export const NODE_HOST = new URL(NODE_BASE_URL).hostname;
/** A callback base on the node's host that the callback rule allows (https), whatever the test page's origin. */
export const NODE_CALLBACK_BASE = `https://${new URL(NODE_BASE_URL).host}`;

export interface WalletWorld {
  p: MemoryPlatform;
  chains: ChainStandIns;
  /** What was posted to the node's inboxes. */
  inboxPosts: HttpRequest[];
}

/** A clean app with an identity; chain endpoints answered by the stand-ins, node inboxes by a stub. */
export async function freshWallet(): Promise<WalletWorld> {
  const p = await freshApp();
  const chains = new ChainStandIns();
  const inboxPosts: HttpRequest[] = [];
  const route = standInRoute(chains);
  p.http.handler = (req) => {
    const url = new URL(req.url);
    if (url.hostname !== NODE_HOST || !url.pathname.startsWith('/inbox/')) return route(req);
    inboxPosts.push(req);
    return jsonResponse(200, { ok: true });
  };
  return { p, chains, inboxPosts };
}

/** Renders `first` as the bottom screen of a fresh stack and lets its first effects run. */
export async function renderOnStack(first: ReactNode): Promise<NavigationStack> {
  const stack = new NavigationStack(first);
  render(
    <NavigationProvider stack={stack}>
      <NavigationStackView />
    </NavigationProvider>,
  );
  await settle();
  return stack;
}

/** Lets pending promises and the renders they cause finish. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await act(async () => new Promise<void>((resolve) => setTimeout(resolve, 0)));
}

