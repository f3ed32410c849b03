/*
 * Checks which name `reachableMachineName` picks, with fixed interfaces and a table in place of
 * DNS so that the result does not depend on the machine running the tests.
 */
import type os from 'node:os';
import { describe, expect, it } from 'vitest';
import { reachableMachineName, type Lookup } from './machine-name';

const IFACES: NodeJS.Dict<os.NetworkInterfaceInfo[]> = {
  lo: [{ address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4', mac: '00:00:00:00:00:00', internal: true, cidr: '127.0.0.1/8' }],
  wlan0: [
    { address: '192.168.1.23', netmask: '255.255.255.0', family: 'IPv4', mac: 'aa:bb:cc:dd:ee:ff', internal: false, cidr: '192.168.1.23/24' },
    { address: 'fd00::23', netmask: 'ffff:ffff:ffff:ffff::', family: 'IPv6', mac: 'aa:bb:cc:dd:ee:ff', internal: false, cidr: 'fd00::23/64', scopeid: 0 },
  ],
};

/** A resolver that knows the given names; any other name is not found. */
const resolving =
  (table: Record<string, string[]>): Lookup =>
  (name) =>
    name in table ? Promise.resolve(table[name].map((address) => ({ address }))) : Promise.reject(new Error(`ENOTFOUND ${name}`));

describe('reachableMachineName', () => {
  it.each([
    ['the multicast name first', 'Desk', { 'desk.local': ['192.168.1.23'], desk: ['192.168.1.23'] }, 'desk.local'],
    ['the plain name when only it resolves to the machine', 'desk', { desk: ['127.0.1.1', 'FD00::23'] }, 'desk'],
    ['a host name given with .local once', 'desk.local', { 'desk.local': ['192.168.1.23'] }, 'desk.local'],
    ['nothing for a name that leads only to loopback', 'desk', { desk: ['127.0.1.1'], 'desk.local': ['::1'] }, null],
    ['nothing for a name that leads to another machine', 'desk', { 'desk.local': ['192.168.1.99'] }, null],
    ['nothing when no name resolves', 'desk', {}, null],
  ])('gives %s', async (_what, hostname, table, expected) => {
    // A rejected lookup counts as a name without addresses, so the next name is still tried.
    expect(await reachableMachineName(hostname, IFACES, resolving(table))).toBe(expected);
  });
});
