/** The small request/response shape every stand-in handles, in a server or in a unit test. */
export interface StandInRequest {
  method: string;
  /** The path below the stand-in's prefix, without the query. */
  path: string;
  query: URLSearchParams;
  body: Uint8Array;
}

export interface StandInResponse {
  status: number;
  contentType: string;
  body: string;
}

export function json(status: number, value: unknown): StandInResponse {
  return { status, contentType: 'application/json; charset=utf-8', body: JSON.stringify(value) };
}

export function text(status: number, body: string): StandInResponse {
  return { status, contentType: 'text/plain; charset=utf-8', body };
}

export function bodyJson(req: StandInRequest): unknown {
  try {
    return JSON.parse(Buffer.from(req.body).toString('utf8'));
  } catch {
    return undefined;
  }
}
