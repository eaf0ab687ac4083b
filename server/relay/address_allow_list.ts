/**
 * The addresses the relay may fetch: the first address of a station, every address its playlists
 * name and every redirect. A host is allowed when it is on a site of the catalogue (a station's
 * stream server often sends listeners to another server of its own, and a playlist names segments
 * on a neighbouring host), with the scheme and port of a catalogue address on that site; or when a
 * deployment adds it, on the port the entry names (`cdn.example.net:8443`) or else the scheme's
 * standard one. Any other port, even of a catalogue host, is refused: the services beside a stream
 * server are no station.
 *
 * A site is the host name's last two labels, or three under a two-letter country domain with a
 * short second label (example.co.uk); an IP address is its own.
 */
import { isIP } from 'node:net';

function bareHost(hostname: string): string {
  return hostname.replace(/^\[|\]$/g, '').toLowerCase();
}

export function siteOf(hostname: string): string {
  const host = bareHost(hostname).replace(/\.$/, '');
  if (isIP(host) !== 0) return host;
  const labels = host.split('.');
  if (labels.length <= 2) return host;
  const [second = '', top = ''] = labels.slice(-2);

  const count = top.length === 2 && second.length <= 3 ? 3 : 2;
  return labels.slice(-count).join('.');
}

const standardPorts: Readonly<Record<string, number>> = { 'http:': 80, 'https:': 443 };

const portOf = (url: URL) => Number(url.port || standardPorts[url.protocol]);

/**
 * A deployment's extra host: `radio.example.net`, or `*.example.net` for any host under it, each with
 * an optional `:port`.
 */
interface ExtraHost {
  readonly pattern: string;
  readonly port: number | undefined;
}

function parseExtraHost(entry: string): ExtraHost {
  const at = entry.lastIndexOf(':');
  const pattern = (at < 0 ? entry : entry.slice(0, at)).toLowerCase();
  return { pattern, port: at < 0 ? undefined : Number(entry.slice(at + 1)) };
}

function matchesPattern(host: string, pattern: string): boolean {
  return pattern.startsWith('*.') ? host.endsWith(pattern.slice(1)) : host === pattern;
}

export class AddressAllowList {
  /** The `scheme port` pairs of the catalogue's addresses, by site. */
  private readonly sites = new Map<string, Set<string>>();
  private readonly extraHosts: readonly ExtraHost[];

  constructor(catalogue: Iterable<URL>, extraHosts: readonly string[] = []) {
    for (const url of catalogue) {
      const site = siteOf(url.hostname);
      const ends = this.sites.get(site) ?? new Set<string>();
      ends.add(`${url.protocol} ${portOf(url)}`);
      this.sites.set(site, ends);
    }
    this.extraHosts = extraHosts.map(parseExtraHost);
  }

  /** Whether the relay may fetch `target`. */
  allows(target: URL): boolean {
    if (standardPorts[target.protocol] === undefined) return false;
    const host = bareHost(target.hostname);
    const port = portOf(target);
    if (this.sites.get(siteOf(host))?.has(`${target.protocol} ${port}`) === true) return true;
    return this.extraHosts.some(
      (extra) => matchesPattern(host, extra.pattern) && port === (extra.port ?? standardPorts[target.protocol]),
    );
  }
}
