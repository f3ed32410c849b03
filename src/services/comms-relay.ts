import { utf8 } from '../canonical';
import { platform } from '../platform';
import type { HttpResponse } from '../platform/http';

const CARD_TIMEOUT_MS = 8000;
const RELAY_TIMEOUT_MS = 10_000;

function postJson(url: string, json: string, timeoutMs: number): Promise<HttpResponse> {
  const body = utf8(json);
  return platform().http.request({
    method: 'POST',
    url,
    headers: [
      ['Content-Type', 'application/json'],
      ['connection', 'close'],
      ['content-length', String(body.length)],
    ],
    body,
    timeoutMs,
  });
}

export interface RelayAnswer {
  status: number;
  body: string;
}

/** The body comes back as strict UTF-8 text. */
function answerOf(res: HttpResponse): RelayAnswer {
  return { status: res.status, body: new TextDecoder('utf-8', { fatal: true }).decode(res.body) };
}

/** The unsigned posts to a contact's node; the envelope or card carries its own proof. */
export const CommsRelay = {
  /** Files a contact-card message in the contact's inbox. */
  async postCard(nodeHint: string, personaId: string, json: string): Promise<RelayAnswer> {
    return answerOf(await postJson(`${nodeHint}/inbox/${personaId}`, json, CARD_TIMEOUT_MS));
  },

  /** Relays an envelope. */
  async postEnvelope(nodeHint: string, json: string): Promise<RelayAnswer> {
    return answerOf(await postJson(`${nodeHint}/comms/send`, json, RELAY_TIMEOUT_MS));
  },
};
