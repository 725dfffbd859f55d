// Network inspection on the node host, from the operating system's interface list.
// A desktop cannot tell Wi-Fi from Ethernet, so any IPv4 address on a non-tunnel,
// non-loopback interface counts as the local network; tunnel interfaces count as a VPN.
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import type { NetworkInfo, PairingNetworkModule } from '../../native.ts';

export type InterfaceList = NodeJS.Dict<NetworkInterfaceInfo[]>;

/** Interface names of VPN and tunnel drivers on Linux, macOS and common VPN clients. */
const TUNNEL_NAME = /^(tun|tap|wg|ppp|utun|ipsec|tailscale|zt|nordlynx|proton|vpn)/i;

function isIpv4(info: NetworkInterfaceInfo): boolean {
  // Node 18.0 to 18.3 reported the family as a number.
  const family = String(info.family);
  return family === 'IPv4' || family === '4';
}

/** NetworkInfo of an interface list: local-network addresses first, tunnel addresses after. */
export function inspectInterfaces(interfaces: InterfaceList): NetworkInfo {
  const lan: string[] = [];
  const tunnel: string[] = [];
  for (const [name, infos] of Object.entries(interfaces)) {
    for (const info of infos ?? []) {
      if (info.internal || !isIpv4(info)) continue;
      (TUNNEL_NAME.test(name) ? tunnel : lan).push(info.address);
    }
  }
  return { wifi: lan.length > 0, vpn: tunnel.length > 0, localAddresses: [...lan, ...tunnel] };
}

export function nodePairingNetwork(list: () => InterfaceList = networkInterfaces): PairingNetworkModule {
  return { inspect: () => Promise.resolve(inspectInterfaces(list())) };
}
