/*
 * Answers requests from a replaceable handler function; streaming goes through `request` too, so
 * both kinds share the handler and the record.
 */
import type { Http, HttpRequest, HttpResponse, HttpStream } from '../http';

export type HttpHandler = (req: HttpRequest) => Promise<HttpResponse> | HttpResponse;

/** Answers requests with a test's handler and records every request it saw. */
export class MemoryHttp implements Http {
  readonly requests: HttpRequest[] = [];

  constructor(public handler: HttpHandler = () => ({ status: 404, body: new Uint8Array(0) })) {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    // Recorded before the handler runs, so a request whose handler throws is listed as well.
    this.requests.push(req);
    return this.handler(req);
  }

  async stream(req: HttpRequest): Promise<HttpStream> {
    const res = await this.request(req);
    const body = res.body;
    return {
      status: res.status,
      contentLength: body.length,
      chunks: (async function* () {
        // A body of 10000 bytes arrives as chunks of 4096, 4096 and 1808; an empty body yields
        // none.
        for (let at = 0; at < body.length; at += 4096) yield body.slice(at, at + 4096);
      })(),
      cancel: async () => {},
    };
  }
}

export function jsonResponse(status: number, value: unknown): HttpResponse {
  return { status, body: new TextEncoder().encode(JSON.stringify(value)) };
}
