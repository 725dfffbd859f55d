// Network inspection for the page, from the machine's interfaces. The first address is the
// one the pairing screen puts into its QR code, so the order is stable and prefers the
// address a phone on the same network can reach: physical links first, then bridges,
// then other virtual links (veth, dummy, ...), then tunnels; within a kind by interface
// name, then by address. As on the node host, a desktop cannot tell Wi-Fi from Ethernet,
// so any non-tunnel address counts as the local network, and a tunnel as a VPN.
import { existsSync } from 'node:fs';
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import type { NetworkInfo } from '../native.ts';

export type InterfaceKind = 'physical' | 'bridge' | 'virtual' | 'tunnel';

const RANK: Record<InterfaceKind, number> = { physical: 0, bridge: 1, virtual: 2, tunnel: 3 };

const TUNNEL_NAME = /^(tun|tap|wg|ppp|utun|ipsec|tailscale|zt|nordlynx|proton|vpn)/i;
const BRIDGE_NAME = /^(br|virbr|docker|cni|podman|lxcbr|lxdbr|vmnet|vboxnet|bridge)/i;
const VIRTUAL_NAME = /^(veth|vnet|dummy|macvlan|macvtap|ipvlan|vxlan|gre|sit|awdl|llw|anpi)/i;

/**
 * The kind of an interface: by the names tunnel and bridge drivers use, and on Linux by
 * /sys/class/net (a bridge has `bridge/`, a physical link has `device/`).
 */
export function interfaceKind(name: string, sysfs = '/sys/class/net'): InterfaceKind {
  if (TUNNEL_NAME.test(name)) return 'tunnel';
  if (existsSync(sysfs)) {
    if (existsSync(`${sysfs}/${name}/bridge`)) return 'bridge';
    if (existsSync(`${sysfs}/${name}/device`)) return 'physical';
    if (existsSync(`${sysfs}/${name}`)) return BRIDGE_NAME.test(name) ? 'bridge' : 'virtual';
  }
  if (BRIDGE_NAME.test(name)) return 'bridge';
  return VIRTUAL_NAME.test(name) ? 'virtual' : 'physical';
}

function isIpv4(info: NetworkInterfaceInfo): boolean {
  const family = String(info.family);
  return family === 'IPv4' || family === '4';
}

/** NetworkInfo of an interface list, in the order above. */
export function inspectNetwork(
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces(),
  kindOf: (name: string) => InterfaceKind = (name) => interfaceKind(name),
): NetworkInfo {
  const found: { kind: InterfaceKind; name: string; address: string }[] = [];
  for (const [name, infos] of Object.entries(interfaces)) {
    const own = (infos ?? []).filter((info) => !info.internal && isIpv4(info));
    if (own.length === 0) continue;
    const kind = kindOf(name);
    for (const info of own) found.push({ kind, name, address: info.address });
  }
  const numeric = (address: string): number => address.split('.').reduce((n, part) => n * 256 + Number(part), 0);
  found.sort((a, b) => RANK[a.kind] - RANK[b.kind] || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0) || numeric(a.address) - numeric(b.address));
  return {
    wifi: found.some((f) => f.kind !== 'tunnel'),
    vpn: found.some((f) => f.kind === 'tunnel'),
    localAddresses: found.map((f) => f.address),
  };
}
