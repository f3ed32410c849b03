import https from 'node:https';

/** What the node needs to send pushes, and the bounds on them. */
export interface PushSettings {
  /** Origins ("https://host[:port]", or "https://*.host" for any subdomain) a subscription's endpoint may be on. */
  origins: string[];
  /** The VAPID key pair every instance shares, base64url; none keeps one in the data directory. */
  vapidPublicKey?: string;
  vapidPrivateKey?: string;
  /** Who runs this node, for the push services (a mailto: or https: URL). */
  subject: string;
  /** Seconds a push service keeps a wake-up for a phone that is offline, per kind. */
  messageTtlSeconds: number;
  desktopTtlSeconds: number;
  /** At most one push per subscription in this many seconds; what comes meanwhile goes in the next. */
  intervalSeconds: number;
  /** Subscriptions one id may hold; a new one pushes out the oldest. */
  maxSubscriptionsPerId: number;
  /** Subscriptions the node holds in all; beyond it new ones are refused. */
  maxSubscriptions: number;
  /** Seconds a push service may take to answer. */
  sendTimeoutSeconds: number;
  /** Talks to the push services; tests pass one that trusts their stand-in. */
  agent?: https.Agent;
}

/** The push services of the major browsers: Chrome and Android, Firefox, Safari, Edge. */
export const DEFAULT_PUSH_ORIGINS = [
  'https://fcm.googleapis.com',
  'https://updates.push.services.mozilla.com',
  'https://web.push.apple.com',
  'https://*.notify.windows.com',
];

export const DEFAULT_PUSH_SETTINGS: PushSettings = {
  origins: DEFAULT_PUSH_ORIGINS,
  subject: 'mailto:operator@ostrel-node.invalid',
  messageTtlSeconds: 24 * 3600,
  // A sign-in or payment request is answered within minutes or not at all.
  desktopTtlSeconds: 600,
  intervalSeconds: 10,
  maxSubscriptionsPerId: 10,
  maxSubscriptions: 100_000,
  sendTimeoutSeconds: 10,
};

const NUMBER_SETTINGS = {
  messageTtlSeconds: 'OSTREL_PUSH_MESSAGE_TTL_SECONDS',
  desktopTtlSeconds: 'OSTREL_PUSH_DESKTOP_TTL_SECONDS',
  intervalSeconds: 'OSTREL_PUSH_INTERVAL_SECONDS',
  maxSubscriptionsPerId: 'OSTREL_MAX_PUSH_SUBSCRIPTIONS_PER_ID',
  maxSubscriptions: 'OSTREL_MAX_PUSH_SUBSCRIPTIONS',
  sendTimeoutSeconds: 'OSTREL_PUSH_TIMEOUT_SECONDS',
} as const;

/** An allowed origin as written in the settings: https, a host (or "*." and a domain), an optional port. */
const ORIGIN_PATTERN = /^https:\/\/(\*\.)?[a-z0-9.-]+(:[0-9]{1,5})?$/;

export function parsePushOrigins(text: string): string[] {
  const origins = text.split(',').map((o) => o.trim().toLowerCase()).filter((o) => o !== '');
  for (const origin of origins) {
    if (!ORIGIN_PATTERN.test(origin)) throw new Error(`OSTREL_PUSH_ORIGINS: "${origin}" is not an https origin`);
  }
  return origins;
}

export function pushSettingsFromEnv(env: NodeJS.ProcessEnv): Partial<PushSettings> {
  const settings: Partial<PushSettings> = {};
  if (env.OSTREL_PUSH_ORIGINS) settings.origins = parsePushOrigins(env.OSTREL_PUSH_ORIGINS);
  if (env.OSTREL_VAPID_SUBJECT) settings.subject = env.OSTREL_VAPID_SUBJECT;
  if (env.OSTREL_VAPID_PUBLIC_KEY || env.OSTREL_VAPID_PRIVATE_KEY) {
    settings.vapidPublicKey = env.OSTREL_VAPID_PUBLIC_KEY;
    settings.vapidPrivateKey = env.OSTREL_VAPID_PRIVATE_KEY;
  }
  for (const [key, name] of Object.entries(NUMBER_SETTINGS) as [keyof typeof NUMBER_SETTINGS, string][]) {
    const text = env[name];
    if (text === undefined || text === '') continue;
    if (!/^[0-9]+$/.test(text) || Number(text) < 1) throw new Error(`${name} must be a positive whole number, not "${text}"`);
    settings[key] = Number(text);
  }
  return settings;
}

export function resolvePushSettings(given: Partial<PushSettings> = {}): PushSettings {
  const settings = { ...DEFAULT_PUSH_SETTINGS, ...Object.fromEntries(Object.entries(given).filter(([, v]) => v !== undefined)) };
  if (!/^(mailto:|https:\/\/)/.test(settings.subject)) throw new Error('the VAPID subject must be a mailto: or https: URL');
  return settings;
}
