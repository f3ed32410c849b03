import type { ReactNode } from 'react';
import { Listenable } from '../util/listenable';

/** One screen on the stack; the key stays the same for as long as the screen is on it. */
export interface StackEntry {
  readonly key: number;
  readonly screen: ReactNode;
}

interface Route extends StackEntry {
  readonly settle: (result: unknown) => void;
}

/**
 * The app's screens as a stack. Pushing returns a promise that settles when that screen leaves the
 * stack, with the result it was popped with (undefined when it was removed any other way).
 * The first screen is never popped: the stack always shows something.
 */
export class NavigationStack extends Listenable {
  private _routes: Route[] = [];
  private _entries: readonly StackEntry[] = [];
  private _nextKey = 1;

  constructor(first: ReactNode) {
    super();
    this._routes = [this._route(first, () => {})];
    this._publish();
  }

  /** The screens from the first to the top; a new array after every change, the same one between. */
  get entries(): readonly StackEntry[] {
    return this._entries;
  }

  get canPop(): boolean {
    return this._routes.length > 1;
  }

  push<T = unknown>(screen: ReactNode): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this._routes = [...this._routes, this._route(screen, resolve as (r: unknown) => void)];
      this._publish();
    });
  }

  /** Pops the top screen, settling its push with `result`. Returns false when only the first screen is left. */
  pop(result?: unknown): boolean {
    if (!this.canPop) return false;
    const top = this._routes[this._routes.length - 1];
    this._routes = this._routes.slice(0, -1);
    this._publish();
    top.settle(result);
    return true;
  }

  /** Puts `screen` in place of the top screen, whose push settles with `result`. */
  replace<T = unknown>(screen: ReactNode, result?: unknown): Promise<T | undefined> {
    const top = this._routes[this._routes.length - 1];
    return new Promise<T | undefined>((resolve) => {
      this._routes = [...this._routes.slice(0, -1), this._route(screen, resolve as (r: unknown) => void)];
      this._publish();
      top.settle(result);
    });
  }

  /** Pops every screen above the first one. */
  popToFirst(): void {
    const removed = this._routes.slice(1);
    if (removed.length === 0) return;
    this._routes = this._routes.slice(0, 1);
    this._publish();
    this._settleAll(removed);
  }

  /** Makes `screen` the only screen on the stack. */
  replaceAll<T = unknown>(screen: ReactNode): Promise<T | undefined> {
    const removed = this._routes;
    return new Promise<T | undefined>((resolve) => {
      this._routes = [this._route(screen, resolve as (r: unknown) => void)];
      this._publish();
      this._settleAll(removed);
    });
  }

  private _route(screen: ReactNode, settle: (result: unknown) => void): Route {
    return { key: this._nextKey++, screen, settle };
  }

  /** Settles from the top down, as if each screen had been popped in turn. */
  private _settleAll(routes: Route[]): void {
    for (const r of [...routes].reverse()) r.settle(undefined);
  }

  private _publish(): void {
    this._entries = this._routes.map(({ key, screen }) => ({ key, screen }));
    this.notifyListeners();
  }
}
