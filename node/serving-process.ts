// One serving process of a node in several (see node-processes.ts): it serves the connections the first
// process hands it. On SQLite it reads on a connection of its own and sends its writes, token takes and
// push work to the first process, the one writer; on PostgreSQL it is an instance of its own.
import type net from 'node:net';
import path from 'node:path';
import { resolveLimits } from './limits';
import type { Answer, Call, FromServing, ServingOptions, ToServing } from './node-processes';
import type { PushService } from './push/push-service';
import { resolvePushSettings } from './push/push-settings';
import type { PushSubscriptions } from './push/push-subscriptions';
import { loadVapidKeys } from './push/vapid-keys';
import { startNode, type RunningNode, type ServingRole } from './server';
import { isAddressBucket } from './rate-limit';
import { LocalRates, SqliteStore } from './sqlite-store';
import type { RateStore } from './store-types';
import type { SqliteWrites } from './sqlite-write-thread';

const tell = (message: FromServing) => process.send!(message);

/** Calls to the first process: those made in one turn of the event loop go as one message. */
class FirstProcess {
  private nextId = 1;
  private outbox: Call[] = [];
  private readonly waiting = new Map<number, { resolve(value: unknown): void; reject(err: Error): void }>();

  call(method: string, args: unknown[]): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      this.waiting.set(id, { resolve, reject });
      this.queue({ id, method, args });
    });
  }

  /** A call that wants no answer. */
  tell(method: string, args: unknown[]): void {
    this.queue({ id: 0, method, args });
  }

  private queue(call: Call): void {
    this.outbox.push(call);
    if (this.outbox.length === 1) {
      setImmediate(() => {
        const calls = this.outbox;
        this.outbox = [];
        tell({ t: 'calls', calls });
      });
    }
  }

  settle(answers: Answer[]): void {
    for (const a of answers) {
      const w = this.waiting.get(a.id);
      this.waiting.delete(a.id);
      if (!w) continue;
      if (a.ok) w.resolve(a.value);
      else w.reject(new Error(a.error));
    }
  }
}

function sharedPush(first: FirstProcess, opts: ServingOptions): PushService {
  const settings = resolvePushSettings(opts.node.push);
  const subscriptions: PushSubscriptions = {
    add: (...args) => first.call('subscriptions.add', args) as ReturnType<PushSubscriptions['add']>,
    remove: async (...args) => void (await first.call('subscriptions.remove', args)),
    forOwner: (owner) => first.call('subscriptions.forOwner', [owner]) as ReturnType<PushSubscriptions['forOwner']>,
    drop: async (endpoint) => void (await first.call('subscriptions.drop', [endpoint])),
    close: async () => {},
  };
  return {
    settings,
    keys: loadVapidKeys(opts.node.dataDir, { publicKey: settings.vapidPublicKey, privateKey: settings.vapidPrivateKey }),
    subscriptions,
    pusher: { filed: (box, kind) => first.tell('pushFiled', [box, kind]) },
    close: async () => {},
  };
}

function roleOf(first: FirstProcess, opts: ServingOptions, onAnswer: (listen: (token: string) => void) => void): ServingRole {
  let shared: ServingRole['shared'];
  if (opts.sqlite) {
    const writes: SqliteWrites = { write: (op, args) => first.call('write', [op, args]), close: async () => {} };
    // A client address's connections all come to one process (unless behind a proxy): its buckets can stay here.
    const local = new LocalRates(Date.now);
    const rates: RateStore = {
      takeToken: (key, perSecond, burst, amount = 1) =>
        !opts.node.behindProxy && isAddressBucket(key)
          ? local.takeToken(key, perSecond, burst, amount)
          : (first.call('takeToken', [key, perSecond, burst, amount]) as Promise<number>),
    };
    const { dataDir, downloadDir } = opts.node;
    const store = SqliteStore.join(
      opts.sqlite.file,
      resolveLimits(opts.node.limits),
      Date.now,
      { downloadDir: downloadDir ?? path.join(dataDir, 'download'), logsDir: path.join(dataDir, 'logs') },
      { writes, rates, nodeId: opts.sqlite.nodeId },
    );
    onAnswer((token) => store.answerFiledElsewhere(token));
    shared = { store, push: sharedPush(first, opts) };
  }
  return {
    shared,
    port: opts.port,
    intake: (take) => {
      process.on('message', (message: ToServing, socket?: net.Socket) => {
        if (message.t === 'conn' && socket) take(socket);
      });
    },
  };
}

const first = new FirstProcess();
let node: RunningNode | null = null;
let onAnswer: (token: string) => void = () => {};
process.on('message', (message: ToServing) => {
  switch (message.t) {
    case 'start':
      void startNode(message.options.node, roleOf(first, message.options, (listen) => (onAnswer = listen))).then(
        (started) => {
          node = started;
          tell({ t: 'ready' });
        },
        (err: unknown) => {
          console.error('a serving process did not start:', err);
          process.exit(1);
        },
      );
      break;
    case 'answers':
      first.settle(message.answers);
      break;
    case 'answer-filed':
      onAnswer(message.token);
      break;
    case 'close':
      void (node?.close() ?? Promise.resolve()).then(() => process.exit(0));
      break;
  }
});
// The first process decides when to stop; a Ctrl-C reaches every process of the group.
process.on('SIGINT', () => {});
process.on('SIGTERM', () => {});
process.on('disconnect', () => process.exit(0));
