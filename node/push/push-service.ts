import path from 'node:path';
import { Pusher } from './pusher';
import { resolvePushSettings, type PushSettings } from './push-settings';
import { PostgresSubscriptions, SqliteSubscriptions, type PushSubscriptions } from './push-subscriptions';
import { loadVapidKeys, type VapidKeys } from './vapid-keys';

export interface PushService {
  settings: PushSettings;
  keys: VapidKeys;
  subscriptions: PushSubscriptions;
  /** Told of every filing; it wakes the phones subscribed for the mailbox. */
  pusher: Pick<Pusher, 'filed'>;
  close(): Promise<void>;
}

export interface PushPlace {
  dataDir: string;
  /** The node's SQLite file; ":memory:" keeps no subscriptions either. */
  sqlitePath: string;
  /** On PostgreSQL the subscriptions live in its schema (migrated by the node's store before this opens). */
  databaseUrl?: string;
}

export async function openPushService(place: PushPlace, given: Partial<PushSettings> = {}): Promise<PushService> {
  const settings = resolvePushSettings(given);
  const keys = loadVapidKeys(place.dataDir, { publicKey: settings.vapidPublicKey, privateKey: settings.vapidPrivateKey });
  let subscriptions: PushSubscriptions;
  if (place.databaseUrl) {
    const { default: pg } = await import('pg');
    const pool = new pg.Pool({ connectionString: place.databaseUrl, max: 4 });
    // A connection that drops while idle is replaced at the next query; unheard, it would end the process.
    pool.on('error', (err) => console.error(`${new Date().toISOString()} push: database connection lost:`, err.message));
    subscriptions = new PostgresSubscriptions(pool);
  } else {
    subscriptions = new SqliteSubscriptions(place.sqlitePath === ':memory:' ? ':memory:' : path.join(place.dataDir, 'push-subscriptions.sqlite'));
  }
  const pusher = new Pusher(subscriptions, keys, settings);
  return {
    settings,
    keys,
    subscriptions,
    pusher,
    close: async () => {
      await pusher.close();
      await subscriptions.close();
    },
  };
}
