import { BlockList, isIP, type Socket } from 'node:net';
import type { Server } from 'node:http';
import type { Config } from './config.js';

/** The ranges QIMRAH_TRUST_PROXY names, as proxy-addr knows them. */
const NAMED_RANGES: Record<string, [string, number, 'ipv4' | 'ipv6'][]> = {
  loopback: [['127.0.0.0', 8, 'ipv4'], ['::1', 128, 'ipv6']],
  linklocal: [['169.254.0.0', 16, 'ipv4'], ['fe80::', 10, 'ipv6']],
  uniquelocal: [['10.0.0.0', 8, 'ipv4'], ['172.16.0.0', 12, 'ipv4'], ['192.168.0.0', 16, 'ipv4'], ['fc00::', 7, 'ipv6']],
};

/** An IPv4 peer on a dual-stack socket ("::ffff:10.0.0.1") as its IPv4 address. */
function plain(address: string): string {
  return address.toLowerCase().startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
}

/**
 * Whether a peer is one of the proxies QIMRAH_TRUST_PROXY trusts: with a number of hops every peer is
 * one; with a list, the peers it names.
 */
export function trustedProxy(trust: Config['trustProxy']): (address: string) => boolean {
  if (trust === false) return () => false;
  if (typeof trust === 'number') return () => trust > 0;
  const list = new BlockList();
  for (const item of trust) {
    for (const [address, bits, family] of NAMED_RANGES[item] ?? []) list.addSubnet(address, bits, family);
    if (NAMED_RANGES[item]) continue;
    const [address, bits] = item.split('/') as [string, string | undefined];
    const family = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(bits), family);
  }
  return (address) => {
    const peer = plain(address);
    return list.check(peer, isIP(peer) === 6 ? 'ipv6' : 'ipv4');
  };
}

/**
 * Caps the connections (WebSockets included) one peer address holds open at once: one more is closed
 * as soon as it is accepted, before anything is read from it, so one client cannot take every
 * connection the server has from the others. A trusted proxy's own connections carry many clients
 * and are not counted (the proxy holds the clients' connections itself). Answers the open count of an
 * address (for tests).
 */
export function capConnectionsPerAddress(server: Server, max: number, isProxy: (address: string) => boolean): (address: string) => number {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (!address || isProxy(address)) return;
    const peer = plain(address);
    const count = open.get(peer) ?? 0;
    if (count >= max) {
      socket.destroy();
      return;
    }
    open.set(peer, count + 1);
    socket.once('close', () => {
      const left = (open.get(peer) ?? 1) - 1;
      if (left <= 0) open.delete(peer);
      else open.set(peer, left);
    });
  });
  return (address) => open.get(plain(address)) ?? 0;
}
