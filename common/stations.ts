/**
 * The built-in catalogue: 32 stations, their display names and stream addresses, in the order that
 * is the playlist order everywhere (a station's position here is its playlist index). The page, the
 * app server and the build all read it from here.
 */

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
  ['Tamil Radio 31', 'US TAMIL FM', 'https://streaming.radio.co/s0cfc93915/listen'],
  [
    'Tamil Radio 32',
    'Thanthi TV - Tamil News',
    'https://vidcdn.vidgyor.com/thanthi-origin/liveabr/thanthi-origin/live1/chunks.m3u8',
  ],
];

/** Station key to display name, in catalogue order. */
export const stationNames: ReadonlyMap<string, string> = new Map(rows.map(([key, name]) => [key, name]));

/**
 * Station key to the address the catalogue ships with. The network channels hold a path on the app
 * server; `resolveStationUrls` (in `relay.ts`) makes them absolute against the page's origin.
 */
export const defaultStationAddresses: ReadonlyMap<string, string> = new Map(
  rows.map(([key, , address]) => [key, address]),
);

/** The station keys in catalogue order: position = playlist index. */
export const radioStationIds: readonly string[] = [...stationNames.keys()];

/** Playlist index of a key, or -1 for a key that is not in the catalogue. */
export const stationIndexOf = (key: string): number => radioStationIds.indexOf(key);
