import path from 'node:path';
import { startNode } from './server';

const env = process.env;
const node = await startNode({
  port: Number(env.OSTREL_PORT ?? 8443),
  host: env.OSTREL_HOST ?? 'localhost',
  dataDir: path.resolve(env.OSTREL_DATA_DIR ?? '.ostrel-data'),
  staticDir: path.resolve(env.OSTREL_STATIC_DIR ?? 'dist'),
  tlsCert: env.OSTREL_TLS_CERT,
  tlsKey: env.OSTREL_TLS_KEY,
});
console.log(`Ostrel node listening on ${node.url}`);
