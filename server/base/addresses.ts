// Which addresses count as public: the rule fetch_url and the plugin
// downloads judge a destination by.
import { BlockList, isIP } from 'node:net';

// Two lists: a BlockList also applies IPv4 rules to mapped IPv6 addresses
// and the mapped-range rule to plain IPv4 ones. Made at the first check, not at start.
const V4_RANGES = [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24], // protocol assignments
  ['192.0.2.0', 24], // documentation
  ['198.51.100.0', 24], // documentation
  ['203.0.113.0', 24], // documentation
  ['192.168.0.0', 16],
  ['198.18.0.0', 15], // benchmarking
  ['224.0.0.0', 4], // multicast
  ['240.0.0.0', 4], // reserved and broadcast
] as const;
const V6_RANGES = [
  ['::', 128],
  ['::1', 128],
  ['::ffff:0:0', 96], // IPv4-mapped: refused whatever the embedded address
  ['64:ff9b:1::', 48], // local-use NAT64: the gateway is local
  ['2001::', 32], // Teredo: the tunnel's far end is not where the address seems
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10], // site-local
  ['ff00::', 8], // multicast
] as const;
let lists: { v4: BlockList; v6: BlockList } | null = null;

function nonPublic(): { v4: BlockList; v6: BlockList } {
  if (lists) return lists;
  const v4 = new BlockList();
  for (const [net, prefix] of V4_RANGES) v4.addSubnet(net, prefix, 'ipv4');
  const v6 = new BlockList();
  for (const [net, prefix] of V6_RANGES) v6.addSubnet(net, prefix, 'ipv6');
  lists = { v4, v6 };
  return lists;
}

/** The 16 bytes of an IPv6 address (a valid one, as `isIP` says). */
function ipv6Bytes(address: string): number[] {
  let text = address.replace(/%.*$/, '');
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted[1]!.split('.').map(Number) as [number, number, number, number];
    text = `${text.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.includes('::') ? text.split('::') as [string, string] : [text, null];
  const words = (part: string) => (part === '' ? [] : part.split(':').map((w) => parseInt(w, 16)));
  const left = words(head);
  const right = tail === null ? [] : words(tail);
  const all = [...left, ...new Array<number>(8 - left.length - right.length).fill(0), ...right];
  return all.flatMap((w) => [w >> 8, w & 0xff]);
}

/**
 * The IPv4 address an IPv6 form carries and would reach: IPv4-compatible
 * (::a.b.c.d), IPv4-translated (::ffff:0:a.b.c.d), NAT64 (64:ff9b::a.b.c.d)
 * and 6to4 (2002:aabb:ccdd::); null for any other address.
 */
function embeddedIpv4(address: string): string | null {
  const b = ipv6Bytes(address);
  const zero = (from: number, to: number) => b.slice(from, to).every((x) => x === 0);
  const v4 = (at: number) => b.slice(at, at + 4).join('.');
  if (zero(0, 12)) return v4(12);
  if (zero(0, 8) && b[8] === 0xff && b[9] === 0xff && zero(10, 12)) return v4(12);
  if (b[0] === 0x00 && b[1] === 0x64 && b[2] === 0xff && b[3] === 0x9b && zero(4, 12)) return v4(12);
  if (b[0] === 0x20 && b[1] === 0x02) return v4(2);
  return null;
}

/**
 * False for loopback, private, link-local, site-local, shared, unspecified,
 * documentation, Teredo, mapped and multicast addresses, and for IPv6 forms of
 * such IPv4 ones.
 */
export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  const { v4, v6 } = nonPublic();
  if (family === 4) return !v4.check(address, 'ipv4');
  if (family !== 6 || v6.check(address, 'ipv6')) return false;
  const inner = embeddedIpv4(address);
  return inner === null || !v4.check(inner, 'ipv4');
}
