import dns from 'node:dns';
import os from 'node:os';

export type Lookup = (name: string) => Promise<{ address: string }[]>;

const systemLookup: Lookup = (name) => dns.promises.lookup(name, { all: true });

/**
 * The name phones on the same network can open the node by: the machine's multicast DNS name, else its
 * plain host name, when it resolves to one of the machine's own network addresses. Null when neither
 * does (a name that only leads to loopback is no use to a phone).
 */
export async function reachableMachineName(
  hostname: string = os.hostname(),
  interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces(),
  lookup: Lookup = systemLookup,
): Promise<string | null> {
  const own = new Set(
    Object.values(interfaces)
      .flatMap((entries) => entries ?? [])
      .filter((entry) => !entry.internal)
      .map((entry) => entry.address.toLowerCase()),
  );
  const base = hostname.toLowerCase().replace(/\.local$/, '');
  if (!base) return null;
  for (const name of [`${base}.local`, base]) {
    const found = await lookup(name).catch(() => []);
    if (found.some(({ address }) => own.has(address.toLowerCase()))) return name;
  }
  return null;
}
