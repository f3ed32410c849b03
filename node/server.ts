import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { serveStatic } from './static-files';
import { loadTls } from './tls';

export interface NodeOptions {
  port: number;
  host: string;
  dataDir: string;
  /** Built app to serve; none serves only the API. */
  staticDir?: string;
  tlsCert?: string;
  tlsKey?: string;
}

export interface RunningNode {
  url: string;
  port: number;
  close(): Promise<void>;
}

export async function startNode(opts: NodeOptions): Promise<RunningNode> {
  const tls = await loadTls(opts.dataDir, opts.tlsCert, opts.tlsKey);
  const server = https.createServer({ key: tls.key, cert: tls.cert }, (req: IncomingMessage, res: ServerResponse) => {
    if (opts.staticDir && (req.method === 'GET' || req.method === 'HEAD')) {
      serveStatic(opts.staticDir, req, res);
      return;
    }
    res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"not found"}');
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port, opts.host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const shownHost = opts.host === '0.0.0.0' || opts.host === '::' ? 'localhost' : opts.host;
  return {
    url: `https://${shownHost}:${port}`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
