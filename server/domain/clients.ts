import { isIPv4, isIPv6 } from 'node:net';

// A client is counted under its exact address and under its network: an IPv4 /24 or an IPv6 /64 is
// usually one site or one host, so the many addresses it can send from count as one client.

/** The eight groups of an IPv6 address, each as a number. */
function ipv6Groups(address: string): number[] {
  let text = address.toLowerCase();
  // An embedded IPv4 tail (::1.2.3.4) is two groups.
  const tail = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (tail) {
    const [a, b, c, d] = tail.slice(1).map(Number);
    text = `${text.slice(0, tail.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, rest] = text.split('::');
  const part = (piece: string | undefined) => (piece ? piece.split(':').map((g) => parseInt(g, 16)) : []);
  const front = part(head);
  const back = part(rest);
  const gap = rest === undefined ? [] : new Array<number>(8 - front.length - back.length).fill(0);
  return [...front, ...gap, ...back];
}

/** The address as one client writes it everywhere: an IPv4 address mapped into IPv6 is the IPv4 address. */
function plainAddress(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped ? mapped[1] : address;
}

/** The network an address belongs to: its /24 or /64; null for what is not an IP address. */
export function clientNetwork(address: string): string | null {
  const plain = plainAddress(address);
  if (isIPv4(plain)) return `${plain.split('.').slice(0, 3).join('.')}.0/24`;
  if (isIPv6(plain)) {
    const groups = ipv6Groups(plain.replace(/%.*$/, '')).slice(0, 4);
    return `${groups.map((group) => group.toString(16)).join(':')}::/64`;
  }
  return null;
}

/** The names a client is counted under: its address, then its network. */
export function clientKeys(address: string): string[] {
  const plain = plainAddress(address);
  const network = clientNetwork(plain);
  return network ? [plain, network] : [plain];
}
