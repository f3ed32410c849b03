import https from 'node:https';
import { NODE_BASE_URL } from '../config';
import { HttpTimeoutError, type Http, type HttpRequest, type HttpResponse, type HttpStream } from '../platform/http';

/**
 * HTTP for unit tests that talk to a real node on loopback: requests to the app's node origin go to
 * `nodeUrl`, trusting only the node's own certificate `ca`. Any other address is refused, so a test
 * never reaches beyond this machine.
 */
export class TestNodeHttp implements Http {
  constructor(
    private readonly nodeUrl: string,
    private readonly ca: string,
  ) {}

  request(req: HttpRequest): Promise<HttpResponse> {
    const target = new URL(req.url);
    if (target.origin !== new URL(NODE_BASE_URL).origin) {
      return Promise.reject(new Error(`SocketException: no route to ${target.origin} in tests`));
    }
    const url = new URL(target.pathname + target.search, this.nodeUrl);
    return new Promise((resolve, reject) => {
      const request = https.request(
        url,
        { method: req.method, headers: Object.fromEntries(req.headers ?? []), ca: this.ca, agent: false },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            clearTimeout(timer);
            resolve({ status: res.statusCode ?? 0, body: new Uint8Array(Buffer.concat(chunks)) });
          });
          res.on('error', fail);
        },
      );
      const timer = setTimeout(() => fail(new HttpTimeoutError(req.url, req.timeoutMs ?? 0)), req.timeoutMs ?? 30_000);
      function fail(err: Error): void {
        clearTimeout(timer);
        request.destroy();
        reject(err);
      }
      request.on('error', fail);
      request.end(req.body);
    });
  }

  async stream(req: HttpRequest): Promise<HttpStream> {
    const { status, body } = await this.request(req);
    return {
      status,
      contentLength: body.length,
      chunks: (async function* () {
        yield body;
      })(),
      cancel: async () => {},
    };
  }
}
