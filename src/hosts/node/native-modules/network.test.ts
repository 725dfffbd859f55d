/*
 * Checks how the node host picks and orders the IPv4 addresses it offers for pairing. Most cases
 * pass a hand-made interface list to the inspection and compare the order of the addresses, which
 * depends on the kind of each interface. Further tests derive that kind from a fake sysfs tree,
 * check the answer's shape on the real machine, and follow the log line that explains the choice.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it, expect, onTestFinished } from 'vitest';
import type { NetworkInterfaceInfo } from 'node:os';
import { memoryLogger } from '../../../log.ts';
import { explainChoice, inspectInterfaces, interfaceKind, lanAddresses, nodePairingNetwork, sysfsProbe, type InterfaceKind } from './network.ts';

const v4 = (address: string, internal = false): NetworkInterfaceInfo => ({
  address,
  netmask: '255.255.255.0',
  family: 'IPv4',
  mac: '00:00:00:00:00:00',
  internal,
  cidr: `${address}/24`,
});
/**
 * Only the address fields are replaced, so `internal` stays false, even for the "::1" of the
 * loopback case.
 */
const v6 = (address: string): NetworkInterfaceInfo => ({ ...v4('0.0.0.0'), address, family: 'IPv6', scopeid: 0, cidr: `${address}/64` });

describe('network inspection on the node host', () => {
  it.each([
    ['no interfaces', {}, { wifi: false, vpn: false, localAddresses: [] }],
    ['loopback only', { lo: [v4('127.0.0.1', true), v6('::1')] }, { wifi: false, vpn: false, localAddresses: [] }],
    [
      'LAN addresses before tunnel ones, IPv6 left out',
      { tun0: [v4('10.8.0.2')], lo: [v4('127.0.0.1', true)], wlan0: [v6('fe80::1'), v4('192.168.1.20')], eth0: [v4('10.77.1.2')] },
      { wifi: true, vpn: true, localAddresses: ['192.168.1.20', '10.77.1.2', '10.8.0.2'] },
    ],
    ['a tunnel alone is no local network', { wg0: [v4('10.0.0.5')] }, { wifi: false, vpn: true, localAddresses: ['10.0.0.5'] }],
  ])('%s', (_name, interfaces, info) => {
    expect(inspectInterfaces(interfaces)).toEqual(info);
  });

  // The values depend on the machine that runs the test, so only the types and the dotted form are
  // checked; an empty address list passes too.
  it('answers the NetworkInfo shape for this machine', async () => {
    const info = await nodePairingNetwork().inspect();
    if (!info) throw new Error('no answer');
    expect(Object.keys(info).sort()).toEqual(['localAddresses', 'vpn', 'wifi']);
    expect([typeof info.wifi, typeof info.vpn, Array.isArray(info.localAddresses)]).toEqual(['boolean', 'boolean', true]);
    for (const address of info.localAddresses) expect(address).toMatch(/^\d{1,3}(\.\d{1,3}){3}$/);
  });

  // The expected order differs from the input order, so a plain pass-through would fail. A
  // link-local address (169.254.x.x) ranks by its address before its kind: on the physical `eth0`
  // it still comes after the address of the `docker0` bridge.
  it.each([
    [
      'a physical link before the bridges and veth links of containers and virtual machines',
      { docker0: [v4('172.17.0.1')], 'br-5f2a': [v4('172.18.0.1')], veth12ab: [v4('169.254.3.3')], virbr0: [v4('192.168.122.1')], enp3s0: [v4('192.168.1.20')] },
      ['192.168.1.20', '172.17.0.1', '172.18.0.1', '192.168.122.1', '169.254.3.3'],
    ],
    [
      'a wireless link before a wired one, whatever their order',
      { eth0: [v4('10.0.0.7')], wlp2s0: [v4('192.168.1.20')] },
      ['192.168.1.20', '10.0.0.7'],
    ],
    [
      'a link-local address after a bridge, a tunnel after everything',
      { utun3: [v4('10.8.0.2')], eth0: [v4('169.254.10.1')], docker0: [v4('172.17.0.1')] },
      ['172.17.0.1', '169.254.10.1', '10.8.0.2'],
    ],
    ['a veth link alone, as in a network namespace', { lo: [v4('127.0.0.1', true)], ova1: [v4('10.77.3.1')] }, ['10.77.3.1']],
  ])('puts %s first', (_name, interfaces, order) => {
    // The kind of `ova1` is given by hand, as a veth link may bear any name; the other interfaces
    // go through `interfaceKind`.
    expect(inspectInterfaces(interfaces, (name) => (name === 'ova1' ? 'virtual' : interfaceKind(name))).localAddresses).toEqual(order);
  });

  it('tells the kind from /sys/class/net before the name', () => {
    const root = mkdtempSync(join(tmpdir(), 'orvalin-sysfs-'));
    onTestFinished(() => rmSync(root, { recursive: true, force: true }));
    // The entries are empty directories: their presence alone decides the kind.
    const make = (path: string) => mkdirSync(join(root, path), { recursive: true });
    make('eth0/device');
    make('wlan0/device');
    make('wlan0/phy80211');
    // A `wireless` entry is enough without `device` or `phy80211`, and below it `bridge` makes
    // `lan0` a bridge whatever its name suggests.
    make('wlx0/wireless');
    make('lan0/bridge');
    make('enp0s1');
    const kinds: Record<string, InterfaceKind> = {};
    for (const name of ['eth0', 'wlan0', 'wlx0', 'lan0', 'enp0s1', 'wg0', 'docker0']) kinds[name] = interfaceKind(name, sysfsProbe(name, root));
    // enp0s1 without a device behind it is made up by software; docker0 is not listed and goes by its name
    expect(kinds).toEqual({ eth0: 'physical', wlan0: 'wireless', wlx0: 'wireless', lan0: 'bridge', enp0s1: 'virtual', wg0: 'tunnel', docker0: 'bridge' });
    // Without a sysfs tree the name decides, so the interface that was virtual above now counts as
    // physical.
    expect(interfaceKind('enp0s1', sysfsProbe('enp0s1', join(root, 'missing')))).toBe('physical');
  });

  it('says how it chose, once per change of the choice', async () => {
    const log = memoryLogger();
    let interfaces: Record<string, NetworkInterfaceInfo[]> = { docker0: [v4('172.17.0.1')], eth0: [v4('192.168.1.20')] };
    // The list is read through a function at each inspection, so reassigning `interfaces` below
    // acts like a cable being pulled.
    const network = nodePairingNetwork(() => interfaces, { kindOf: (name) => interfaceKind(name), log });
    await network.inspect();
    await network.inspect();
    interfaces = { docker0: [v4('172.17.0.1')] };
    await network.inspect();
    // Three inspections give two lines, since the second one chose the same address. The last line
    // names no further addresses, as `docker0` is the only interface left.
    expect(log.lines.map((line) => line.message)).toEqual([
      'Адрес для кода pairing: 192.168.1.20 — eth0, физический канал (сначала беспроводные и физические каналы, затем мосты, виртуальные каналы и туннели); после него: 172.17.0.1 — docker0, мост',
      'Адрес для кода pairing: 172.17.0.1 — docker0, мост (сначала беспроводные и физические каналы, затем мосты, виртуальные каналы и туннели)',
    ]);
    expect(explainChoice(lanAddresses({}))).toBe('Адрес для кода pairing: нет IPv4-адреса вне loopback');
  });
});
