import crypto from 'node:crypto';

/** What the node tells callers about STUN and TURN; TURN needs the secret it shares with coturn. */
export interface IceSettings {
  stunUrls: string[];
  turnUrls: string[];
  /** coturn's `static-auth-secret`; required with TURN URLs. */
  turnSecret: string | null;
  /** How long handed-out TURN credentials hold, in seconds. */
  ttlSeconds: number;
}

export const DEFAULT_ICE_TTL_SECONDS = 86_400;

export const NO_ICE_SERVERS: IceSettings = { stunUrls: [], turnUrls: [], turnSecret: null, ttlSeconds: DEFAULT_ICE_TTL_SECONDS };

/** The RTCIceServer shape browsers take. */
export interface IceServerEntry {
  urls: string[];
  username?: string;
  credential?: string;
}

const STUN_URL = /^stuns?:[^\s,]+$/;
const TURN_URL = /^turns?:[^\s,]+$/;

function urlList(text: string | undefined, pattern: RegExp, name: string): string[] {
  const urls = (text ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  for (const url of urls) {
    if (!pattern.test(url)) throw new Error(`${name}: "${url}" is not a ${pattern === STUN_URL ? 'stun:' : 'turn:'} URL`);
  }
  return urls;
}

/** Reads OSTREL_STUN_URLS, OSTREL_TURN_URLS, OSTREL_TURN_SECRET and OSTREL_TURN_TTL_SECONDS; throws on a bad value. */
export function iceSettingsFromEnv(env: Record<string, string | undefined>): IceSettings {
  const stunUrls = urlList(env.OSTREL_STUN_URLS, STUN_URL, 'OSTREL_STUN_URLS');
  const turnUrls = urlList(env.OSTREL_TURN_URLS, TURN_URL, 'OSTREL_TURN_URLS');
  const turnSecret = env.OSTREL_TURN_SECRET || null;
  // A browser refuses a TURN entry without credentials, so a list without the secret would break every call.
  if (turnUrls.length > 0 && turnSecret === null) throw new Error('OSTREL_TURN_URLS needs OSTREL_TURN_SECRET');
  const ttlText = env.OSTREL_TURN_TTL_SECONDS;
  let ttlSeconds = DEFAULT_ICE_TTL_SECONDS;
  if (ttlText !== undefined && ttlText !== '') {
    if (!/^[0-9]+$/.test(ttlText) || Number(ttlText) < 1) {
      throw new Error(`OSTREL_TURN_TTL_SECONDS must be a positive whole number, not "${ttlText}"`);
    }
    ttlSeconds = Number(ttlText);
  }
  return { stunUrls, turnUrls, turnSecret, ttlSeconds };
}

/**
 * Time-limited TURN credentials as coturn's `use-auth-secret` checks them: the user name is the expiry
 * (Unix seconds) and the persona id, the password the base64 HMAC-SHA1 of the user name under the secret.
 */
export function turnCredential(secret: string, expiryUnix: number, personaId: string): { username: string; credential: string } {
  const username = `${expiryUnix}:${personaId}`;
  const credential = crypto.createHmac('sha1', secret).update(username).digest('base64');
  return { username, credential };
}

/** The answer to `GET /ice-servers` for one persona at `nowMs`. */
export function iceServersAnswer(settings: IceSettings, personaId: string, nowMs: number): { ice_servers: IceServerEntry[]; ttl: number } {
  const servers: IceServerEntry[] = [];
  if (settings.stunUrls.length > 0) servers.push({ urls: settings.stunUrls });
  if (settings.turnUrls.length > 0 && settings.turnSecret !== null) {
    const expiry = Math.floor(nowMs / 1000) + settings.ttlSeconds;
    servers.push({ urls: settings.turnUrls, ...turnCredential(settings.turnSecret, expiry, personaId) });
  }
  return { ice_servers: servers, ttl: settings.ttlSeconds };
}
