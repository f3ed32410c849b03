import { NODE_BASE_URL } from '../config';
import { platform } from '../platform';
import { HttpTimeoutError, type HttpStream } from '../platform/http';
import { Listenable } from '../util/listenable';
import { OstrelLog } from './ostrel-log';
import { isObject } from '../util/is-object';

const MANIFEST_PATH = '/download/latest.json';
const DOWNLOAD_PATH = '/download/';
const CONNECT_TIMEOUT_MS = 10_000;
/** The whole read, headers and body: a node that stalls after its headers must not hold the first screen. */
const READ_LIMIT_MS = 10_000;
/** A manifest is a few hundred bytes; more than this is refused unread, so start-up never holds a large body. */
export const MANIFEST_LIMIT_BYTES = 64 * 1024;
const SHA256_HEX = /^[0-9a-f]{64}$/;
const DECIMAL = /^\d+$/;
const UNUSABLE = 'latest.json has no usable download for the phone - ignored';

type Json = Record<string, unknown>;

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

function tooLarge(): Error {
  return new Error(`latest.json is larger than ${MANIFEST_LIMIT_BYTES} bytes - refused`);
}

/** The body, read no further than the limit: a declared or a streamed length above it fails. */
async function readBody(response: HttpStream): Promise<Uint8Array> {
  if (response.contentLength !== null && response.contentLength > MANIFEST_LIMIT_BYTES) throw tooLarge();
  const parts: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of response.chunks) {
    total += chunk.length;
    if (total > MANIFEST_LIMIT_BYTES) throw tooLarge();
    parts.push(chunk);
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
    return response.status === 200 ? readBody(response) : null;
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

/** Reads the node's update manifest and keeps the current offer. */
export class UpdateChecker extends Listenable {
  private static _instance: UpdateChecker | null = null;

  private _offer: UpdateInfo | null = null;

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
}
