export interface HttpRequest {
  method: string;
  url: string;
  /** Ordered header pairs; the browser sets connection and content-length itself. */
  headers?: [string, string][];
  body?: Uint8Array;
  /** Whole-exchange limit in milliseconds (opening and response headers); none when absent. */
  timeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  body: Uint8Array;
}

export interface HttpStream {
  status: number;
  /** Declared length in bytes, or null when the server sent none. */
  contentLength: number | null;
  chunks: AsyncIterable<Uint8Array>;
  cancel(): Promise<void>;
}

export class HttpTimeoutError extends Error {
  constructor(url: string, ms: number) {
    super(`TimeoutException after ${ms} ms: ${url}`);
    this.name = 'HttpTimeoutError';
  }
}

export interface Http {
  request(req: HttpRequest): Promise<HttpResponse>;
  /** Streams a body without holding it whole; no time-out unless given. */
  stream(req: HttpRequest): Promise<HttpStream>;
}
