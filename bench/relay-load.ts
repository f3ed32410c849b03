// One process of senders for the node relay benchmark, so the load is not limited by one client thread.
// Told its task over IPC, it signs its envelopes, says "ready", sends on "go" and reports its latencies.
import https from 'node:https';
import { NodeClient, newKeyHolder, signedEnvelope } from '../node/test-client';

export interface LoadTask {
  url: string;
  ca: string;
  senders: number;
  perSender: number;
  fresh: boolean;
  /** Each sender sends to these in turn, starting at its own place among them. */
  recipientIds: string[];
  /** Signs each envelope as it sends it, as a phone does, instead of all before the clock starts. */
  signAsSent: boolean;
  /** The place of this process's first sender among all senders: each sender has a loopback address of its own. */
  firstSender: number;
  maxMs: number;
}

export type LoadReport = { latencies: number[] } | { error: string };

process.once('message', async (task: LoadTask) => {
  const team = Array.from({ length: task.senders }, (_, k) => {
    const key = newKeyHolder();
    // As phones do, every sender comes from an address of its own (127.0.1.1, 127.0.1.2…).
    const place = task.firstSender + k;
    const localAddress = `127.0.${1 + Math.floor(place / 250)}.${1 + (place % 250)}`;
    const agent = new https.Agent({ keepAlive: !task.fresh, maxSockets: 1, maxCachedSessions: 1, localAddress });
    const envelope = (n: number) => signedEnvelope(key, task.recipientIds[(k + n) % task.recipientIds.length], n);
    // Unless told to sign as they go, envelopes are signed before the clock starts: only the relay is measured.
    const signed = task.signAsSent ? [] : Array.from({ length: task.perSender }, (_, n) => envelope(n));
    const work = (n: number) => (task.signAsSent ? envelope(n) : signed[n]);
    return { key, agent, client: new NodeClient(task.url, task.ca, agent), work };
  });
  // A kept-alive sender has its connection open before the clock starts, and the node has seen its key.
  const elsewhere = newKeyHolder().id;
  await Promise.all(team.map((s) => s.client.sendEnvelope(signedEnvelope(s.key, elsewhere, 0), s.key)));
  process.send!('ready');
  process.once('message', async () => {
    const latencies: number[] = [];
    const start = performance.now();
    try {
      await Promise.all(
        team.map(async (s) => {
          for (let n = 0; n < task.perSender; n++) {
            if (performance.now() - start > task.maxMs) return;
            const sentAt = performance.now();
            const answer = await s.client.sendEnvelope(s.work(n), s.key);
            if (answer.status !== 200) throw new Error(`relay refused: ${answer.status} ${answer.text}`);
            latencies.push(performance.now() - sentAt);
          }
        }),
      );
      process.send!({ latencies } satisfies LoadReport);
    } catch (err) {
      process.send!({ error: String(err) } satisfies LoadReport);
    } finally {
      for (const s of team) s.agent.destroy();
    }
  });
});
