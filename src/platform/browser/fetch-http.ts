import { HttpTimeoutError, type Http, type HttpRequest, type HttpResponse, type HttpStream } from '../http';

/** Headers the browser sets itself and refuses from script. */
const BROWSER_OWNED = new Set(['connection', 'content-length']);

function init(req: HttpRequest, signal: AbortSignal | undefined): RequestInit {
  return {
    method: req.method,
    headers: (req.headers ?? []).filter(([name]) => !BROWSER_OWNED.has(name.toLowerCase())),
    body: req.body?.slice(),
    cache: 'no-store',
    signal,
  };
}

/** Runs `op` under the request's time-out; an abort by the timer surfaces as HttpTimeoutError. */
async function timed<T>(req: HttpRequest, op: (signal: AbortSignal | undefined) => Promise<T>): Promise<T> {
  const ms = req.timeoutMs;
  if (ms === undefined) return op(undefined);
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), ms);
  try {
    return await op(abort.signal);
  } catch (err) {
    if (abort.signal.aborted) throw new HttpTimeoutError(req.url, ms);
    throw err;
  } finally {
    clearTimeout(timer);
  }
}

/** The length of the body as read: a compressed answer's Content-Length counts the bytes before decoding. */
function declaredLength(res: Response): number | null {
  const coding = res.headers.get('content-encoding');
  if (coding !== null && coding.trim().toLowerCase() !== 'identity') return null;
  const text = res.headers.get('content-length');
  return text !== null && /^\d+$/.test(text) ? Number(text) : null;
}

/** HTTP on fetch. Rejects on network errors; answers of any status resolve. */
export class FetchHttp implements Http {
  request(req: HttpRequest): Promise<HttpResponse> {
    return timed(req, async (signal) => {
      const res = await fetch(req.url, init(req, signal));
      return { status: res.status, body: new Uint8Array(await res.arrayBuffer()) };
    });
  }

  /** The time-out, when given, covers the exchange up to the response headers only. */
  async stream(req: HttpRequest): Promise<HttpStream> {
    const res = await timed(req, (signal) => fetch(req.url, init(req, signal)));
    const reader = res.body?.getReader();
    return {
      status: res.status,
      contentLength: declaredLength(res),
      chunks: (async function* () {
        if (!reader) return;
        try {
          for (;;) {
            const { done, value } = await reader.read();
            if (done) return;
            yield value;
          }
        } finally {
          await reader.cancel();
        }
      })(),
      cancel: async () => {
        await reader?.cancel();
      },
    };
  }
}
