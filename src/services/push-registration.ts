import { compactJson } from '../canonical';
import { NODE_BASE_URL } from '../config';
import { IRK } from '../irk';
import { platform } from '../platform';
import { PushUnavailableError, type PushSubscriptionJson } from '../platform/push-subscriber';
import { Listenable } from '../util/listenable';
import { NodeAuth } from './node-auth';
import { OstrelLog } from './ostrel-log';
import { PersonaService } from './persona-service';
import { derivePersonaCommsKeys } from './persona-wallet';

const ENABLED_KEY = 'ostrel.push.enabled';
const REGISTERED_KEY = 'ostrel.push.registered';
const TAG = 'push.register';
const KEY_TIMEOUT_MS = 8000;

export const PUSH_BLOCKED = "Notifications are blocked for this app in the browser's settings.";

/** What the node last took: for which identity, which subscription and which ids. */
interface Registered {
  fingerprint: string;
  endpoint: string;
  ids: string[];
}

/** An id the node wakes the phone for, and the key that proves it is ours. */
interface Target {
  id: string;
  publicKey: string;
  sign: (bytes: Uint8Array) => Promise<string>;
}

function registeredFrom(text: string | null): Registered | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text) as Registered;
    return typeof value.fingerprint === 'string' && typeof value.endpoint === 'string' && Array.isArray(value.ids) ? value : null;
  } catch {
    return null;
  }
}

/**
 * "Notifications when the app is closed": the browser's push subscription for the node's key,
 * registered with the node for every persona and for the device inbox, each by a request signed with
 * that id's key. A changed identity (a restore or a reset) gets a new subscription: the old one is
 * ended, so the push service forgets it and the node drops the old ids' registrations with it.
 */
export class PushRegistration extends Listenable {
  private static _instance: PushRegistration | null = null;
  private _enabled: boolean | null = null;
  private _problem: string | null = null;
  private _tail: Promise<void> = Promise.resolve();
  private _waitingSync: { force: boolean; done: Promise<void> } | null = null;
  private _serverKey: string | null = null;
  private _personasChanged: (() => void) | null = null;

  static get instance(): PushRegistration {
    PushRegistration._instance ??= new PushRegistration();
    return PushRegistration._instance;
  }

  static resetForTests(): void {
    PushRegistration._instance?.stop();
    PushRegistration._instance = null;
  }

  /** On unless the user turned it off; null until read. */
  get enabled(): boolean | null {
    return this._enabled;
  }

  /** Why the phone cannot be woken now; null when nothing stands in the way. */
  get problem(): string | null {
    return this._problem;
  }

  /** Registers at once (the node may have lost what it had) and again whenever the personas change. */
  start(): void {
    this.stop();
    const personasChanged = () => void this.sync();
    this._personasChanged = personasChanged;
    PersonaService.instance.addListener(personasChanged);
    void this.sync({ force: true });
  }

  /** No longer registers again when the personas change. */
  stop(): void {
    if (this._personasChanged) PersonaService.instance.removeListener(this._personasChanged);
    this._personasChanged = null;
  }

  /** From the user's tap: on asks for the notification permission first; off withdraws everything. */
  async setEnabled(on: boolean): Promise<void> {
    await platform().secureStore.write(ENABLED_KEY, on ? '1' : '0');
    this._enabled = on;
    this.notifyListeners();
    if (on) {
      await platform().notifications.requestPermission().catch(() => false);
      await this.sync({ force: true });
    } else {
      await this._inTurn(() => this._withdraw());
    }
  }

  /** Brings the node's registrations up to date; calls made while one waits its turn share it. */
  sync({ force = false } = {}): Promise<void> {
    if (this._waitingSync) {
      this._waitingSync.force ||= force;
      return this._waitingSync.done;
    }
    const waiting = { force, done: Promise.resolve() };
    waiting.done = this._inTurn(() => {
      this._waitingSync = null;
      // Never fails its callers: what went wrong is logged, and shown when it stands in the way.
      return this._sync(waiting.force).catch((err: unknown) => void OstrelLog.instance.error(TAG, err));
    });
    this._waitingSync = waiting;
    return waiting.done;
  }

  /** One change at a time, in the order asked. */
  private _inTurn(work: () => Promise<void>): Promise<void> {
    const run = this._tail.then(work);
    this._tail = run.catch(() => undefined);
    return run;
  }

  private _setProblem(problem: string | null): void {
    if (problem === this._problem) return;
    this._problem = problem;
    this.notifyListeners();
  }

  private async _sync(force: boolean): Promise<void> {
    const store = platform().secureStore;
    if (this._enabled === null) {
      this._enabled = (await store.read(ENABLED_KEY).catch(() => null)) !== '0';
      this.notifyListeners();
    }
    if (!this._enabled) return;
    const permission = platform().pushSubscriber.permission();
    if (permission !== 'granted') {
      // Not asked yet: the switch or the first chat asks, from a tap.
      this._setProblem(permission === 'denied' ? PUSH_BLOCKED : null);
      return;
    }
    const fingerprint = IRK.cachedFingerprint ?? (await IRK.storedFingerprint());
    if (fingerprint === null) return;
    try {
      const last = registeredFrom(await store.read(REGISTERED_KEY));
      if (last && last.fingerprint !== fingerprint) await platform().pushSubscriber.unsubscribe();
      const subscription = await platform().pushSubscriber.subscribe(await this._nodeKey());
      const targets = await this._targets();
      const unchanged = !force && last?.fingerprint === fingerprint && last.endpoint === subscription.endpoint;
      const known = new Set(unchanged ? last.ids : []);
      for (const target of targets) {
        if (!known.has(target.id)) await this._post('subscribe', target, subscription);
      }
      const registered: Registered = { fingerprint, endpoint: subscription.endpoint, ids: targets.map((t) => t.id) };
      await store.write(REGISTERED_KEY, JSON.stringify(registered));
      if (!unchanged || targets.some((t) => !known.has(t.id))) {
        void OstrelLog.instance.ok(TAG, `registered for ${targets.length} ids`);
      }
      this._setProblem(null);
    } catch (err) {
      void OstrelLog.instance.warn(TAG, String(err));
      this._setProblem(err instanceof PushUnavailableError ? err.message : `The node did not take the subscription: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  private async _withdraw(): Promise<void> {
    const store = platform().secureStore;
    const last = registeredFrom(await store.read(REGISTERED_KEY).catch(() => null));
    if (last) {
      const targets = await this._targets().catch(() => []);
      for (const target of targets.filter((t) => last.ids.includes(t.id))) {
        await this._post('unsubscribe', target, { endpoint: last.endpoint }).catch((err: unknown) => void OstrelLog.instance.warn(TAG, String(err)));
      }
    }
    // Ended at the push service too, so a registration the node kept wakes nothing.
    await platform().pushSubscriber.unsubscribe().catch(() => undefined);
    await store.delete(REGISTERED_KEY).catch(() => undefined);
    this._setProblem(null);
  }

  private async _nodeKey(): Promise<string> {
    if (this._serverKey !== null) return this._serverKey;
    const res = await platform().http.request({ method: 'GET', url: `${NODE_BASE_URL}/push/key`, timeoutMs: KEY_TIMEOUT_MS });
    if (res.status !== 200) throw new Error(`HTTP ${res.status} for the push key`);
    const key = (JSON.parse(new TextDecoder().decode(res.body)) as { public_key?: unknown }).public_key;
    if (typeof key !== 'string') throw new Error('the node gave no push key');
    // The node keeps its key; a new one comes with the next start of the app.
    this._serverKey = key;
    return key;
  }

  /** Every persona's messaging id, and the identity's own id, which is also the device inbox's. */
  private async _targets(): Promise<Target[]> {
    const uuids = [null, ...PersonaService.instance.personas.map((p) => p.id)];
    const targets = new Map<string, Target>();
    for (const uuid of uuids) {
      const keys = await derivePersonaCommsKeys(uuid);
      targets.set(keys.personaId, { id: keys.personaId, publicKey: keys.commsPubB64, sign: NodeAuth.keyPairSigner(keys.keyPair) });
    }
    return [...targets.values()];
  }

  private async _post(action: 'subscribe' | 'unsubscribe', target: Target, subscription: Partial<PushSubscriptionJson>): Promise<void> {
    const res = await NodeAuth.postJson(
      `${NODE_BASE_URL}/push/${action}/${target.id}`,
      compactJson({ subscription }),
      target.publicKey,
      target.sign,
    );
    if (res.status !== 200) throw new Error(`HTTP ${res.status}: ${res.body}`);
  }
}
