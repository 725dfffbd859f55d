// Network inspection for the page: the machine's own IPv4 addresses in the order the
// node host uses (the first is the one the pairing screen puts into its QR code).
import { networkInterfaces } from 'node:os';
import { inspectInterfaces, interfaceKind, sysfsProbe } from '../node/native-modules/network.ts';
import type { NetworkInfo } from '../../ports/native.ts';

export function inspectNetwork(): NetworkInfo {
  return inspectInterfaces(networkInterfaces(), (name) => interfaceKind(name, sysfsProbe(name)));
}
