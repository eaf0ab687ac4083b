/**
 * The built-in catalogue: 32 stations, their display names and stream addresses, in the order that
 * is the playlist order everywhere in the app (a station's position here is its playlist index).
 */

import { isHlsAddress } from './hls_address.ts';
import { pageOrigin } from '../platform/page_origin.ts';

/** A side-menu entry made from one catalogue row. */
export interface RadioStationEntry {
  readonly id: string;
  readonly title: string;
  readonly icon: 'radio';
}

/** Path on the app server of the bundled broadcast that the network channels play. */
export const broadcastPath = (channel: number): string => `/broadcast/${channel}`;

const rows: ReadonlyArray<readonly [key: string, name: string, address: string]> = [
  ['Tolvano Radio 1', 'Tolvano Radio', broadcastPath(1)],
  ['Tolvano Radio 2', 'Farshore', broadcastPath(2)],
  ['Tolvano Radio 3', 'Tolvano Radio 3', broadcastPath(3)],
  ['Tolvano Radio 4', 'Tolvano Radio 4', broadcastPath(1)],
  ['Tamil Radio 5', 'Sooriyan FM (SL)', 'https://radio.lotustechnologieslk.net:2020/stream/sooriyanfmgarden'],
  ['Tamil Radio 6', 'Mirchi Top Tukkar - Tamil', 'https://mirchi-top-tukkar-tamil.invalid/live/playlist.m3u8'],
  ['Tamil Radio 7', 'Hungama Tamil Hits FM', 'http://123.176.41.8:8632/;stream.mp3'],
  ['Tamil Radio 8', 'Hungamah Tamil Classic FM', 'http://123.176.41.8:8264/;stream.mp3'],
  ['Tamil Radio 9', 'Big FM 92.7', 'https://stream.zeno.fm/r2gn1pgm4qruv'],
  ['Tamil Radio 10', 'Radio Gilli 106.5 FM', 'http://live.rcast.net:8694/;stream.mp3'],
  ['Tamil Radio 11', 'MaduraMalli FM', 'http://live.tamilkuyilradio.com:8030/maduramallifm'],
  ['Tamil Radio 12', 'Muthamil Fm 88.9 HD - Canada', 'https://ec4.yesstreaming.net:1990/stream'],
  ['Tamil Radio 13', 'TAMIL FM 89.4', 'https://centova.aarenworld.com/proxy/894tamilfm/stream'],
  ['Tamil Radio 14', 'MaduraiMes Radio', 'http://maduraimes-radio.invalid/stream'],
  ['Tamil Radio 15', 'All India Radio Tamil', 'http://air.pc.cdn.bitgravity.com/air/live/pbaudio025/playlist.m3u8'],
  ['Tamil Radio 16', 'Shakthi FM (SL)', 'https://mbc.thestreamtech.com:8086/stream'],
  ['Tamil Radio 17', 'Naga FM', 'http://naga-fm.invalid/stream'],
  ['Tamil Radio 18', 'Vaanavil FM', 'https://s7.yesstreaming.net:9000/stream'],
  ['Tamil Radio 19', 'Radio City Tamil', 'http://prclive1.listenon.in:9948/'],
  ['Tamil Radio 20', 'Raaja FM', 'http://raaja-fm.invalid/stream'],
  ['Tamil Radio 21', 'OldGold Radio', 'http://oldgold-radio.invalid/stream'],
  ['Tamil Radio 22', 'Tamil Kuyil Radio', 'http://live.tamilkuyilradio.com:8095/;'],
  ['Tamil Radio 23', 'Malaiyagam FM', 'http://malaiyagam-fm.invalid/stream'],
  ['Tamil Radio 24', 'Soup FM', 'http://usa7.fastcast4u.com:8808/soupfm'],
  ['Tamil Radio 25', 'Osai FM', 'http://astro4.rastream.com/osai'],
  ['Tamil Radio 26', 'Saalaram Valaioli FM', 'http://saalaram-valaioli-fm.invalid/stream'],
  ['Tamil Radio 27', 'OM Radio', 'https://playerservices.streamtheworld.com/api/livestream-redirect/OMRADIO_S01AAC_SC'],
  ['Tamil Radio 28', 'Tamil Comedy Radio', 'http://tamilcomedy.gomaly.com:7010'],
  ['Tamil Radio 29', 'Good News FM', 'https://radio.christvisionmedia.com:8500/stream'],
  ['Tamil Radio 30', 'PulikalinKural', 'http://pulikalinkural.invalid/stream'],
  ['Tamil Radio 31', 'US TAMIL FM', 'http://streaming.radio.co/s0cfc93915/listen'],
  ['Tamil Radio 32', 'Thanthi TV - Tamil News', 'https://vidcdn.vidgyor.com/thanthi-origin/liveabr/thanthi-origin/live1/chunks.m3u8'],
];

/** Station key to display name, in catalogue order. */
export const stationNames: ReadonlyMap<string, string> = new Map(rows.map(([key, name]) => [key, name]));

/**
 * Station key to the address the catalogue ships with. The network channels hold a path on the app
 * server; `resolveStationUrls` makes them absolute against the page's origin.
 */
export const defaultStationAddresses: ReadonlyMap<string, string> = new Map(
  rows.map(([key, , address]) => [key, address]),
);

/** The station keys in catalogue order: position = playlist index. */
export const radioStationIds: readonly string[] = [...stationNames.keys()];

/** The side menu's entries, in catalogue order. */
export const radioStations: readonly RadioStationEntry[] = [...stationNames].map(([id, title]) => ({
  id,
  title,
  icon: 'radio',
}));

/** Playlist index of a key, or -1 for a key that is not in the catalogue. */
export const stationIndexOf = (key: string): number => radioStationIds.indexOf(key);

/**
 * Which stations the page plays through the app server's relay (`/relay/<key>`) instead of their
 * own address: 'auto' every continuous stream (a frame-aligned start) and, on an HTTPS page, every
 * plain-HTTP address (the browser would block it); 'all' every station; 'off' none (the static files
 * deployed alone). Addresses on the page's own origin are never relayed.
 */
export type RelayPolicy = 'auto' | 'off' | 'all';

export const relayPolicies: readonly RelayPolicy[] = ['auto', 'off', 'all'];


/** File name that ends the relay address of an HLS station, so that the player sees a playlist. */
export const relayPlaylistName = 'playlist.m3u8';

/** The relay's path for a station: `/relay/<key>`, with `/playlist.m3u8` after it for HLS. */
export function stationRelayPath(key: string, hls: boolean): string {
  const path = `/relay/${encodeURIComponent(key)}`;
  return hls ? `${path}/${relayPlaylistName}` : path;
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
  overrides: Readonly<Record<string, string>> = {},
  relay: RelayPolicy = 'off',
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

/** Station key to stream address, as the app plays them (the build's overrides and relay policy applied). */
export const stationUrls: ReadonlyMap<string, string> = resolveStationUrls(
  pageOrigin(),
  typeof __STATION_URLS__ === 'undefined' ? {} : __STATION_URLS__,
  typeof __RELAY__ === 'undefined' ? 'off' : __RELAY__,
);
