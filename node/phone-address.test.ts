/*
 * Checks the address a phone is given to reach the node, using a made-up interface table so that
 * the result does not depend on the machine. A wildcard host is replaced by the machine's name or
 * network address, a loopback host gives null, and other hosts are kept.
 */
import type os from 'node:os';
import { describe, expect, it } from 'vitest';
import { phoneAddress } from './phone-address';

/**
 * Each entry is a trap for a simple pick: lo is internal, docker0 has no addresses, and wlan0
 * lists a link-local IPv6 address before the IPv4 one that is wanted.
 */
const IFACES: NodeJS.Dict<os.NetworkInterfaceInfo[]> = {
  lo: [{ address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4', mac: '00:00:00:00:00:00', internal: true, cidr: '127.0.0.1/8' }],
  docker0: [],
  wlan0: [
    { address: 'fe80::1', netmask: 'ffff:ffff:ffff:ffff::', family: 'IPv6', mac: 'aa:bb:cc:dd:ee:ff', internal: false, cidr: 'fe80::1/64', scopeid: 2 },
    { address: '192.168.1.23', netmask: '255.255.255.0', family: 'IPv4', mac: 'aa:bb:cc:dd:ee:ff', internal: false, cidr: '192.168.1.23/24' },
  ],
};

describe('phoneAddress', () => {
  // With its own CA the link leads to /setup, otherwise to the root. An IPv6 host gets square
  // brackets, without which its colons would run into the port.
  it.each([
    ['0.0.0.0', true, 'https://192.168.1.23:8443/setup'],
    ['::', true, 'https://192.168.1.23:8443/setup'],
    ['0.0.0.0', false, 'https://192.168.1.23:8443/'],
    ['192.168.1.23', true, 'https://192.168.1.23:8443/setup'],
    ['node.example', false, 'https://node.example:8443/'],
    ['2001:db8::7', true, 'https://[2001:db8::7]:8443/setup'],
    ['localhost', true, null],
    ['127.0.0.1', true, null],
    ['::1', true, null],
  ])('on %s (own CA: %s) is %s', (host, ownCa, expected) => {
    expect(phoneAddress(host, 8443, ownCa, IFACES)).toBe(expected);
  });

  it('names the machine on a wildcard address when its name resolves, and leaves a given host alone', () => {
    expect(phoneAddress('0.0.0.0', 8443, true, IFACES, 'desk.local')).toBe('https://desk.local:8443/setup');
    expect(phoneAddress('192.168.1.23', 8443, true, IFACES, 'desk.local')).toBe('https://192.168.1.23:8443/setup');
  });

  it('is null on a wildcard address of a machine with no network', () => {
    // With only lo left there is no outside address to fall back on.
    expect(phoneAddress('0.0.0.0', 8443, true, { lo: IFACES.lo })).toBeNull();
  });
});
