/**
 * The checker against the local test broadcast and stations of the test's own on loopback, each
 * checked once, all at the same time as in a real run; each case is the row the table prints for
 * it. Names resolve only as the test says, and only loopback is ever connected to.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isHlsAddress } from '../../common/hls_address.ts';
import { startTestBroadcast, type TestBroadcast } from '../../e2e/broadcast/test_broadcast.ts';
import { addressKind } from '../relay/address_policy.ts';
import { numberedFrame } from '../testing/stations.ts';
import { defaultRelaySettings } from '../relay/settings.ts';
import { fewAtATime } from './few_at_a_time.ts';
import { RelayOpener } from './relay_opener.ts';
import { reportCells, tableColumns } from './report_table.ts';
import { shownAddress } from './shown_address.ts';
import { checkStation } from './station_check.ts';
import type { StationReport } from './station_report.ts';
import type { StationToCheck } from './stations_to_check.ts';
import { adtsFrame, loopbackNetwork, paced, startTestStation, type TestStation } from './test_support.ts';

const playlistType = 'application/vnd.apple.mpegurl';
/** Writes `chunk` over and over as fast as the connection takes it. */
const atLineRate = (type: string, chunk: Buffer) => (_req: IncomingMessage, res: ServerResponse) => {
  res.writeHead(200, { 'Content-Type': type });
  const more = () => {
    while (!res.destroyed && res.write(chunk));
  };
  res.on('drain', more);
  more();
};
const checker = { listenMs: 2000, silenceMs: 1000, deadlineMs: 4000, parallel: 64 };

const redirect = (location: (req: IncomingMessage) => string) => (req: IncomingMessage, res: ServerResponse) =>
  res.writeHead(302, { Location: location(req) }).end();
const playlist = (text: string) => (_req: IncomingMessage, res: ServerResponse) =>
  res.writeHead(200, { 'Content-Type': playlistType }).end(text);

let broadcast: TestBroadcast;
let station: TestStation;
let closedPort: number;

async function freePortThatRefuses(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

type Expected = {
  readonly result: string;
  readonly status: string;
  readonly type: string;
  readonly details: string | RegExp;
  /** Whether an answer's body came (a first byte to time). */
  readonly answered: boolean;
};

const audio = (type: string, details: string | RegExp): Expected => ({
  result: 'ok',
  status: '200',
  type,
  details,
  answered: true,
});
const refusedAudio = (type: string, details: string | RegExp): Expected => ({
  ...audio(type, details),
  result: 'FAILED',
});
const failed = (status: string, details: string | RegExp): Expected => ({
  result: 'FAILED',
  status,
  type: '',
  details,
  answered: false,
});

/** Each case: its name, its address (made once the servers are up), and its row. */
const cases: ReadonlyArray<readonly [string, () => string, Expected]> = [
  [
    'a live MP3 stream that starts on a frame',
    () => broadcast.url('/live.mp3'),
    audio('audio/mpeg', 'MP3 128 kbit/s 44.1 kHz, kept coming for 2.0 s, titles: no'),
  ],
  [
    'a live MP3 stream that starts inside a frame',
    () => broadcast.url('/icecast.mp3'),
    audio('audio/mpeg', 'MP3 128 kbit/s 44.1 kHz, kept coming for 2.0 s, titles: no'),
  ],
  [
    'AAC in ADTS frames',
    () => `${station.origin}/aac`,
    audio('audio/aac', 'AAC 128 kbit/s 44.1 kHz, kept coming for 2.0 s, titles: no'),
  ],
  [
    'an Ogg stream, passed on as it comes',
    () => `${station.origin}/ogg`,
    audio('audio/ogg', 'frames not read, kept coming for 2.0 s, titles: no'),
  ],
  [
    'a stream that sends titles in Tamil',
    () => broadcast.url('/icy/tamil.mp3'),
    audio('audio/mpeg', 'MP3 128 kbit/s 44.1 kHz, kept coming for 2.0 s, titles: yes'),
  ],
  [
    'a stream that sends hostile titles',
    () => broadcast.url('/icy/hostile.mp3'),
    audio('audio/mpeg', 'MP3 128 kbit/s 44.1 kHz, kept coming for 2.0 s, titles: yes'),
  ],
  [
    'a stream that cuts its metadata across writes',
    () => broadcast.url('/icy/split.mp3'),
    audio('audio/mpeg', 'MP3 128 kbit/s 44.1 kHz, kept coming for 2.0 s, titles: yes'),
  ],
  [
    'a stream whose metadata names no title',
    () => broadcast.url('/icy/empty.mp3'),
    audio('audio/mpeg', 'MP3 128 kbit/s 44.1 kHz, kept coming for 2.0 s, titles: no'),
  ],
  [
    'a stream that gives an interval of metadata the relay cannot read',
    () => broadcast.url('/icy/bad-interval.mp3'),
    audio('audio/mpeg', 'MP3 128 kbit/s 44.1 kHz, kept coming for 2.0 s, titles: no'),
  ],
  ['a 404', () => broadcast.url('/fail/404'), failed('404', 'answered 404')],
  ['a 500', () => broadcast.url('/fail/500'), failed('500', 'answered 500')],
  ['a page instead of audio', () => broadcast.url('/fail/html'), failed('200', 'sent a type the relay does not carry')],
  [
    'audio bytes that hold no frame',
    () => `${station.origin}/noise`,
    refusedAudio('audio/mpeg', 'sent 64 KiB with no whole MPEG audio or AAC frame'),
  ],
  [
    'a stream sent at line rate, far faster than it plays',
    () => `${station.origin}/flood`,
    refusedAudio('audio/mpeg', /^sent \d+ s of audio in \d+\.\d s: faster than it plays$/),
  ],
  [
    'a stream that stalls',
    () => broadcast.url('/stall-soon.mp3'),
    refusedAudio('audio/mpeg', /^went silent for \d\.\d s$/),
  ],
  [
    'a stream that ends',
    () => broadcast.url('/end-soon.mp3'),
    refusedAudio('audio/mpeg', /^ended its stream after \d+\.\d s$/),
  ],
  [
    'a slow start within the deadline',
    () => broadcast.url('/slow?delay=300'),
    audio('audio/mpeg', /^MP3 128 kbit\/s 44\.1 kHz/),
  ],
  [
    'a stream whose connection is cut',
    () => broadcast.url('/cut-soon.mp3'),
    refusedAudio('audio/mpeg', /^(broke off \(.+\)|closed the connection) after \d+\.\d s$/),
  ],
  [
    'an answer that sends no audio',
    () => `${station.origin}/headers-only`,
    { ...refusedAudio('audio/mpeg', 'sent no whole frame within 1000 ms of its answer'), answered: false },
  ],
  [
    'a slow answer past the deadline',
    () => broadcast.url('/slow?delay=60000'),
    failed('', 'the check took longer than 4000 ms'),
  ],
  ['an answer that never comes', () => `${station.origin}/never`, failed('', 'the check took longer than 4000 ms')],
  [
    'a refused connection',
    () => `http://127.0.0.1:${closedPort}/live`,
    failed('', /^connect ECONNREFUSED 127\.0\.0\.1:\d+$/),
  ],
  [
    'a redirect to a path of its own host and port',
    () => `${station.origin}/moved-here`,
    audio('audio/aac', 'AAC 128 kbit/s 44.1 kHz, kept coming for 2.0 s, titles: no'),
  ],
  [
    'a redirect to another station address of the catalogue',
    () => `${station.origin}/moved`,
    failed('', /^a redirect was refused: http:\/\/127\.0\.0\.1:\d+ is not an address the relay may fetch$/),
  ],
  ['a redirect to itself', () => `${station.origin}/loop`, failed('', 'too many redirects')],
  [
    'a redirect to an address outside the catalogue',
    () => `${station.origin}/out`,
    failed('', 'a redirect was refused: http://10.0.0.5 is not an address the relay may fetch'),
  ],
  [
    'a redirect to a host of a catalogue site that resolves to the metadata service',
    () => `http://radio.station.test:${station.port}/metadata`,
    failed('', /^a redirect was refused: metadata\.station\.test:\d+ leads to no address the relay may connect to$/),
  ],
  [
    'a name under the reserved .invalid domain',
    () => 'http://naga-fm.invalid/stream',
    failed('', 'naga-fm.invalid is a reserved name that never resolves: give the station its address in STATION_URLS'),
  ],
  [
    'a live HLS media playlist',
    () => broadcast.url('/hls/live.m3u8'),
    audio(playlistType, /^media playlist: 5 segments; last segment 200 video\/mp2t, \d{5} bytes$/),
  ],
  [
    'an HLS master playlist',
    () => broadcast.url('/hls/master.m3u8'),
    audio(
      playlistType,
      /^master playlist, variant http:\/\/127\.0\.0\.1:\d+\/hls\/live\.m3u8: 5 segments; last segment 200 video\/mp2t, \d{5} bytes$/,
    ),
  ],
  [
    'a playlist whose segments 404',
    () => broadcast.url('/hls/segment-404.m3u8'),
    refusedAudio(playlistType, 'segment: answered 404'),
  ],
  [
    'a playlist whose segment is a page',
    () => `${station.origin}/page-segment.m3u8`,
    refusedAudio(playlistType, 'segment: sent a type the relay does not carry'),
  ],
  [
    'a master playlist whose variant 404s',
    () => `${station.origin}/gone-variant.m3u8`,
    refusedAudio(playlistType, 'variant: answered 404'),
  ],
  [
    'a playlist naming a segment the relay may not fetch',
    () => `${station.origin}/outside.m3u8`,
    refusedAudio(playlistType, 'the relay refuses it: it names an address the relay may not fetch'),
  ],
  [
    'an answer that is no playlist',
    () => broadcast.url('/hls/malformed.m3u8'),
    refusedAudio(playlistType, 'the answer is no HLS playlist'),
  ],
  [
    'a playlist whose segment never comes',
    () => `${station.origin}/slow-segment.m3u8`,
    refusedAudio(playlistType, 'segment: the check took longer than 4000 ms'),
  ],
  ['a missing playlist', () => broadcast.url('/hls/missing.m3u8'), failed('404', 'answered 404')],
];

const network = loopbackNetwork({ 'radio.station.test': '127.0.0.1', 'metadata.station.test': '169.254.169.254' });
const reports = new Map<string, StationReport>();

beforeAll(async () => {
  broadcast = await startTestBroadcast();
  broadcast.script('/stall-soon.mp3', [{ kind: 'live', stallAfterMs: 100 }]);
  broadcast.script('/end-soon.mp3', [{ kind: 'live', closeAfterMs: 100, closeMode: 'clean' }]);
  broadcast.script('/cut-soon.mp3', [{ kind: 'live', closeAfterMs: 100, closeMode: 'destroy' }]);
  station = await startTestStation({
    '/aac': paced('audio/aac', () => Buffer.concat([adtsFrame(371), adtsFrame(371)]), 46),
    '/ogg': paced('audio/ogg', () => Buffer.alloc(2048, 0x4f)),
    '/noise': paced('audio/mpeg', () => Buffer.alloc(16 * 1024)),
    '/flood': atLineRate('audio/mpeg', Buffer.concat(Array.from({ length: 64 }, (_, n) => numberedFrame(n)))),
    '/never': () => undefined,
    '/headers-only': (_req, res) => res.writeHead(200, { 'Content-Type': 'audio/mpeg' }).flushHeaders(),
    '/moved': redirect(() => broadcast.url('/live.mp3')),
    '/moved-here': redirect(() => '/aac'),
    '/page-segment.m3u8': playlist('#EXTM3U\n#EXT-X-TARGETDURATION:6\n#EXTINF:6,\npage.ts\n'),
    '/page.ts': (_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<p>not audio</p>'),
    '/slow-segment.m3u8': playlist('#EXTM3U\n#EXT-X-TARGETDURATION:6\n#EXTINF:6,\nnever\n'),
    '/loop': redirect(() => '/loop'),
    '/out': redirect(() => 'http://10.0.0.5/stream'),
    '/metadata': redirect((req) => `http://metadata.station.test:${req.socket.localPort}/latest`),
    '/gone-variant.m3u8': playlist('#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=64000\ngone.m3u8\n'),
    '/outside.m3u8': playlist('#EXTM3U\n#EXT-X-TARGETDURATION:6\n#EXTINF:6,\nhttp://10.0.0.5/seg.ts\n'),
  });
  closedPort = await freePortThatRefuses();

  const stations: StationToCheck[] = cases.map(([name, address], index) => {
    const url = new URL(address());
    return {
      key: name,
      name,
      position: index + 1,
      kind: isHlsAddress(url.href) ? 'hls' : 'stream',
      url,
      shown: shownAddress(url),
    };
  });
  const relay = { ...defaultRelaySettings, internalHosts: ['radio.station.test'], firstFrameTimeoutMs: 1000 };
  const now = () => performance.now();
  const carried = new Map(stations.flatMap((s) => (s.url === null ? [] : [[s.key, s.url]])));
  const context = { opener: new RelayOpener(carried, relay, network, now), relay, checker, now };
  for (const report of await fewAtATime(stations, checker.parallel, (s) => checkStation(s, context))) {
    reports.set(report.key, report);
  }
}, 20_000);

afterAll(async () => {
  await broadcast.close();
  await station.close();
});

describe('checking a station', () => {
  it.each(cases)('reports %s', (name, _address, expected) => {
    const report = reports.get(name);
    expect(report).toBeDefined();
    const cells = Object.fromEntries(
      tableColumns.map((column, i) => [column, reportCells(report as StationReport)[i]]),
    );
    expect(cells).toMatchObject({
      station: name,
      result: expected.result,
      status: expected.status,
      type: expected.type,
      'first byte': expected.answered ? expect.stringMatching(/^\d+ ms$/) : '',
      details: typeof expected.details === 'string' ? expected.details : expect.stringMatching(expected.details),
    });
  });

  it('gives the figures of a stream’s first frames, and the address that answered', () => {
    expect(reports.get('a live MP3 stream that starts on a frame')).toMatchObject({
      kind: 'stream',
      finalAddress: broadcast.url('/live.mp3'),
      stream: { format: 'MP3', bitrateKbps: 128, sampleRateHz: 44100, keptComingMs: 2000, titles: false },
    });
    expect(reports.get('a stream that sends titles in Tamil')).toMatchObject({
      stream: { format: 'MP3', bitrateKbps: 128, keptComingMs: 2000, titles: true },
    });
    expect(reports.get('a redirect to an address outside the catalogue')).toMatchObject({
      finalAddress: `${station.origin}/out`,
      failure: { at: 'station', reason: 'redirect refused' },
    });
  });

  it('asks for no reserved name and connects to nothing but loopback, refused addresses included', () => {
    expect(network.asked).toContain('metadata.station.test');
    expect(network.asked).not.toContain('naga-fm.invalid');
    expect(network.attempts.length).toBeGreaterThan(cases.length);
    expect(network.attempts.filter((target) => addressKind(target.address) !== 'loopback')).toEqual([]);
  });

  it('closes every connection it opened, the one cut by the deadline included', async () => {
    await expect.poll(() => broadcast.openStreams() === 0, { message: 'the streams to close' }).toBe(true);
    await expect
      .poll(
        () =>
          ['/aac', '/ogg', '/noise', '/flood', '/never', '/headers-only'].every(
            (path) => station.openRequests(path) === 0,
          ),
        { message: 'the station’s answers to close' },
      )
      .toBe(true);
  });
});
