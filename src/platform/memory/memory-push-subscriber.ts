import { PushUnavailableError, type PushSubscriber, type PushSubscriptionJson } from '../push-subscriber';

/** A push manager in memory: one subscription at a time, each new one with a new endpoint. */
export class MemoryPushSubscriber implements PushSubscriber {
  current: (PushSubscriptionJson & { serverKey: string }) | null = null;
  /** Set, every subscribe fails with it, as a browser without a push service does. */
  unavailable: string | null = null;
  private made = 0;

  constructor(
    public permissionState: 'granted' | 'denied' | 'default' = 'default',
    /** Makes each new subscription; tests hand out ones a push service stand-in can decrypt for. */
    private readonly make: (n: number) => PushSubscriptionJson = (n) => ({
      endpoint: `https://push.test/endpoint-${n}`,
      keys: { p256dh: `p256dh-${n}`, auth: `auth-${n}` },
    }),
  ) {}

  permission(): 'granted' | 'denied' | 'default' {
    return this.permissionState;
  }

  async subscribe(serverKey: string): Promise<PushSubscriptionJson> {
    if (this.unavailable !== null) throw new PushUnavailableError(this.unavailable);
    if (this.current?.serverKey !== serverKey) {
      this.made++;
      this.current = { ...this.make(this.made), serverKey };
    }
    const { endpoint, keys } = this.current;
    return { endpoint, keys };
  }

  async unsubscribe(): Promise<void> {
    this.current = null;
  }
}
