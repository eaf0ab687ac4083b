/**
 * Which network addresses the relay may connect to. A station's host name is resolved first, each
 * address it resolves to is checked here, and the connection then goes to that very address, so a
 * name that answers otherwise a moment later (DNS rebinding) changes nothing.
 *
 * Public addresses are open. Loopback, private and link-local ones (this machine, its networks, the
 * cloud's metadata service) are closed, except where the catalogue itself leads there: a catalogue
 * address whose host is such an IP address opens that address on that port only, `localhost` opens
 * loopback on the port the catalogue names, and a deployment's internal hosts (stations on its own
 * network) open their addresses on the ports the catalogue names for them. Addresses no station can
 * be on (unspecified, multicast, broadcast, reserved) are always closed.
 */
import { BlockList, isIP } from 'node:net';

export type AddressKind = 'public' | 'loopback' | 'private' | 'link-local' | 'unusable';

function blockList(ipv4: readonly string[], ipv6: readonly string[]): BlockList {
  const list = new BlockList();
  for (const [family, subnets] of [
    ['ipv4', ipv4],
    ['ipv6', ipv6],
  ] as const) {
    for (const subnet of subnets) {
      const [network = '', prefix] = subnet.split('/');
      list.addSubnet(network, Number(prefix), family);
    }
  }
  return list;
}

/** In the order they are checked (::1 is loopback, the rest of ::/96 unusable). */
const kinds: ReadonlyArray<readonly [AddressKind, BlockList]> = [
  ['loopback', blockList(['127.0.0.0/8'], ['::1/128'])],
  ['link-local', blockList(['169.254.0.0/16'], ['fe80::/10'])],
  ['private', blockList(['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', '100.64.0.0/10'], ['fc00::/7', 'fec0::/10'])],
  [
    'unusable',
    blockList(
      ['0.0.0.0/8', '192.0.0.0/24', '198.18.0.0/15', '224.0.0.0/4', '240.0.0.0/4'],
      ['::/96', '100::/64', '64:ff9b:1::/48', 'ff00::/8'],
    ),
  ],
];

/** The eight 16-bit groups of an IPv6 address (a dotted IPv4 tail included). */
function groupsOf(address: string): number[] {
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(address);
  const text =
    dotted === null
      ? address
      : `${address.slice(0, dotted.index)}${((Number(dotted[1]) << 8) | Number(dotted[2])).toString(16)}:${((Number(dotted[3]) << 8) | Number(dotted[4])).toString(16)}`;
  const [head, tail] = text.split('::');
  const parse = (part: string | undefined) =>
    part === undefined || part === '' ? [] : part.split(':').map((group) => parseInt(group, 16));
  const front = parse(head);
  const back = parse(tail);
  return tail === undefined ? front : [...front, ...new Array<number>(8 - front.length - back.length).fill(0), ...back];
}

const ipv4Of = (high: number, low: number) => `${high >> 8}.${high & 0xff}.${low >> 8}.${low & 0xff}`;

/** The IPv4 address inside an IPv4-mapped, NAT64 or 6to4 address, which is where it leads. */
function embeddedIPv4(address: string): string | null {
  const groups = groupsOf(address);
  // A group that is not there reads as 0, as the bit operations below would read it.
  const group = (n: number) => groups[n] ?? 0;
  const zeros = (from: number, to: number) => groups.slice(from, to).every((g) => g === 0);
  if (zeros(0, 5) && group(5) === 0xffff) return ipv4Of(group(6), group(7));
  if (group(0) === 0x64 && group(1) === 0xff9b && zeros(2, 6)) return ipv4Of(group(6), group(7));
  if (group(0) === 0x2002) return ipv4Of(group(1), group(2));

  return null;
}

export function addressKind(address: string): AddressKind {
  const family = isIP(address);
  if (family === 0) return 'unusable';
  if (family === 6) {
    const inner = embeddedIPv4(address);
    if (inner !== null) return addressKind(inner);
  }
  const type = family === 4 ? 'ipv4' : 'ipv6';
  return kinds.find(([, list]) => list.check(address, type))?.[0] ?? 'public';
}

const bareHost = (hostname: string) => hostname.replace(/^\[|\]$/g, '').toLowerCase();

const portOf = (url: URL) => Number(url.port || (url.protocol === 'https:' ? 443 : 80));

const isLocalhost = (host: string) => host === 'localhost' || host.endsWith('.localhost');

export class ConnectionPolicy {
  /** `host port` of every catalogue address that may lead to a loopback, private or link-local address. */
  private readonly inside: ReadonlySet<string>;

  constructor(catalogue: Iterable<URL>, internalHosts: readonly string[] = []) {
    const internal = new Set(internalHosts.map((host) => host.toLowerCase()));
    this.inside = new Set(
      [...catalogue]
        .filter((url) => {
          const host = bareHost(url.hostname);
          return isIP(host) !== 0 || isLocalhost(host) || internal.has(host);
        })
        .map((url) => `${bareHost(url.hostname)} ${portOf(url)}`),
    );
  }

  /** Whether the relay may connect to `address`, which `url`'s host resolved to. */
  allows(address: string, url: URL): boolean {
    const kind = addressKind(address);
    if (kind === 'public') return true;
    if (kind === 'unusable') return false;
    const host = bareHost(url.hostname);
    if (!this.inside.has(`${host} ${portOf(url)}`)) return false;
    if (isIP(host) !== 0) return host === address.toLowerCase();
    return !isLocalhost(host) || kind === 'loopback';
  }
}
