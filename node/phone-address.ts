import net from 'node:net';
import os from 'node:os';
import { isWildcardHost } from './tls';

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '::1']);

function urlHost(host: string): string {
  return net.isIPv6(host) ? `[${host}]` : host;
}

/**
 * Where a phone on the same network opens the node: its setup page when the node made its own CA
 * (the phone installs it there first), else the app. Null when the node listens on loopback only.
 * On a wildcard address, the machine's name where it resolves (the app then keeps one address, whatever
 * the network hands out), else the first IPv4 address of a network interface, as phones on Wi-Fi reach it.
 */
export function phoneAddress(
  host: string,
  port: number,
  ownCa: boolean,
  interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces(),
  machineName: string | null = null,
): string | null {
  let reached: string | undefined;
  if (isWildcardHost(host)) {
    reached = machineName ?? Object.values(interfaces)
      .flatMap((entries) => entries ?? [])
      .find((entry) => !entry.internal && entry.family === 'IPv4')?.address;
  } else if (!LOOPBACK_NAMES.has(host.toLowerCase()) && !host.startsWith('127.')) {
    reached = host;
  }
  if (reached === undefined) return null;
  return `https://${urlHost(reached)}:${port}${ownCa ? '/setup' : '/'}`;
}
