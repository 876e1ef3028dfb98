// Which peers may name the client with X-Forwarded-For. One matcher serves both Fastify's client
// address and the check for a trusted proxy that forwards no client at all.
import { BlockList, isIP } from 'node:net';

type Subnet = [address: string, prefix: number, family: 'ipv4' | 'ipv6'];

// The names TOLLVANE_TRUST_PROXY takes for common ranges.
const NAMED_RANGES: Record<string, Subnet[]> = {
  loopback: [['127.0.0.0', 8, 'ipv4'], ['::1', 128, 'ipv6']],
  linklocal: [['169.254.0.0', 16, 'ipv4'], ['fe80::', 10, 'ipv6']],
  uniquelocal: [['10.0.0.0', 8, 'ipv4'], ['172.16.0.0', 12, 'ipv4'], ['192.168.0.0', 16, 'ipv4'], ['fc00::', 7, 'ipv6']],
};

export type ProxyTrust = (address: string | undefined) => boolean;

function family(address: string): 'ipv4' | 'ipv6' {
  return isIP(address) === 6 ? 'ipv6' : 'ipv4';
}

function subnet(entry: string): Subnet {
  const [address, prefix] = entry.split('/');
  return [address, prefix === undefined ? (family(address) === 'ipv6' ? 128 : 32) : Number(prefix), family(address)];
}

/** No proxy named: every peer is the client. */
export const trustsNoProxy: ProxyTrust = () => false;

/** The matcher for a list the settings checked: addresses, CIDR ranges and range names, by commas. */
export function proxyTrust(list: string | null): ProxyTrust {
  if (list === null) return trustsNoProxy;
  const trusted = new BlockList();
  for (const entry of list.split(',')) {
    for (const [address, prefix, kind] of isRangeName(entry) ? NAMED_RANGES[entry] : [subnet(entry)]) trusted.addSubnet(address, prefix, kind);
  }
  // An IPv4 peer seen on a dual-stack socket (::ffff:a.b.c.d) matches the IPv4 ranges.
  return (address) => address !== undefined && isIP(address) !== 0 && trusted.check(address, family(address));
}

export function isRangeName(entry: string): boolean {
  return Object.hasOwn(NAMED_RANGES, entry);
}
