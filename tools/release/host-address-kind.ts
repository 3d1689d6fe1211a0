import { BlockList, isIP } from 'node:net';

/** What a host stands for when it is no public server: none at all, this machine, or a network of its own. */
export type HostAddressKind = 'unspecified' | 'loopback' | 'private' | 'link-local';

function subnets(...ranges: readonly string[]): BlockList {
  const list = new BlockList();
  for (const range of ranges) {
    const [address, prefix] = range.split('/') as [string, string];
    list.addSubnet(address, Number(prefix), isIP(address) === 6 ? 'ipv6' : 'ipv4');
  }
  return list;
}

// IPv4 ranges also hold their IPv4-mapped IPv6 forms (::ffff:10.0.0.5).
const kinds: readonly (readonly [HostAddressKind, BlockList])[] = [
  ['unspecified', subnets('0.0.0.0/32', '::/128')],
  ['loopback', subnets('127.0.0.0/8', '::1/128')],
  ['private', subnets('10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7')],
  ['link-local', subnets('169.254.0.0/16', 'fe80::/10')],
];

/** The kind of a URL's host name (IPv6 in brackets, as URL gives it), or undefined for any other host. */
export function hostAddressKind(hostname: string): HostAddressKind | undefined {
  if (hostname === 'localhost' || hostname.endsWith('.localhost')) return 'loopback';
  const address = hostname.startsWith('[') ? hostname.slice(1, -1) : hostname;
  const family = isIP(address);
  if (family === 0) return undefined;
  return kinds.find(([, list]) => list.check(address, family === 4 ? 'ipv4' : 'ipv6'))?.[0];
}
