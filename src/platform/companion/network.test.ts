/*
 * Builds made-up interface tables with a kind for each name and states the expected result: one
 * ordered address list and two flags. The fixed tables keep the expectations apart from the
 * addresses of the machine that runs the tests.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { inspectNetwork, type InterfaceKind } from './network.ts';

const v4 = (address: string, internal = false): NetworkInterfaceInfo => ({ address, family: 'IPv4', internal, netmask: '255.255.255.0', mac: '00:00:00:00:00:00', cidr: `${address}/24` });
const v6: NetworkInterfaceInfo = { address: 'fe80::1', family: 'IPv6', internal: false, netmask: 'ffff:ffff:ffff:ffff::', mac: '00:00:00:00:00:00', cidr: 'fe80::1/64', scopeid: 2 };

describe('network inspection for the page', () => {
  it('puts physical links first, then bridges, virtual links and tunnels, whatever order the system lists them in', () => {
    const kinds: Record<string, InterfaceKind> = { docker0: 'bridge', veth12ab: 'virtual', wlp2s0: 'physical', enp3s0: 'physical', tun0: 'tunnel', lo: 'virtual' };
    const interfaces = {
      lo: [v4('127.0.0.1', true)],
      docker0: [v4('172.17.0.1')],
      tun0: [v4('10.8.0.2')],
      veth12ab: [v4('10.77.1.1'), v6],
      wlp2s0: [v4('192.168.1.20'), v4('192.168.1.3')],
      enp3s0: [v4('192.168.0.7')],
    };
    const expected = { wifi: true, vpn: true, localAddresses: ['192.168.0.7', '192.168.1.3', '192.168.1.20', '172.17.0.1', '10.77.1.1', '10.8.0.2'] };
    expect(inspectNetwork(interfaces, (name) => kinds[name] ?? 'physical')).toEqual(expected);
    const reversed = Object.fromEntries(Object.entries(interfaces).reverse());
    expect(inspectNetwork(reversed, (name) => kinds[name] ?? 'physical')).toEqual(expected);
  });

  it('reports no local network when only loopback and tunnels have addresses', () => {
    expect(inspectNetwork({ lo: [v4('127.0.0.1', true)], wg0: [v4('10.9.0.1')] }, () => 'tunnel')).toEqual({ wifi: false, vpn: true, localAddresses: ['10.9.0.1'] });
  });
});
