import { platform } from '../platform';

/** Files the JSON `body` in inbox `inboxId` of the node at `nodeUrl`; returns the node's status. */
export async function postToInbox(nodeUrl: string, inboxId: string, body: Uint8Array, timeoutMs: number): Promise<number> {
  const { status } = await platform().http.request({
    method: 'POST',
    url: `${nodeUrl}/inbox/${inboxId}`,
    headers: [
      ['Content-Type', 'application/json'],
      ['connection', 'close'],
      ['Content-Length', String(body.length)],
    ],
    body,
    timeoutMs,
  });
  return status;
}
