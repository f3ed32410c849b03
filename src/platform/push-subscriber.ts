/** A browser push subscription as the node takes it (the `toJSON` of a PushSubscription). */
export interface PushSubscriptionJson {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** Why this browser cannot be woken; its message is the line Settings shows. */
export class PushUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PushUnavailableError';
  }
}

/** Web Push: the subscription through which a push service wakes the app while it is closed. */
export interface PushSubscriber {
  /** Whether notifications are allowed, refused, or not asked yet; asks nothing. */
  permission(): 'granted' | 'denied' | 'default';
  /**
   * The subscription for the node's key (base64url, uncompressed P-256), made when there is none or
   * the one there was made for another key. Throws PushUnavailableError when the browser cannot.
   */
  subscribe(serverKey: string): Promise<PushSubscriptionJson>;
  /** Ends the subscription there is, if any: its push service forgets the endpoint. */
  unsubscribe(): Promise<void>;
}
