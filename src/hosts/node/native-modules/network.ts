// Network inspection on the node host, from the operating system's interface list. The
// first address is the one the pairing code carries, so the addresses are ordered by how
// likely a second device on the same Wi-Fi reaches them: wireless links, then other
// physical links, then bridges (containers, virtual machines), then other virtual links
// (veth, dummy, ...), and tunnels last; link-local addresses (169.254/16) come after every
// other non-tunnel address; within one rank the system's order stays. A desktop cannot
// always tell Wi-Fi from Ethernet, so any non-tunnel address counts as the local network,
// and a tunnel address as a VPN. The ordering is pure (`orderLanAddresses`,
// `inspectInterfaces`), for every host that reads such an interface list.
import { existsSync } from 'node:fs';
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import type { Logger } from '../../../log.ts';
import type { NetworkInfo, PairingNetworkModule } from '../../../ports/native.ts';

export type InterfaceList = NodeJS.Dict<NetworkInterfaceInfo[]>;

export type InterfaceKind = 'wireless' | 'physical' | 'bridge' | 'virtual' | 'tunnel';

/** How each kind is named in the explanation of a choice. */
export const KIND_NAMES: Readonly<Record<InterfaceKind, string>> = {
  wireless: 'беспроводной канал',
  physical: 'физический канал',
  bridge: 'мост',
  virtual: 'виртуальный канал',
  tunnel: 'туннель',
};

const KIND_RANK: Readonly<Record<InterfaceKind, number>> = { wireless: 0, physical: 1, bridge: 2, virtual: 3, tunnel: 4 };

/** Interface names of VPN and tunnel drivers on Linux, macOS and common VPN clients. */
const TUNNEL_NAME = /^(tun|tap|wg|ppp|utun|ipsec|tailscale|zt|nordlynx|proton|vpn)/i;
const BRIDGE_NAME = /^(br|virbr|docker|cni|podman|lxcbr|lxdbr|vmnet|vboxnet|bridge)/i;
const VIRTUAL_NAME = /^(veth|vnet|dummy|macvlan|macvtap|ipvlan|vxlan|gre|sit|awdl|llw|anpi|vmenet)/i;
const WIRELESS_NAME = /^(wl|wifi)/i;

/** What the system tells of an interface beyond its name (Linux: /sys/class/net/<name>/...). */
export interface InterfaceProbe {
  /** The system lists the interface at all; false where no such listing exists. */
  readonly known: boolean;
  readonly bridge: boolean;
  readonly wireless: boolean;
  /** Backed by a device (a network card), not made up by software. */
  readonly device: boolean;
}

/** The kind of an interface from its name and, when the system tells, its probe. */
export function interfaceKind(name: string, probe?: InterfaceProbe): InterfaceKind {
  if (TUNNEL_NAME.test(name)) return 'tunnel';
  if (probe?.known) {
    if (probe.bridge) return 'bridge';
    if (probe.wireless) return 'wireless';
    if (probe.device) return 'physical';
    return BRIDGE_NAME.test(name) ? 'bridge' : 'virtual';
  }
  if (BRIDGE_NAME.test(name)) return 'bridge';
  if (VIRTUAL_NAME.test(name)) return 'virtual';
  return WIRELESS_NAME.test(name) ? 'wireless' : 'physical';
}

/** The probe of /sys/class/net on Linux; unknown elsewhere. */
export function sysfsProbe(name: string, root = '/sys/class/net'): InterfaceProbe {
  const base = `${root}/${name}`;
  if (!existsSync(root) || !existsSync(base)) return { known: false, bridge: false, wireless: false, device: false };
  return {
    known: true,
    bridge: existsSync(`${base}/bridge`),
    wireless: existsSync(`${base}/wireless`) || existsSync(`${base}/phy80211`),
    device: existsSync(`${base}/device`),
  };
}

/** One own IPv4 address with the interface it is on. */
export interface LanAddress {
  readonly address: string;
  readonly name: string;
  readonly kind: InterfaceKind;
}

const LINK_LOCAL = /^169\.254\./;

function rank(entry: LanAddress): number {
  if (entry.kind === 'tunnel') return 20;
  return KIND_RANK[entry.kind] + (LINK_LOCAL.test(entry.address) ? 10 : 0);
}

/** The addresses in the order above: the first is the one a peer on the same Wi-Fi most likely reaches. */
export function orderLanAddresses(entries: readonly LanAddress[]): LanAddress[] {
  // Array.prototype.sort is stable: the system's order stays within one rank
  return [...entries].sort((a, b) => rank(a) - rank(b));
}

/** Why the first address was chosen, in one line for the log. */
export function explainChoice(ordered: readonly LanAddress[]): string {
  const [first, ...rest] = ordered;
  if (first === undefined) return 'Адрес для кода pairing: нет IPv4-адреса вне loopback';
  const named = (entry: LanAddress) => `${entry.address} — ${entry.name}, ${KIND_NAMES[entry.kind]}`;
  const after = rest.length > 0 ? `; после него: ${rest.map(named).join('; ')}` : '';
  return `Адрес для кода pairing: ${named(first)} (сначала беспроводные и физические каналы, затем мосты, виртуальные каналы и туннели)${after}`;
}

function isIpv4(info: NetworkInterfaceInfo): boolean {
  // Node 18.0 to 18.3 reported the family as a number.
  const family = String(info.family);
  return family === 'IPv4' || family === '4';
}

/** The own IPv4 addresses of an interface list outside loopback, with their kinds, ordered. */
export function lanAddresses(interfaces: InterfaceList, kindOf: (name: string) => InterfaceKind = (name) => interfaceKind(name)): LanAddress[] {
  const found: LanAddress[] = [];
  for (const [name, infos] of Object.entries(interfaces)) {
    const own = (infos ?? []).filter((info) => !info.internal && isIpv4(info));
    if (own.length === 0) continue;
    const kind = kindOf(name);
    for (const info of own) found.push({ address: info.address, name, kind });
  }
  return orderLanAddresses(found);
}

/** NetworkInfo of an ordered address list. */
export function networkInfoOf(ordered: readonly LanAddress[]): NetworkInfo {
  return {
    wifi: ordered.some((entry) => entry.kind !== 'tunnel'),
    vpn: ordered.some((entry) => entry.kind === 'tunnel'),
    localAddresses: ordered.map((entry) => entry.address),
  };
}

/** NetworkInfo of an interface list, kinds by name alone unless `kindOf` tells more. */
export function inspectInterfaces(interfaces: InterfaceList, kindOf?: (name: string) => InterfaceKind): NetworkInfo {
  return networkInfoOf(lanAddresses(interfaces, kindOf));
}

export interface NodePairingNetworkOptions {
  /** The kind of an interface [its name and /sys/class/net]. */
  readonly kindOf?: (name: string) => InterfaceKind;
  /** Told how the first address was chosen, whenever the choice changes. */
  readonly log?: Logger;
}

export function nodePairingNetwork(list: () => InterfaceList = networkInterfaces, options: NodePairingNetworkOptions = {}): PairingNetworkModule {
  const kindOf = options.kindOf ?? ((name: string) => interfaceKind(name, sysfsProbe(name)));
  let told: string | undefined;
  return {
    inspect: () => {
      const ordered = lanAddresses(list(), kindOf);
      const explanation = explainChoice(ordered);
      if (options.log && explanation !== told) options.log.info(explanation);
      told = explanation;
      return Promise.resolve(networkInfoOf(ordered));
    },
  };
}
