import { NODE_BASE_URL } from '../config';
import { platform } from '../platform';
import { HttpTimeoutError, type HttpStream } from '../platform/http';
import { Listenable } from '../util/listenable';
import { OstrelLog } from './ostrel-log';

const MANIFEST_PATH = '/download/latest.json';
const DOWNLOAD_PATH = '/download/';
const CONNECT_TIMEOUT_MS = 10_000;
/** The whole read, headers and body: a node that stalls after its headers must not hold the first screen. */
const READ_LIMIT_MS = 10_000;
const SHA256_HEX = /^[0-9a-f]{64}$/;
const DECIMAL = /^\d+$/;
const UNUSABLE = 'latest.json has no usable download for the phone - ignored';

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** One offered phone build, as the node's manifest describes it. */
export class UpdateInfo {
  constructor(
    readonly version: string,
    readonly url: string,
    readonly notes: string,
    /** Lower-case hexadecimal. */
    readonly sha256: string,
    readonly minVersion: string | null,
    readonly required = false,
  ) {}

  /** The phone entry ("mobile") wins over the top-level keys, which older manifests use. */
  static fromJson(json: Json): UpdateInfo {
    const mobile = isObject(json.mobile) ? json.mobile : {};
    return new UpdateInfo(
      text(mobile.version) ?? text(json.version) ?? '0.0.0',
      text(mobile.url) ?? text(json.apk_url) ?? '',
      text(mobile.notes) ?? text(json.notes) ?? '',
      (text(mobile.sha256) ?? '').toLowerCase(),
      text(mobile.min_version),
    );
  }

  withRequired(required: boolean): UpdateInfo {
    return new UpdateInfo(this.version, this.url, this.notes, this.sha256, this.minVersion, required);
  }
}

/** major, minor, patch, 1 for a release (0 for a pre-release), the pre-release number. */
function versionKey(version: string): bigint[] {
  const withoutBuild = version.split('+', 1)[0];
  const dash = withoutBuild.indexOf('-');
  const core = dash < 0 ? withoutBuild : withoutBuild.slice(0, dash);
  const pre = dash < 0 ? null : withoutBuild.slice(dash + 1);
  const number = (piece: string | undefined) => (piece !== undefined && DECIMAL.test(piece) ? BigInt(piece) : 0n);
  const parts = core.split('.');
  return [number(parts[0]), number(parts[1]), number(parts[2]), pre === null ? 1n : 0n, number(pre ?? undefined)];
}

/** Whether version text `a` is newer than `b`: numeric parts, a release above its pre-releases, build metadata ignored. */
export function isNewerVersion(a: string, b: string): boolean {
  const ka = versionKey(a);
  const kb = versionKey(b);
  for (let i = 0; i < ka.length; i++) {
    if (ka[i] !== kb[i]) return ka[i] > kb[i];
  }
  return false;
}

/**
 * A download is usable only from the node's own download folder, by the path the browser will
 * really fetch ("/download/../x" is not in it), and with a published digest to check it against.
 */
function hasUsableDownload(info: UpdateInfo): boolean {
  if (!info.url.startsWith(NODE_BASE_URL + DOWNLOAD_PATH) || !SHA256_HEX.test(info.sha256)) return false;
  try {
    const url = new URL(info.url);
    return url.origin === new URL(NODE_BASE_URL).origin && url.pathname.startsWith(DOWNLOAD_PATH);
  } catch {
    return false;
  }
}

async function readBody(chunks: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of chunks) {
    parts.push(chunk);
    total += chunk.length;
  }
  const body = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    body.set(part, at);
    at += part.length;
  }
  return body;
}

/**
 * The manifest's bytes, or null for a status other than 200. Fails with a time-out when headers and
 * body have not all arrived within the limit; the exchange is dropped then, whenever it answers.
 */
async function readManifest(): Promise<Uint8Array | null> {
  const url = NODE_BASE_URL + MANIFEST_PATH;
  const exchange: { response: HttpStream | null; over: boolean } = { response: null, over: false };
  const read = (async () => {
    const response = await platform().http.stream({
      method: 'GET',
      url,
      headers: [['connection', 'close']],
      timeoutMs: CONNECT_TIMEOUT_MS,
    });
    exchange.response = response;
    if (exchange.over) return null;
    return response.status === 200 ? readBody(response.chunks) : null;
  })();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new HttpTimeoutError(url, READ_LIMIT_MS)), READ_LIMIT_MS);
  });
  try {
    return await Promise.race([read, late]);
  } finally {
    exchange.over = true;
    clearTimeout(timer);
    if (exchange.response) await exchange.response.cancel();
    // Headers that arrive after the limit are dropped as soon as they come.
    else void read.then(() => exchange.response?.cancel(), () => undefined);
  }
}

/** Something the update overlay shows until the app ends: a bar, or the dialog of a required update. */
export interface UpdateOverlayEntry {
  readonly key: number;
  readonly kind: 'bar' | 'required';
  readonly offer: UpdateInfo;
}

/** Reads the node's update manifest and keeps the current offer; shows offers over every screen. */
export class UpdateChecker extends Listenable {
  private static _instance: UpdateChecker | null = null;

  private _offer: UpdateInfo | null = null;
  private _overlays: readonly UpdateOverlayEntry[] = [];
  private _nextKey = 1;

  private constructor() {
    super();
  }

  static get instance(): UpdateChecker {
    UpdateChecker._instance ??= new UpdateChecker();
    return UpdateChecker._instance;
  }

  static resetForTests(): void {
    UpdateChecker._instance = null;
  }

  /** The offer found by the last check that reached a decision; null when up to date or not checked. */
  get offer(): UpdateInfo | null {
    return this._offer;
  }

  /** Bars and dialogs inserted so far, oldest first. */
  get overlays(): readonly UpdateOverlayEntry[] {
    return this._overlays;
  }

  /** Updates the offer against the installed version. Never fails: a failed fetch leaves the offer as it was. */
  async check(installedVersion: string): Promise<void> {
    const installed = installedVersion || '0.0.0';
    const log = OstrelLog.instance;
    try {
      const body = await readManifest();
      if (body === null) return;
      const json: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
      if (!isObject(json)) throw new Error('FormatException: latest.json is not a JSON object');
      const info = UpdateInfo.fromJson(json);
      if (!hasUsableDownload(info)) {
        await log.warn('update.check', UNUSABLE);
        return;
      }
      if (!isNewerVersion(info.version, installed)) {
        this._offer = null;
        return;
      }
      const min = info.minVersion;
      const required = min !== null && isNewerVersion(min, installed) && !isNewerVersion(min, info.version);
      this._offer = info.withRequired(required);
      if (required) await log.warn('update.check', `update required: v${installed} is older than v${min}`);
    } catch (err) {
      await log.error('update.check', err);
    }
  }

  /** Shows the offer found at start-up, if any, over the calling screen. */
  showBannerIfNeeded(isShown: () => boolean): void {
    const offer = this._offer;
    if (offer) this.showUpdateBar(isShown, offer);
  }

  /**
   * After the current frame, if the calling screen is still shown: a required offer opens the
   * dialog that cannot be dismissed, any other offer adds a bar above every screen.
   */
  showUpdateBar(isShown: () => boolean, offer: UpdateInfo): void {
    setTimeout(() => {
      // Once is enough: an offer that came in late is shown by start-up and by the home tab alike.
      if (!isShown() || this._overlays.some((entry) => entry.offer === offer)) return;
      const kind = offer.required ? 'required' : 'bar';
      this._overlays = [...this._overlays, { key: this._nextKey++, kind, offer }];
      this.notifyListeners();
    }, 0);
  }
}
