// Client addresses cut down to their networks: the log keeps no more of an address than it needs,
// and the copy limit counts one host's IPv6 addresses together.

const MAPPED_V4 = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i;

/** The IPv4 address inside an IPv4-mapped IPv6 one (`::ffff:203.0.113.9`), else the address. */
export function unmappedAddress(address: string): string {
  return MAPPED_V4.exec(address)?.[1] ?? address;
}

/** The network of its first `groups` groups, in one form whatever the spelling: `2001:db8:1::/48`. */
export function ipv6Network(address: string, groups: number): string {
  const [head = '', tail = ''] = address.split('::');
  const left = head ? head.split(':') : [];
  const right = address.includes('::') ? (tail ? tail.split(':') : []) : [];
  const all = address.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${all
    .slice(0, groups)
    .map((g) => (parseInt(g, 16) || 0).toString(16))
    .join(':')}::/${groups * 16}`;
}
