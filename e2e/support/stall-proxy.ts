import net, { type AddressInfo } from 'node:net';

/** A TCP proxy on loopback in front of a node: passes bytes through until it is told to stall. */
export interface StallProxy {
  /** https://127.0.0.1:<port>, to put in a card as the contact's node. */
  url: string;
  /** From now on bytes from clients are held back, on open connections as on new ones. */
  stall(): void;
  /** Sends on what was held and passes bytes through again. */
  resume(): void;
  /** Bytes held back on connections that are still open: a request waiting for a stalled node. */
  heldBytes(): number;
  close(): Promise<void>;
}

interface Link {
  client: net.Socket;
  upstream: net.Socket;
  held: Buffer[];
}

/** A stalled node keeps its connections open and answers nothing, as a node under a dead link does. */
export async function startStallProxy(targetPort: number): Promise<StallProxy> {
  const links = new Set<Link>();
  let stalled = false;

  const server = net.createServer((client) => {
    const upstream = net.connect(targetPort, '127.0.0.1');
    const link: Link = { client, upstream, held: [] };
    links.add(link);
    client.on('data', (chunk: Buffer) => {
      if (stalled) link.held.push(chunk);
      else upstream.write(chunk);
    });
    upstream.pipe(client);
    const drop = () => {
      links.delete(link);
      client.destroy();
      upstream.destroy();
    };
    client.on('close', drop);
    client.on('error', drop);
    upstream.on('close', drop);
    upstream.on('error', drop);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `https://127.0.0.1:${port}`,
    stall: () => {
      stalled = true;
    },
    resume: () => {
      stalled = false;
      for (const link of links) {
        for (const chunk of link.held.splice(0)) link.upstream.write(chunk);
      }
    },
    heldBytes: () => [...links].reduce((sum, link) => sum + link.held.reduce((n, c) => n + c.length, 0), 0),
    close: async () => {
      for (const link of links) {
        link.client.destroy();
        link.upstream.destroy();
      }
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
