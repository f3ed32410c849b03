import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { compactJson, utf8 } from '../canonical';
import { IRK } from '../irk';
import { platform } from '../platform';
import { Listenable } from '../util/listenable';
import { labelInitials } from '../util/initials';
import { isObject } from '../util/is-object';
import { startedEarly } from '../util/started-early';
import { uuidV4 } from '../util/uuid';

const LIST_KEY = 'ostrel.personas.list';
const ACTIVE_KEY = 'ostrel.personas.active_id';
const HOME_KEY = 'ostrel.personas.home_id';
const BY_DEVICE_KEY = 'ostrel.personas.by_device';
const LEGACY_LABEL_KEY = 'ostrel.active.persona.label';
const LEGACY_KIND_KEY = 'ostrel.active.persona.kind';

const HOME_ID_INFO = 'ostrel/persona/home/v1';
/** The id older versions gave the phone's own persona. */
const LEGACY_LOCAL_ID = 'local';
const DEFAULT_KIND = 'personal';

export interface PersonaJson {
  persona_id: string;
  label: string;
  kind: string;
}

export interface PersonaSnapshot {
  v: 1;
  personas: PersonaJson[];
  active_id: string | null;
  home_id: string | null;
  by_device: Record<string, PersonaJson[]>;
}

/** A missing (or null) member takes its default; any other non-string fails the whole parse. */
function stringField(json: Record<string, unknown>, key: string, fallback: string): string {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new TypeError(`persona "${key}" is not a string`);
  return value;
}

export class PersonaInfo {
  constructor(
    readonly id: string,
    readonly label: string,
    readonly kind: string = DEFAULT_KIND,
  ) {}

  static fromJson(json: unknown): PersonaInfo {
    if (!isObject(json)) throw new TypeError('persona is not an object');
    return new PersonaInfo(
      stringField(json, 'persona_id', ''),
      stringField(json, 'label', ''),
      stringField(json, 'kind', DEFAULT_KIND),
    );
  }

  toJson(): PersonaJson {
    return { persona_id: this.id, label: this.label, kind: this.kind };
  }

  get isValid(): boolean {
    return this.id !== '' && this.label !== '';
  }

  get kindLabel(): string {
    return this.kind === '' ? 'Personal' : this.kind[0].toUpperCase() + this.kind.slice(1);
  }

  get initials(): string {
    return labelInitials(this.label) || '?';
  }
}

/** Parses a list of persona objects and keeps the valid ones; a non-list fails. */
function parsePersonas(value: unknown): PersonaInfo[] {
  if (!Array.isArray(value)) throw new TypeError('persona list is not an array');
  return value.map((v) => PersonaInfo.fromJson(v)).filter((p) => p.isValid);
}

/** Device name to its personas; a value that is not a list counts as an empty list. */
function parseDeviceMap(value: Record<string, unknown>): Map<string, PersonaInfo[]> {
  return new Map(
    Object.entries(value).map(([device, list]) => [device, Array.isArray(list) ? parsePersonas(list) : []]),
  );
}

function toJsonList(personas: readonly PersonaInfo[]): PersonaJson[] {
  return personas.map((p) => p.toJson());
}

function _newPersonaId(): string {
  return uuidV4(platform().random.bytes(16));
}

/** The user's personas, which one is active, and which personas each paired desktop reported. */
export class PersonaService extends Listenable {
  private static _instance: PersonaService | null = null;

  /** Replaced, never mutated, so readers may keep the reference they got until the next change. */
  private _personas: readonly PersonaInfo[] = Object.freeze([]);
  private _activeId: string | null = null;
  private _homeId: string | null = null;
  private _byDevice = new Map<string, PersonaInfo[]>();

  private constructor() {
    super();
  }

  static get instance(): PersonaService {
    PersonaService._instance ??= new PersonaService();
    return PersonaService._instance;
  }

  static resetForTests(): void {
    PersonaService._instance = null;
  }

  get personas(): readonly PersonaInfo[] {
    return this._personas;
  }

  get active(): PersonaInfo | null {
    if (this._personas.length === 0) return null;
    return this._personas.find((p) => p.id === this._activeId) ?? this._personas[0];
  }

  get activeId(): string | null {
    return this._activeId;
  }

  get homeId(): string | null {
    return this._homeId;
  }

  /** The persona the user acts as: the active one, else the home persona, else "". */
  get effectiveId(): string {
    return this.active?.id ?? this._homeId ?? '';
  }

  /** What a desktop should offer: its reported personas plus the home persona, else everything. */
  personasForDevice(deviceName: string): readonly PersonaInfo[] {
    const reported = this._byDevice.get(deviceName);
    if (!reported || reported.length === 0) return this.personas;
    const merged = new Map(reported.map((p) => [p.id, p]));
    for (const p of this._homeList()) merged.set(p.id, p);
    return Object.freeze([...merged.values()]);
  }

  async load(): Promise<void> {
    const store = platform().secureStore;
    // The reads go out together, each a round trip to the store, and are taken in this order.
    const reads = [LIST_KEY, ACTIVE_KEY, HOME_KEY, BY_DEVICE_KEY, LEGACY_LABEL_KEY, LEGACY_KIND_KEY].map((key) => startedEarly(store.read(key)));
    const [listRead, activeRead, homeRead, byDeviceRead, legacyLabelRead, legacyKindRead] = reads;
    try {
      const list = await listRead;
      if (list !== null) this._setPersonas(parsePersonas(JSON.parse(list)));
      this._activeId = await activeRead;
      this._homeId = await homeRead;
      const byDevice = await byDeviceRead;
      if (byDevice !== null) {
        const parsed: unknown = JSON.parse(byDevice);
        if (!isObject(parsed)) throw new TypeError('device map is not an object');
        this._byDevice = parseDeviceMap(parsed);
      }
    } catch {
      // Damaged stored state: keep what was read and let the migrations below repair the rest.
    }

    const legacyLabel = (await legacyLabelRead) ?? '';
    const legacyKind = (await legacyKindRead) ?? DEFAULT_KIND;
    if (legacyLabel !== '') {
      if (this._homeId === null) {
        const homeId = await this._mintHomeId();
        this._setPersonas([new PersonaInfo(homeId, legacyLabel, legacyKind), ...this._personas]);
        this._homeId = homeId;
        if (this._activeId === null || this._activeId === LEGACY_LOCAL_ID) this._activeId = homeId;
        await this._save();
      } else if (!this._personas.some((p) => p.id === this._homeId)) {
        this._setPersonas([new PersonaInfo(this._homeId, legacyLabel, legacyKind), ...this._personas]);
        this._activeId ??= this._homeId;
        await this._save();
      }
    }

    const localAt = this._personas.findIndex((p) => p.id === LEGACY_LOCAL_ID);
    if (this._homeId === null && localAt >= 0) {
      const homeId = await this._mintHomeId();
      this._setPersonas(
        this._personas.map((p, i) => (i === localAt ? new PersonaInfo(homeId, p.label, p.kind) : p)),
      );
      this._homeId = homeId;
      if (this._activeId === LEGACY_LOCAL_ID) this._activeId = homeId;
      await this._save();
    }

    if (this._homeId === null) {
      this._homeId = await this.homeIdForIdentity();
      if (this._homeId !== null) await store.write(HOME_KEY, this._homeId);
    }
    this.notifyListeners();
  }

  async setActive(personaId: string): Promise<void> {
    if (!this._personas.some((p) => p.id === personaId)) return;
    this._activeId = personaId;
    await platform().secureStore.write(ACTIVE_KEY, personaId);
    await this._syncLegacy();
    this.notifyListeners();
  }

  /** Creates or renames the phone's own persona and makes it active. */
  async setLocalPersona(label: string, kind: string): Promise<void> {
    const homeId = (this._homeId ??= await this._mintHomeId());
    const persona = new PersonaInfo(homeId, label, kind);
    const known = this._personas.some((p) => p.id === homeId);
    this._setPersonas(
      known ? this._personas.map((p) => (p.id === homeId ? persona : p)) : [persona, ...this._personas],
    );
    this._activeId = homeId;
    await this._save();
    const store = platform().secureStore;
    await store.write(LEGACY_LABEL_KEY, label);
    await store.write(LEGACY_KIND_KEY, kind);
    this.notifyListeners();
  }

  /** The active persona's label and kind under their older keys: "" and "personal" when absent or unreadable. */
  async storedLabelAndKind(): Promise<{ label: string; kind: string }> {
    const store = platform().secureStore;
    const label = await store.read(LEGACY_LABEL_KEY).catch(() => null);
    const kind = await store.read(LEGACY_KIND_KEY).catch(() => null);
    return { label: label ?? '', kind: kind ?? DEFAULT_KIND };
  }

  async setActiveForDevice(deviceName: string, personaId: string): Promise<void> {
    const reported = this._byDevice.get(deviceName);
    if (reported) {
      const known = new Set(this._personas.map((p) => p.id));
      this._setPersonas([...this._personas, ...reported.filter((p) => !known.has(p.id))]);
    }
    if (!this._personas.some((p) => p.id === personaId)) return;
    this._activeId = personaId;
    await this._save();
    await this._syncLegacy();
    this.notifyListeners();
  }

  /** Applies a verified persona list from a desktop; personas no desktop reports are dropped, the home persona stays. */
  async updateFromSync(
    personas: readonly PersonaInfo[],
    activePersonaId: string | null,
    sourceDevice: string,
  ): Promise<void> {
    const incoming = personas.filter((p) => p.isValid);
    if (incoming.length === 0) return;
    const home = this._homeList();
    if (sourceDevice !== '') {
      const incomingIds = new Set(incoming.map((p) => p.id));
      this._byDevice.set(sourceDevice, [...incoming, ...home.filter((p) => !incomingIds.has(p.id))]);
    }

    // Map.set keeps a key's first position and takes the later value.
    const merged = new Map<string, PersonaInfo>();
    for (const list of this._byDevice.values()) for (const p of list) merged.set(p.id, p);
    for (const p of incoming) merged.set(p.id, p);
    for (const p of home) merged.set(p.id, p);
    this._setPersonas([...merged.values()]);

    if (this._activeId === null || !merged.has(this._activeId)) {
      if (home.length > 0) this._activeId = home[0].id;
      else if (activePersonaId && merged.has(activePersonaId)) this._activeId = activePersonaId;
      else this._activeId = this._personas[0]?.id ?? null;
    }
    await this._save();
    await this._syncLegacy();
    this.notifyListeners();
  }

  /** Restores the personas carried in a backup; a snapshot without valid personas changes nothing. */
  async importSnapshot(snapshot: unknown): Promise<void> {
    const json = isObject(snapshot) ? snapshot : {};
    const personas = parsePersonas(Array.isArray(json.personas) ? json.personas : []);
    if (personas.length === 0) return;
    this._setPersonas(personas);
    const activeId = json.active_id;
    this._activeId =
      typeof activeId === 'string' && personas.some((p) => p.id === activeId) ? activeId : personas[0].id;
    if (typeof json.home_id === 'string' && json.home_id !== '') this._homeId = json.home_id;
    this._byDevice = isObject(json.by_device) ? parseDeviceMap(json.by_device) : new Map();
    await this._save();
    await this._syncLegacy();
    this.notifyListeners();
  }

  exportSnapshot(): PersonaSnapshot {
    return {
      v: 1,
      personas: toJsonList(this._personas),
      active_id: this._activeId,
      home_id: this._homeId,
      by_device: this._byDeviceJson(),
    };
  }

  /** Forgets every persona; the home id follows the (possibly just replaced) seed. */
  async clearAll(): Promise<void> {
    this._setPersonas([]);
    this._activeId = null;
    this._byDevice = new Map();
    const store = platform().secureStore;
    for (const key of [LIST_KEY, ACTIVE_KEY, BY_DEVICE_KEY, LEGACY_LABEL_KEY, LEGACY_KIND_KEY]) {
      await store.delete(key);
    }
    this._homeId = await this.homeIdForIdentity();
    if (this._homeId !== null) await store.write(HOME_KEY, this._homeId);
    else await store.delete(HOME_KEY);
    this.notifyListeners();
  }

  /** The home id of the stored seed; null when there is no seed or it is not 32 bytes of base64. */
  async homeIdForIdentity(): Promise<string | null> {
    const seed = await IRK.storedSeed().catch(() => null);
    return seed && seed.length === 32 ? this.homeIdFromSeed(seed) : null;
  }

  /** The same seed gives the same home persona id on every phone. */
  async homeIdFromSeed(seed: Uint8Array): Promise<string> {
    if (seed.length !== 32) throw new Error(`identity seed must be 32 bytes, got ${seed.length}`);
    return uuidV4(hkdf(sha256, seed, new Uint8Array(32), utf8(HOME_ID_INFO), 16));
  }

  private _setPersonas(list: PersonaInfo[]): void {
    this._personas = Object.freeze(list);
  }

  private _homeList(): PersonaInfo[] {
    return this._homeId === null ? [] : this._personas.filter((p) => p.id === this._homeId);
  }

  private async _mintHomeId(): Promise<string> {
    return (await this.homeIdForIdentity()) ?? _newPersonaId();
  }

  private _byDeviceJson(): Record<string, PersonaJson[]> {
    return Object.fromEntries([...this._byDevice].map(([device, list]) => [device, toJsonList(list)]));
  }

  private async _save(): Promise<void> {
    const store = platform().secureStore;
    await store.write(LIST_KEY, compactJson(toJsonList(this._personas)));
    if (this._activeId !== null) await store.write(ACTIVE_KEY, this._activeId);
    if (this._homeId !== null) await store.write(HOME_KEY, this._homeId);
    await store.write(BY_DEVICE_KEY, compactJson(this._byDeviceJson()));
  }

  /** Older readers still look at the active persona's label and kind under their own keys. */
  private async _syncLegacy(): Promise<void> {
    const active = this.active;
    if (!active || active.label === '') return;
    const store = platform().secureStore;
    await store.write(LEGACY_LABEL_KEY, active.label);
    await store.write(LEGACY_KIND_KEY, active.kind);
  }
}
