// The ceiling for the node relay benchmark: an HTTPS server with the node's certificate that reads each
// request and answers {"ok":true}, doing nothing else, in as many processes sharing its port as the
// node is given (the third argument, default one). Prints the line the benchmark waits for.
import cluster from 'node:cluster';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';

const [certFile, keyFile, processesArg] = process.argv.slice(2);
const processes = Number(processesArg ?? 1);

function serve(onListening: (port: number) => void): void {
  const server = https.createServer({ cert: fs.readFileSync(certFile), key: fs.readFileSync(keyFile) }, (req, res) => {
    req.resume();
    req.on('end', () => res.writeHead(200, { 'content-type': 'application/json', 'content-length': 11 }).end('{"ok":true}'));
  });
  server.listen(0, '127.0.0.1', () => onListening((server.address() as AddressInfo).port));
  process.on('SIGTERM', () => server.close(() => process.exit(0)));
}

if (processes === 1) {
  serve((port) => console.log(`listening on https://127.0.0.1:${port}`));
} else if (cluster.isPrimary) {
  // Workers that listen on port 0 share one port, handed out by the primary as the node's first process does.
  let listening = 0;
  cluster.on('listening', (_worker, address) => {
    if (++listening === processes) console.log(`listening on https://127.0.0.1:${address.port}`);
  });
  for (let i = 0; i < processes; i++) cluster.fork();
  process.on('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill();
    process.exit(0);
  });
} else {
  serve(() => {});
}
