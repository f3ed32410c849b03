import https from 'node:https';
import { WebPushError, sendNotification } from 'web-push';
import type { PushSubscriptionRecord } from './push-endpoint';
import type { PushSettings } from './push-settings';
import type { PushSubscriptions } from './push-subscriptions';
import type { VapidKeys } from './vapid-keys';

/** What a push tells a phone, and all it tells: something came for its chats, or from its desktops. */
export type PushKind = 'message' | 'desktop';

/** One subscription's pushes: when the last went, and the kinds waiting for the next slot. */
interface Slot {
  sub: PushSubscriptionRecord;
  lastSentAt: number;
  waiting: PushKind[];
  timer: NodeJS.Timeout | null;
  /** A push is on its way; the next slot is timed once it has gone. */
  sending: boolean;
}

/** Lookups of an id's subscriptions under way at once; beyond it a filing wakes nobody (pushes are a courtesy). */
const MAX_LOOKUPS = 1000;
/** Connections to the push services at once, kept open between pushes. */
const MAX_SOCKETS = 64;

function logLine(text: string): void {
  console.error(`${new Date().toISOString()} push: ${text}`);
}

/**
 * Wakes the phones subscribed for an id when something is filed for it. A subscription gets at most one
 * push per interval: filings that come meanwhile share the next one, one push per kind that waits. A
 * push service that answers 404 or 410 has forgotten the subscription, so the node forgets it too.
 */
export class Pusher {
  private readonly slots = new Map<string, Slot>();
  private readonly sending = new Set<Promise<void>>();
  private readonly agent: https.Agent;
  private lookups = 0;
  private closed = false;

  constructor(
    private readonly subscriptions: PushSubscriptions,
    private readonly keys: VapidKeys,
    private readonly settings: PushSettings,
  ) {
    this.agent = settings.agent ?? new https.Agent({ keepAlive: true, maxSockets: MAX_SOCKETS });
  }

  /** Told after a message is stored in `box`; never waits for the push and never fails the filing. */
  filed(box: string, kind: PushKind): void {
    if (this.closed || this.lookups >= MAX_LOOKUPS) return;
    this.lookups++;
    this.subscriptions
      .forOwner(box)
      .then(
        (subs) => subs.forEach((sub) => this.queue(sub, kind)),
        (err: unknown) => logLine(`subscriptions not read: ${String(err)}`),
      )
      .finally(() => this.lookups--);
  }

  private queue(sub: PushSubscriptionRecord, kind: PushKind): void {
    if (this.closed) return;
    let slot = this.slots.get(sub.endpoint);
    if (!slot) {
      slot = { sub, lastSentAt: -Infinity, waiting: [], timer: null, sending: false };
      this.slots.set(sub.endpoint, slot);
    }
    slot.sub = sub;
    if (!slot.waiting.includes(kind)) slot.waiting.push(kind);
    if (slot.timer === null && !slot.sending) this.arm(slot);
  }

  private arm(slot: Slot): void {
    const delay = Math.max(0, slot.lastSentAt + this.settings.intervalSeconds * 1000 - Date.now());
    slot.timer = setTimeout(() => this.fire(slot), delay);
  }

  /** Sends what waits, or, when nothing came during the interval, lets the slot go. */
  private fire(slot: Slot): void {
    slot.timer = null;
    const kind = slot.waiting.shift();
    if (kind === undefined) {
      this.slots.delete(slot.sub.endpoint);
      return;
    }
    slot.lastSentAt = Date.now();
    slot.sending = true;
    const sent = this.send(slot.sub, kind).then((gone) => {
      this.sending.delete(sent);
      slot.sending = false;
      if (gone) this.slots.delete(slot.sub.endpoint);
      else if (!this.closed) this.arm(slot);
    });
    this.sending.add(sent);
  }

  /** Answers true when the push service has forgotten the subscription. */
  private async send(sub: PushSubscriptionRecord, kind: PushKind): Promise<boolean> {
    const { settings } = this;
    try {
      await sendNotification({ endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } }, JSON.stringify({ kind }), {
        vapidDetails: { subject: settings.subject, publicKey: this.keys.publicKey, privateKey: this.keys.privateKey },
        contentEncoding: 'aes128gcm',
        TTL: kind === 'message' ? settings.messageTtlSeconds : settings.desktopTtlSeconds,
        // Calls and sign-ins ride on these; a late wake-up is worth little.
        urgency: 'high',
        // An undelivered push of the same kind is replaced on the push service, not stacked.
        topic: kind,
        timeout: settings.sendTimeoutSeconds * 1000,
        agent: this.agent,
      });
      return false;
    } catch (err) {
      const origin = new URL(sub.endpoint).origin;
      if (err instanceof WebPushError && (err.statusCode === 404 || err.statusCode === 410)) {
        await this.subscriptions.drop(sub.endpoint).catch((e: unknown) => logLine(`gone subscription not dropped: ${String(e)}`));
        return true;
      }
      logLine(`${origin} refused a push: ${err instanceof WebPushError ? `HTTP ${err.statusCode}` : String(err)}`);
      return false;
    }
  }

  /** Stops sending; waits for pushes in flight. */
  async close(): Promise<void> {
    this.closed = true;
    for (const slot of this.slots.values()) if (slot.timer) clearTimeout(slot.timer);
    this.slots.clear();
    await Promise.all(this.sending);
    if (this.agent !== this.settings.agent) this.agent.destroy();
  }
}
