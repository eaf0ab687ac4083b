/**
 * Where the relay follows a redirect: to a host of the catalogue's sites (a station's stream server
 * often sends listeners to another server of its own), to a host of the site the fetch started on,
 * or to a host a deployment adds. A site is the host name's last two labels, or three under a
 * two-letter country domain with a short second label (example.co.uk); an IP address is its own.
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
  const [second, top] = labels.slice(-2);
  const count = top.length === 2 && second.length <= 3 ? 3 : 2;
  return labels.slice(-count).join('.');
}

/** A deployment's extra host: `radio.example.net`, or `*.example.net` for any host under it. */
function matchesPattern(host: string, pattern: string): boolean {
  return pattern.startsWith('*.') ? host.endsWith(pattern.slice(1)) : host === pattern;
}

export class RedirectAllowList {
  private readonly sites: ReadonlySet<string>;

  constructor(
    catalogue: Iterable<URL>,
    private readonly extraHosts: readonly string[] = [],
  ) {
    this.sites = new Set([...catalogue].map((url) => siteOf(url.hostname)));
  }

  /** Whether a redirect to `target` is followed, in a fetch that started at `start`. */
  allows(target: URL, start: URL): boolean {
    if (target.protocol !== 'http:' && target.protocol !== 'https:') return false;
    const host = bareHost(target.hostname);
    const site = siteOf(host);
    return (
      this.sites.has(site) ||
      site === siteOf(start.hostname) ||
      this.extraHosts.some((pattern) => matchesPattern(host, pattern))
    );
  }
}
