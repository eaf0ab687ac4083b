/**
 * The relay as the page, the app server and the build all see it: its paths on the app server,
 * and the policy of which stations the page plays through it.
 */
import { isHlsAddress } from './hls_address.ts';
import { defaultStationAddresses, radioStationIds } from './stations.ts';

/**
 * Which stations the page plays through the app server's relay (`/relay/<key>`) instead of their
 * own address: 'auto' every continuous stream (a frame-aligned start) and, on an HTTPS page, every
 * plain-HTTP address (the browser would block it); 'all' every station; 'off' none (the static files
 * deployed alone). Addresses on the page's own origin are never relayed.
 */
export type RelayPolicy = 'auto' | 'off' | 'all';

export const relayPolicies: readonly RelayPolicy[] = ['auto', 'off', 'all'];

/** The policy of a build that does not say. */
export const defaultRelayPolicy: RelayPolicy = 'auto';

/** The policy a RELAY setting names: the default when it is empty; a value that is none stops with a message. */
export function parseRelayPolicy(value: string | undefined): RelayPolicy {
  if (value === undefined || value === '') return defaultRelayPolicy;
  const policy = relayPolicies.find((p) => p === value);
  if (policy === undefined) {
    throw new Error(`RELAY must be one of ${relayPolicies.join(', ')}, not ${JSON.stringify(value)}`);
  }
  return policy;
}

/** Where the relay's routes begin on the app server. */
export const relayPrefix = '/relay/';

/** File name that ends the relay address of an HLS station, so that the player sees a playlist. */
export const relayPlaylistName = 'playlist.m3u8';

/** The relay's path for a station: `/relay/<key>`, with `/playlist.m3u8` after it for HLS. */
export function stationRelayPath(key: string, hls: boolean): string {
  const path = `${relayPrefix}${encodeURIComponent(key)}`;
  return hls ? `${path}/${relayPlaylistName}` : path;
}

/** File name that ends the relay path of a continuous station's title stream. */
export const relayTitleName = 'title';

/**
 * The relay's path of a continuous station's title stream, `/relay/<key>/title`: Server-Sent Events
 * that name what the station plays now.
 */
export function stationTitlePath(key: string): string {
  return `${stationRelayPath(key, false)}/${relayTitleName}`;
}

/**
 * Station key to the address of its title stream on `origin`, for each station that `stationUrls`
 * plays through the relay there as a continuous stream; the others (HLS, or played from their own
 * address) have none.
 */
export function stationTitleUrls(
  origin: string,
  stationUrls: ReadonlyMap<string, string>,
): ReadonlyMap<string, string> {
  const titles = new Map<string, string>();
  for (const [key, address] of stationUrls) {
    if (address === new URL(stationRelayPath(key, false), origin).href)
      titles.set(key, new URL(stationTitlePath(key), origin).href);
  }
  return titles;
}

function relays(policy: RelayPolicy, address: URL, page: URL): boolean {
  if (policy === 'off' || address.origin === page.origin) return false;
  if (policy === 'all') return true;
  return !isHlsAddress(address.href) || (address.protocol === 'http:' && page.protocol === 'https:');
}

/**
 * Station key to the address the player loads: the shipped addresses, replaced by `overrides` where
 * it has an entry, with relative ones made absolute against `origin`; then, as `relay` says, the
 * relay's address on `origin` in place of the station's own.
 */
export function resolveStationUrls(
  origin: string,
  overrides: Readonly<Record<string, string>>,
  relay: RelayPolicy,
): ReadonlyMap<string, string> {
  const page = new URL(origin);
  return new Map(
    radioStationIds.map((key) => {
      const address = new URL(overrides[key] ?? defaultStationAddresses.get(key) ?? '', page);
      if (!relays(relay, address, page)) return [key, address.href];
      return [key, new URL(stationRelayPath(key, isHlsAddress(address.href)), page).href];
    }),
  );
}

/**
 * What the page is built with in place of the STATION_URLS overrides: for a station it plays
 * through the relay whatever the page's origin, only the relay's path on that origin (nothing of
 * the station's own address reaches the page); for the others, their override. A station whose
 * address holds a user name or password always plays through the relay: the browser would publish
 * them, and refuses to load such an address besides. With RELAY=off it stops the build.
 */
export function pageStationUrls(
  overrides: Readonly<Record<string, string>>,
  policy: RelayPolicy,
): Record<string, string> {
  const page: Record<string, string> = {};
  for (const key of radioStationIds) {
    const address = overrides[key] ?? defaultStationAddresses.get(key) ?? '';
    if (!URL.canParse(address)) continue;
    const url = new URL(address);
    const hls = isHlsAddress(url.href);
    const credentials = url.username !== '' || url.password !== '';
    if (credentials && policy === 'off') {
      throw new Error(
        `STATION_URLS: the address of ${JSON.stringify(key)} holds a user name or password that the page would publish; ` +
          'with RELAY=off the page loads it itself: build with RELAY=auto or RELAY=all, so that the relay carries it',
      );
    }
    if (policy === 'all' || (policy === 'auto' && (!hls || credentials))) page[key] = stationRelayPath(key, hls);
    else if (overrides[key] !== undefined) page[key] = overrides[key];
  }
  return page;
}
