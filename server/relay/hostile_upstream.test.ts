/**
 * The relay against station servers that are out to harm its listeners or its host: each station
 * here is a small server of the test's own on loopback whose every answer the test decides.
 */
import {
  createServer,
  request,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { brotliCompressSync, deflateSync, gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi, type MockInstance } from 'vitest';
import { loadProgramme } from '../broadcast.ts';
import { fakeResolver, recordingConnect } from '../testing/fake_network.ts';
import { Relay, type RelayOptions } from './relay.ts';
import { noRelayEvents } from './relay_events.ts';
import { defaultRelaySettings } from './settings.ts';
import { AddressTokens } from './address_tokens.ts';
import { atLeast, defined } from '../../common/defined.ts';

const programme = Buffer.concat(loadProgramme(new URL('../media/channel-3.mp3', import.meta.url)).frames);

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/** A station server that answers each path as the test says, and records what it is asked. */
interface Station {
  readonly origin: string;
  readonly paths: string[];
  /** Connections open now. */
  readonly sockets: Set<Socket>;
  route(path: string, handler: Handler): void;
  close(): Promise<void>;
}

async function startStation(): Promise<Station> {
  const routes = new Map<string, Handler>();
  const paths: string[] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer((req, res) => {
    paths.push(req.url ?? '');
    const handler = routes.get(new URL(req.url ?? '/', 'http://station.invalid').pathname);
    if (handler === undefined) res.writeHead(404).end();
    else handler(req, res);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    paths,
    sockets,
    route: (path, handler) => routes.set(path, handler),
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

interface RelayServer {
  readonly url: string;
  readonly relay: Relay;
  close(): Promise<void>;
}

/** The relay alone on a server of its own, so that every header of its answers is its own. */
async function startRelay(options: RelayOptions): Promise<RelayServer> {
  const relay = new Relay(options);
  const server = createServer((req, res) => relay.serve(req, res));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    relay,
    close: () =>
      new Promise<void>((resolve) => {
        relay.close();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

interface Answer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

/** A whole answer of the relay to `path`. */
function fetchWhole(
  relay: RelayServer,
  path: string,
  { method = 'GET', headers = {} }: { method?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(`${relay.url}${path}`, { method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/** The first bytes of a continuous stream through the relay, and its headers; then it hangs up. */
function streamHead(relay: RelayServer, path: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(`${relay.url}${path}`, { agent: false }, (res) => {
      const chunks: Buffer[] = [];
      const done = () => {
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) });
        req.destroy();
      };
      res.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        done();
      });
      res.on('end', done);
    });
    req.on('error', reject);
    req.end();
  });
}

/** The addresses of a playlist's lines that are not tags. */
const uris = (answer: Answer) =>
  answer.body
    .toString('utf8')
    .split('\n')
    .filter((line) => line !== '' && !line.startsWith('#'));

/** Answers with `types` as the Content-Type field (two fields for two) and `body`. */
function typed(types: string | string[], body: Buffer | string): Handler {
  return (_req, res) => {
    res.setHeader('Content-Type', types);
    res.writeHead(200).end(body);
  };
}

/** An endless MP3 stream typed `types`. */
function typedStream(types: string | string[]): Handler {
  return (_req, res) => {
    res.setHeader('Content-Type', types);
    res.writeHead(200);
    let at = 0;
    const timer = setInterval(() => {
      res.write(programme.subarray(at, at + 8000));
      at = (at + 8000) % (programme.length - 8000);
    }, 20);
    res.on('close', () => clearInterval(timer));
  };
}

const playlistOf = (lines: string[]) =>
  typed('application/vnd.apple.mpegurl', `#EXTM3U\n#EXT-X-TARGETDURATION:6\n${lines.join('\n')}\n`);

const relayed = (key: string) => `/relay/${encodeURIComponent(key)}`;

describe('the types of what stations send', () => {
  const page = '<!doctype html><h1 id="owned">owned</h1><script src="/relay/x/m/x"></script>';
  const script = "document.title = 'owned';";
  /** Types no relayed body may go out with; each case is one segment of one playlist. */
  const hostile: Array<[string, string | string[], string]> = [
    ['audio and a web page', 'audio/mpeg, text/html', page],
    ['audio and a script', 'audio/mpeg, text/javascript', script],
    ['audio and a web page in two fields', ['audio/mpeg', 'text/html'], page],
    ['a web page with an audio parameter', 'text/html; x=audio/mpeg', page],
    ['a parameter that is another type', 'audio/mpeg; text/html', page],
    ['a quoted parameter that holds a comma', 'audio/mpeg; q=", text/html"', page],
    ['two types side by side', 'audio/mpeg text/html', page],
    ['a type with no subtype', 'audio', page],
    ['an audio type the relay does not know', 'audio/x-anything', page],
    ['a script', 'text/javascript', script],
  ];
  /** Types a station may use, and the type the relay answers with instead. */
  const accepted: Array<[string, string, string]> = [
    ['MP3 with a parameter, in capitals', 'Audio/MPEG; charset="binary"', 'audio/mpeg'],
    ['AAC under an old name', 'audio/aacp', 'audio/aac'],
    ['MPEG-TS in capitals', 'video/MP2T', 'video/mp2t'],
    ['plain bytes under an old name', 'binary/octet-stream', 'application/octet-stream'],
  ];
  let station: Station;
  let relay: RelayServer;

  beforeAll(async () => {
    station = await startStation();
    const segments = [...hostile, ...accepted].map((_, i) => `seg/${i}.ts`);
    station.route('/types/live.m3u8', playlistOf(segments.flatMap((uri) => ['#EXTINF:6,', uri])));
    hostile.forEach(([, types, body], i) => station.route(`/types/seg/${i}.ts`, typed(types, body)));
    accepted.forEach(([, type], i) =>
      station.route(`/types/seg/${hostile.length + i}.ts`, typed(type, Buffer.alloc(188, 0x47))),
    );
    station.route('/playlist-as-html.m3u8', typed('text/html, application/vnd.apple.mpegurl', '#EXTM3U\n'));
    station.route('/playlist-as-mpegurl.m3u8', typed('Application/X-MpegURL; charset=UTF-8', '#EXTM3U\n'));
    hostile.forEach(([, types], i) => station.route(`/stream/${i}`, typedStream(types)));
    station.route('/stream/aacp', typedStream('audio/aacp; charset=x'));
    relay = await startRelay({
      stations: {
        types: `${station.origin}/types/live.m3u8`,
        'playlist as html': `${station.origin}/playlist-as-html.m3u8`,
        'playlist as mpegurl': `${station.origin}/playlist-as-mpegurl.m3u8`,
        'aacp stream': `${station.origin}/stream/aacp`,
        ...Object.fromEntries(hostile.map((_, i) => [`stream ${i}`, `${station.origin}/stream/${i}`])),
      },
    });
  });

  afterAll(async () => {
    await relay?.close();
    await station?.close();
  });

  async function segment(index: number): Promise<string> {
    const playlist = await fetchWhole(relay, `${relayed('types')}/playlist.m3u8`);
    expect(playlist.status).toBe(200);
    return defined(uris(playlist)[index], `address ${index} of the playlist`);
  }

  /** What every relayed body, refusals included, must be sent with. */
  function expectConfined(answer: Answer): void {
    expect(answer.headers['content-security-policy']).toMatch(/^sandbox(;|$)/);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  }

  it.each(hostile.map(([name, types], index) => ({ name, types, index })))(
    'refuses a segment typed as $name, and confines the refusal',
    async ({ index }) => {
      const answer = await fetchWhole(relay, await segment(index));
      expect(answer.status).toBe(502);
      expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
      expect(answer.body.toString()).not.toContain('owned');
      expectConfined(answer);
    },
  );

  it.each(hostile.map(([name, types], index) => ({ name, types, index })))(
    'refuses a continuous stream typed as $name',
    async ({ index }) => {
      const answer = await streamHead(relay, relayed(`stream ${index}`));
      expect(answer.status).toBe(502);
      expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
      expectConfined(answer);
    },
  );

  it.each(accepted.map(([name, type, answered], i) => ({ name, type, answered, index: hostile.length + i })))(
    'answers a segment typed as $name ($type) with $answered, confined',
    async ({ index, answered }) => {
      const answer = await fetchWhole(relay, await segment(index));
      expect(answer.status).toBe(200);
      expect(answer.headers['content-type']).toBe(answered);
      expectConfined(answer);
    },
  );

  it('answers a continuous stream and a playlist with the type of its own list, confined', async () => {
    const stream = await streamHead(relay, relayed('aacp stream'));
    expect(stream.status).toBe(200);
    expect(stream.headers['content-type']).toBe('audio/aac');
    expectConfined(stream);
    const playlist = await fetchWhole(relay, `${relayed('playlist as mpegurl')}/playlist.m3u8`);
    expect(playlist.status).toBe(200);
    expect(playlist.headers['content-type']).toBe('application/vnd.apple.mpegurl');
    expectConfined(playlist);
    const html = await fetchWhole(relay, `${relayed('playlist as html')}/playlist.m3u8`);
    expect(html.status).toBe(502);
    expectConfined(html);
  });
});

describe('bodies a station compresses', () => {
  /** An answer of `body` in `type`, compressed, as each coding has a station say so. */
  const codings: Record<string, (type: string, body: Buffer | string) => Handler> = {
    'Content-Encoding gzip': (type, body) => (_req, res) =>
      res.writeHead(200, { 'Content-Type': type, 'Content-Encoding': 'gzip' }).end(gzipSync(body)),
    'Content-Encoding br': (type, body) => (_req, res) =>
      res.writeHead(200, { 'Content-Type': type, 'Content-Encoding': 'br' }).end(brotliCompressSync(body)),
    'Content-Encoding deflate': (type, body) => (_req, res) =>
      res.writeHead(200, { 'Content-Type': type, 'Content-Encoding': 'deflate' }).end(deflateSync(body)),
    // A transfer coding before the chunks, which Node's client leaves in place.
    'Transfer-Encoding gzip, chunked': (type, body) => (_req, res) => {
      const packed = gzipSync(body);
      const head = `HTTP/1.1 200 OK\r\nContent-Type: ${type}\r\nTransfer-Encoding: gzip, chunked\r\n\r\n`;
      res.socket?.end(
        Buffer.concat([Buffer.from(`${head}${packed.length.toString(16)}\r\n`), packed, Buffer.from('\r\n0\r\n\r\n')]),
      );
    },
  };
  const ogg = Buffer.from('OggS\0\x02 a page of a stream '.repeat(400));
  const playlist = '#EXTM3U\n#EXT-X-TARGETDURATION:6\n#EXTINF:6,\nseg.ts\n';
  let station: Station;
  let relay: RelayServer;

  beforeAll(async () => {
    station = await startStation();
    const stations: Record<string, string> = {};
    Object.values(codings).forEach((answer, n) => {
      station.route(`/${n}/compressed.m3u8`, answer('application/vnd.apple.mpegurl', playlist));
      station.route(`/${n}/plain.m3u8`, typed('application/vnd.apple.mpegurl', playlist));
      station.route(`/${n}/seg.ts`, answer('video/mp2t', Buffer.alloc(188 * 50, 0x47)));
      station.route(`/${n}/stream`, answer('audio/ogg', ogg));
      stations[`${n} playlist`] = `${station.origin}/${n}/compressed.m3u8`;
      stations[`${n} segments`] = `${station.origin}/${n}/plain.m3u8`;
      stations[`${n} stream`] = `${station.origin}/${n}/stream`;
    });
    relay = await startRelay({ stations });
  });

  afterAll(async () => {
    await relay?.close();
    await station?.close();
  });

  it.each(Object.keys(codings).map((name, n) => ({ name, n })))(
    'refuses a playlist, a segment and a continuous stream sent with $name, never passing the bytes on',
    async ({ n }) => {
      const compressed = await fetchWhole(relay, `${relayed(`${n} playlist`)}/playlist.m3u8`);
      const plain = await fetchWhole(relay, `${relayed(`${n} segments`)}/playlist.m3u8`);
      expect([compressed.status, plain.status]).toEqual([502, 200]);
      const [address] = atLeast(uris(plain), 1, 'the segments');
      const segment = await fetchWhole(relay, address);
      const stream = await streamHead(relay, relayed(`${n} stream`));
      expect([segment.status, stream.status]).toEqual([502, 502]);
      for (const answer of [compressed, segment, stream]) {
        expect(answer.headers['content-encoding']).toBeUndefined();
        expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
      }
    },
  );
});

describe('addresses a station names', () => {
  let station: Station;
  /** A service of this machine that no station may reach through the relay. */
  let internal: Station;
  let relay: RelayServer;

  beforeAll(async () => {
    station = await startStation();
    internal = await startStation();
    internal.route('/secret', typed('video/mp2t', 'internal secret'));
    internal.route('/secret.m3u8', typed('application/vnd.apple.mpegurl', '#EXTM3U\n#EXTINF:6,\n/secret\n'));
    const inside = `${internal.origin}/secret`;
    const { port } = new URL(station.origin);
    const named: Record<string, string[]> = {
      'another port of the station host': [`#EXTINF:6,\n${inside}`],
      'the station port of localhost': [`#EXTINF:6,\nhttp://localhost:${port}/ok.ts`],
      'another port of localhost': [`#EXTINF:6,\nhttp://localhost:${new URL(inside).port}/secret`],
      'the station port of IPv6 loopback': [`#EXTINF:6,\nhttp://[::1]:${port}/ok.ts`],
      'a key on another port': ['#EXT-X-KEY:METHOD=AES-128,URI="' + inside + '"', '#EXTINF:6,\nok.ts'],
      'an init section on another port': [`#EXT-X-MAP:URI="${inside}"`, '#EXTINF:6,\nok.ts'],
    };
    for (const [name, lines] of Object.entries(named))
      station.route(`/named/${encodeURIComponent(name)}.m3u8`, playlistOf(['#EXTINF:6,', 'ok.ts', ...lines]));
    station.route('/named/ok.ts', typed('video/mp2t', Buffer.alloc(188, 0x47)));
    station.route(
      '/master.m3u8',
      playlistOf([
        `#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="inside",URI="${inside}.m3u8"`,
        '#EXT-X-STREAM-INF:BANDWIDTH=64000',
        `${inside}.m3u8`,
        '#EXT-X-STREAM-INF:BANDWIDTH=96000',
        'named/ok.m3u8',
        `#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=9000,URI="${inside}.m3u8"`,
      ]),
    );
    station.route('/named/ok.m3u8', playlistOf(['#EXTINF:6,', 'ok.ts']));
    station.route('/inside-only.m3u8', playlistOf(['#EXT-X-STREAM-INF:BANDWIDTH=64000', `${inside}.m3u8`]));
    station.route('/redirect.m3u8', (_req, res) => res.writeHead(302, { Location: `${inside}.m3u8` }).end());
    station.route('/redirects.m3u8', playlistOf(['#EXTINF:6,', 'to-inside.ts']));
    station.route('/to-inside.ts', (_req, res) => res.writeHead(302, { Location: inside }).end());
    relay = await startRelay({
      stations: {
        ...Object.fromEntries(
          Object.keys(named).map((name) => [name, `${station.origin}/named/${encodeURIComponent(name)}.m3u8`]),
        ),
        master: `${station.origin}/master.m3u8`,
        'inside only': `${station.origin}/inside-only.m3u8`,
        redirect: `${station.origin}/redirect.m3u8`,
        redirects: `${station.origin}/redirects.m3u8`,
      },
    });
  });

  afterAll(async () => {
    await relay?.close();
    await Promise.all([station?.close(), internal?.close()]);
  });

  it.each([
    'another port of the station host',
    'the station port of localhost',
    'another port of localhost',
    'the station port of IPv6 loopback',
    'a key on another port',
    'an init section on another port',
  ])('refuses a media playlist that names %s, and signs nothing of it', async (name) => {
    const answer = await fetchWhole(relay, `${relayed(name)}/playlist.m3u8`);
    const signed = uris(answer).filter((uri) => uri.startsWith('/relay/'));
    const bodies = await Promise.all(signed.map(async (uri) => (await fetchWhole(relay, uri)).body.toString()));
    expect(answer.status).toBe(502);
    expect(answer.body.toString()).not.toContain('/m/');
    expect(bodies.filter((body) => body.includes('internal secret'))).toEqual([]);
    expect(internal.paths).toEqual([]);
  });

  it('leaves out of a master playlist the variants and renditions it may not fetch', async () => {
    const answer = await fetchWhole(relay, `${relayed('master')}/playlist.m3u8`);
    expect(answer.status).toBe(200);
    const lines = answer.body.toString().split('\n');
    expect(lines.filter((line) => line.startsWith('#EXT-X-'))).toEqual([
      '#EXT-X-TARGETDURATION:6',
      '#EXT-X-STREAM-INF:BANDWIDTH=96000',
    ]);
    const [variant] = atLeast(uris(answer), 1, 'the variants');
    expect((await fetchWhole(relay, variant)).status).toBe(200);
    expect(station.paths.at(-1)).toBe('/named/ok.m3u8');
    expect((await fetchWhole(relay, `${relayed('inside only')}/playlist.m3u8`)).status).toBe(502);
    expect(internal.paths).toEqual([]);
  });

  it('follows no redirect of a playlist or a segment to another port', async () => {
    expect((await fetchWhole(relay, `${relayed('redirect')}/playlist.m3u8`)).status).toBe(502);
    const playlist = await fetchWhole(relay, `${relayed('redirects')}/playlist.m3u8`);
    expect(playlist.status).toBe(200);
    expect((await fetchWhole(relay, defined(uris(playlist)[0], 'the address'))).status).toBe(502);
    expect(internal.paths).toEqual([]);
  });
});

describe('a station that names another station of the catalogue', () => {
  let station: Station;
  /** Another station of the catalogue, on another port of the same host, with paths no other station may reach. */
  let neighbour: Station;
  let relay: RelayServer;

  beforeAll(async () => {
    station = await startStation();
    neighbour = await startStation();
    neighbour.route('/live.mp3', typedStream('audio/mpeg'));
    neighbour.route('/private.m3u8', playlistOf(['#EXTINF:6,', 'private.ts']));
    neighbour.route('/private.ts', typed('video/mp2t', 'private segment'));
    neighbour.route('/private.mp3', typedStream('audio/mpeg'));
    const elsewhere = `${neighbour.origin}/private`;
    station.route('/variant.m3u8', playlistOf(['#EXT-X-STREAM-INF:BANDWIDTH=64000', `${elsewhere}.m3u8?x=1`]));
    station.route('/segment.m3u8', playlistOf(['#EXTINF:6,', `${elsewhere}.ts`]));
    station.route('/moved.m3u8', (_req, res) => res.writeHead(302, { Location: `${elsewhere}.m3u8` }).end());
    station.route('/moved.mp3', (_req, res) =>
      res.writeHead(302, { Location: `//${new URL(neighbour.origin).host}/private.mp3?from=elsewhere` }).end(),
    );
    relay = await startRelay({
      stations: {
        neighbour: `${neighbour.origin}/live.mp3`,
        variant: `${station.origin}/variant.m3u8`,
        segment: `${station.origin}/segment.m3u8`,
        'moved playlist': `${station.origin}/moved.m3u8`,
        'moved stream': `${station.origin}/moved.mp3`,
      },
    });
  });

  afterAll(async () => {
    await relay?.close();
    await Promise.all([station?.close(), neighbour?.close()]);
  });

  it.each([
    ['a variant on its host', `${relayed('variant')}/playlist.m3u8`],
    ['a segment on its host', `${relayed('segment')}/playlist.m3u8`],
    ['a redirect of the playlist to its host', `${relayed('moved playlist')}/playlist.m3u8`],
    ['a redirect of the stream to its host', relayed('moved stream')],
  ])('reaches nothing of it through %s', async (_name, path) => {
    const answer = path.endsWith('.m3u8') ? await fetchWhole(relay, path) : await streamHead(relay, path);
    expect(answer.status).toBe(502);
    expect(answer.body.toString()).not.toContain('/relay/');
    expect(neighbour.paths).toEqual([]);
  });
});

describe('what clients learn of a station address', () => {
  const secrets = {
    user: 'station-user',
    password: 'station-password',
    'query of the station': 'station-query',
    'query of a variant': 'variant-query',
    'query of a segment': 'segment-query',
    'query of a key': 'key-query',
    'query of an init section': 'init-query',
    'path of a segment': 'segment-file',
  };
  let station: Station;
  let relay: RelayServer;

  beforeAll(async () => {
    station = await startStation();
    station.route(
      '/guarded/master.m3u8',
      playlistOf(['#EXT-X-STREAM-INF:BANDWIDTH=64000', 'live.m3u8?v=variant-query']),
    );
    station.route(
      '/guarded/live.m3u8',
      playlistOf([
        '#EXT-X-KEY:METHOD=AES-128,URI="key.bin?k=key-query"',
        '#EXT-X-MAP:URI="init.mp4?i=init-query"',
        '#EXTINF:6,',
        'segment-file-1.ts?tok=segment-query',
        '#EXTINF:6,',
        '/guarded/segment-file-2.ts',
      ]),
    );
    for (const path of ['key.bin', 'init.mp4', 'segment-file-1.ts', 'segment-file-2.ts'])
      station.route(`/guarded/${path}`, typed('video/mp2t', Buffer.alloc(188, 0x47)));
    const { host } = new URL(station.origin);
    relay = await startRelay({
      stations: { guarded: `http://station-user:station-password@${host}/guarded/master.m3u8?key=station-query` },
    });
  });

  afterAll(async () => {
    await relay?.close();
    await station?.close();
  });

  /** Every answer a client gets for the station's playlist and every address it leads to, and the paths asked for. */
  async function everythingAClientGets(): Promise<{ paths: string[]; answers: Answer[] }> {
    const paths = [`${relayed('guarded')}/playlist.m3u8`];
    const answers: Answer[] = [];
    // Each address found is asked for in turn, those found in its answer after it.
    for (const asked of paths) {
      const answer = await fetchWhole(relay, asked);
      answers.push(answer);
      const text = answer.body.toString('latin1');
      for (const [path = ''] of text.matchAll(/\/relay\/[^\s"]+/g)) if (!paths.includes(path)) paths.push(path);
    }
    return { paths, answers };
  }

  /** The names of the secrets that `text` holds, as they are or in a base64url piece of it. */
  function secretsIn(text: string): string[] {
    const pieces = text.split(/[^A-Za-z0-9_-]+/).map((piece) => Buffer.from(piece, 'base64url').toString('latin1'));
    const places = [text, ...pieces];
    const upstream = { 'host and port of the station': new URL(station.origin).host };
    return Object.entries({ ...secrets, ...upstream }).flatMap(([name, secret]) =>
      places.some((place) => place.includes(secret)) ? [name] : [],
    );
  }

  it('is nothing: no path, header or body holds its host, port, path, user name, password or query', async () => {
    const { paths, answers } = await everythingAClientGets();
    expect(answers.map((answer) => answer.status)).toEqual(paths.map(() => 200));
    // The master, the media playlist, the key, the init section and both segments.
    expect(paths).toHaveLength(6);
    const seen = [
      ...paths,
      ...answers.map((answer) => `${JSON.stringify(answer.headers)}\n${answer.body.toString('latin1')}`),
    ];
    expect(seen.flatMap(secretsIn)).toEqual([]);
    // The station was asked for everything with its own address and password, through the relay.
    expect(station.paths).toEqual(
      expect.arrayContaining([
        '/guarded/master.m3u8?key=station-query',
        '/guarded/live.m3u8?v=variant-query',
        '/guarded/segment-file-1.ts?tok=segment-query',
      ]),
    );
  });
});

describe('a station whose host name resolves inside', () => {
  it.each([
    ['refuses it before any connection', [], []],
    ['connects to the address it resolved to when a deployment names it internal', ['radio.example.net'], ['10.0.0.5']],
  ])('%s', async (_name, internalHosts: string[], connected: string[]) => {
    const { lookup, asked } = fakeResolver({ 'radio.example.net': [['10.0.0.5']] });
    const { connect, attempts } = recordingConnect();
    const relay = await startRelay({
      stations: { inside: 'http://radio.example.net:8000/live.m3u8' },
      internalHosts,
      lookup,
      connect,
    });
    try {
      const answer = await fetchWhole(relay, `${relayed('inside')}/playlist.m3u8`);
      expect(answer.status).toBe(502);
      expect(asked).toEqual(['radio.example.net']);
      expect(attempts.map((target) => `${target.address}:${target.port}`)).toEqual(
        connected.map((address) => `${address}:8000`),
      );
    } finally {
      await relay.close();
    }
  });
});

describe('an HLS station that fails', () => {
  let station: Station;
  let relay: RelayServer;

  /** Sends the start of a body of `type` that it says is twice as long, and cuts the connection. */
  const cutShort =
    (type: string, start: string): Handler =>
    (_req, res) => {
      res.writeHead(200, { 'Content-Type': type, 'Content-Length': 2 * start.length });
      res.write(start, () => res.socket?.destroy());
    };

  beforeAll(async () => {
    station = await startStation();
    station.route('/live.m3u8', playlistOf(['missing.ts', 'cut.ts'].flatMap((uri) => ['#EXTINF:6,', uri])));
    station.route('/cut.ts', cutShort('video/mp2t', 'G'.repeat(1000)));
    station.route('/cut.m3u8', cutShort('application/vnd.apple.mpegurl', '#EXTM3U\n#EXT-X-TARGETDURATION:6\n'));
    // Limits that never come within a test: only the relay's handling of the failure can answer.
    const patient = {
      connectTimeoutMs: 600_000,
      idleTimeoutMs: 600_000,
      hlsPlaylistDeadlineMs: 600_000,
      hlsMediaDeadlineMs: 600_000,
    };
    relay = await startRelay({
      stations: {
        live: `${station.origin}/live.m3u8`,
        missing: `${station.origin}/missing.m3u8`,
        cut: `${station.origin}/cut.m3u8`,
      },
      ...patient,
    });
  });

  afterAll(async () => {
    await relay?.close();
    await station?.close();
  });

  const segments = async () => uris(await fetchWhole(relay, `${relayed('live')}/playlist.m3u8`));

  it.each([
    ['a playlist it does not have', async () => `${relayed('missing')}/playlist.m3u8`],
    ['a playlist it cuts off', async () => `${relayed('cut')}/playlist.m3u8`],
    ['a segment it does not have', async () => defined((await segments())[0], 'the first segment')],
    ['a segment it cuts off', async () => defined((await segments())[1], 'the second segment')],
  ])('answers a client asking for %s with 502, and lets go of the station', async (_name, path) => {
    const answer = await fetchWhole(relay, await path());
    expect(answer.status).toBe(502);
    await expect.poll(() => station.sockets.size === 0, { message: 'the station to be let go' }).toBe(true);
  });
});

/** A client that asks, reads the first bytes of the answer and then stops reading: the rest piles up at the relay. */
function stalledClient(relay: RelayServer, path: string) {
  let received = 0;
  let closed = false;
  const socket: Socket = connect(Number(new URL(relay.url).port), '127.0.0.1');
  socket.on('error', () => undefined);
  socket.on('close', () => (closed = true));
  socket.on('data', (chunk: Buffer) => {
    if (received === 0) socket.pause();
    received += chunk.length;
  });
  socket.write(`GET ${path} HTTP/1.1\r\nHost: relay\r\n\r\n`);
  return {
    answered: () => received > 0,
    received: () => received,
    closed: () => closed,
    resume: () => socket.resume(),
  };
}

describe('ranges, and the memory that clients hold', () => {
  const small = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
  /** Larger than what the kernel takes for a client that does not read, so most of it waits at the relay. */
  const large = Buffer.alloc(12 * 1024 * 1024, 0x47);
  let station: Station;
  let relay: RelayServer;
  /** Bytes the relay took in from the station. */
  let bytesIn = 0;

  beforeAll(async () => {
    station = await startStation();
    // A station that ignores Range, as many do: every answer is the whole segment, with its length.
    for (const name of ['small', 'small-parts']) {
      station.route(`/${name}.ts`, (_req, res) =>
        res.writeHead(200, { 'Content-Type': 'video/mp2t', 'Content-Length': small.length }).end(small),
      );
    }
    for (const name of ['a', 'b', 'c', 'ignores']) station.route(`/${name}.ts`, typed('video/mp2t', large));
    station.route('/honours.ts', (req, res) => {
      const [, first, last] = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? '') ?? [];
      if (first === undefined) {
        typed('video/mp2t', large)(req, res);
        return;
      }
      res.writeHead(206, { 'Content-Type': 'video/mp2t', 'Content-Range': `bytes ${first}-${last}/${large.length}` });
      res.end(large.subarray(Number(first), Number(last) + 1));
    });
    station.route(
      '/live.m3u8',
      playlistOf(['small.ts', 'a.ts', 'b.ts', 'c.ts', 'small-parts.ts'].flatMap((uri) => ['#EXTINF:6,', uri])),
    );
    station.route('/large.m3u8', playlistOf(['honours.ts', 'ignores.ts'].flatMap((uri) => ['#EXTINF:6,', uri])));
    relay = await startRelay({
      stations: { ranges: `${station.origin}/live.m3u8`, large: `${station.origin}/large.m3u8` },
      // Room for two of the large segments and no more.
      hlsBytesInFlight: 2 * large.length,
      events: { ...noRelayEvents, bytesIn: (_station, bytes) => (bytesIn += bytes) },
    });
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  afterAll(async () => {
    await relay?.close();
    await station?.close();
  });

  const segments = async () => uris(await fetchWhole(relay, `${relayed('ranges')}/playlist.m3u8`));
  const downloads = (path: string) => station.paths.filter((p) => p === path).length;

  it.each([
    ['that honours ranges', 0, `bytes 5-5/${large.length}`],
    // It sends the whole with no length: the relay reads only the start of it, and never learns the length.
    ['that ignores them', 1, 'bytes 5-5/*'],
  ])(
    'downloads little more than a one-byte range of a large segment asks for, from a station %s',
    async (_name, n, contentRange) => {
      const address = defined(uris(await fetchWhole(relay, `${relayed('large')}/playlist.m3u8`))[n], `segment ${n}`);
      const before = bytesIn;
      const answer = await fetchWhole(relay, address, { headers: { Range: 'bytes=5-5' } });
      expect(answer.status).toBe(206);
      expect(answer.headers['content-range']).toBe(contentRange);
      expect(answer.body).toEqual(large.subarray(5, 6));
      expect(bytesIn - before).toBeLessThan(1024 * 1024);
    },
  );

  it('answers 40 range requests for one segment whose download it keeps from that download, each with its part', async () => {
    const [address] = atLeast(await segments(), 1, 'the segments');
    expect((await fetchWhole(relay, address)).body).toEqual(small);
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        fetchWhole(relay, address, { headers: { Range: `bytes=${i * 20}-${i * 20 + 9}` } }),
      ),
    );
    answers.forEach((answer, i) => {
      expect(answer.status).toBe(206);
      expect(answer.headers['content-range']).toBe(`bytes ${i * 20}-${i * 20 + 9}/1000`);
      expect(answer.body).toEqual(small.subarray(i * 20, i * 20 + 10));
    });
    expect(downloads('/small.ts')).toBe(1);
  });

  it.each([
    ['the first bytes', 'bytes=0-99', 206, 'bytes 0-99/1000', [0, 100]],
    ['all from an offset', 'bytes=990-', 206, 'bytes 990-999/1000', [990, 1000]],
    ['the last bytes', 'bytes=-10', 206, 'bytes 990-999/1000', [990, 1000]],
    ['more than there is', 'bytes=500-999999999999', 206, 'bytes 500-999/1000', [500, 1000]],
    ['more last bytes than there are', 'bytes=-5000', 206, 'bytes 0-999/1000', [0, 1000]],
    ['from beyond the end', 'bytes=1000-', 416, 'bytes */1000', [0, 0]],
    ['no last bytes', 'bytes=-0', 416, 'bytes */1000', [0, 0]],
    ['two ranges', 'bytes=0-9,20-29', 200, undefined, [0, 1000]],
    ['a backward range', 'bytes=9-0', 200, undefined, [0, 1000]],
    ['another unit', 'items=0-9', 200, undefined, [0, 1000]],
    ['no numbers', 'bytes=-', 200, undefined, [0, 1000]],
  ])(
    'answers a Range of %s (%s) with %i, from the whole and downloaded alone',
    async (_name, range, status, contentRange, [from, to]) => {
      const [whole, , , , alone] = atLeast(await segments(), 5, 'the segments');
      expect((await fetchWhole(relay, whole)).status).toBe(200);
      for (const address of [whole, alone]) {
        const answer = await fetchWhole(relay, address, { headers: { Range: range } });
        expect(answer.status).toBe(status);
        expect(answer.headers['content-range']).toBe(contentRange);
        if (status !== 416) expect(answer.body).toEqual(small.subarray(from, to));
        expect(answer.headers['accept-ranges']).toBe('bytes');
      }
    },
  );

  it('turns clients away with 429 (never the 503 of a server down) while the bytes waiting for slow ones reach the bound, and cuts off those that do not drain in time', async () => {
    const [, a, b, c] = atLeast(await segments(), 4, 'the segments');
    // The relay's timers on a clock the test moves: the answers are cut off when it says, however busy the machine.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const stalled = [stalledClient(relay, a), stalledClient(relay, b)];
    await expect
      .poll(() => stalled.every((client) => client.answered()), {
        message: 'both large segments on their way',
      })
      .toBe(true);
    // One of them once more costs nothing more; a third one is not even asked for.
    expect((await fetchWhole(relay, a)).status).toBe(200);
    const busy = await fetchWhole(relay, c);
    expect(busy.status).toBe(429);
    expect(busy.headers['retry-after']).toMatch(/^\d+$/);
    expect(downloads('/c.ts')).toBe(0);
    await vi.advanceTimersByTimeAsync(defaultRelaySettings.hlsSendTimeoutMs);
    await expect
      .poll(() => relay.relay.hlsBytesInFlight() === 0, { message: 'the stalled answers to be cut off' })
      .toBe(true);
    for (const client of stalled) client.resume();
    await expect
      .poll(() => stalled.every((client) => client.closed()), {
        message: 'the stalled connections to close',
      })
      .toBe(true);
    expect(stalled.filter((client) => client.received() >= large.length)).toEqual([]);
    const served = await fetchWhole(relay, c);
    expect(served.status).toBe(200);
    expect(served.body.length).toBe(large.length);
  });
});

describe('playlists of many addresses', () => {
  const numbered = (count: number) => playlistOf(Array.from({ length: count }, (_, n) => `#EXTINF:6,\nseg/${n}.ts`));
  let station: Station;
  let relay: RelayServer;
  let signed: MockInstance<AddressTokens['seal']>;

  beforeAll(async () => {
    station = await startStation();
    station.route('/fifty.m3u8', numbered(50));
    station.route('/bound.m3u8', numbered(100));
    station.route('/beyond.m3u8', numbered(101));
    relay = await startRelay({
      stations: {
        fifty: `${station.origin}/fifty.m3u8`,
        'fifty again': `${station.origin}/fifty.m3u8`,
        bound: `${station.origin}/bound.m3u8`,
        beyond: `${station.origin}/beyond.m3u8`,
      },
      hlsMaxAddresses: 100,
      hls: { playlistTtlMs: 60_000 },
    });
    signed = vi.spyOn(AddressTokens.prototype, 'seal');
  });

  afterAll(async () => {
    signed?.mockRestore();
    await relay?.close();
    await station?.close();
  });

  it('signs a playlist once for every client that asks while it is kept, for each station on its own', async () => {
    signed.mockClear();
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        fetchWhole(relay, `${relayed(i % 2 === 0 ? 'fifty' : 'fifty again')}/playlist.m3u8`),
      ),
    );
    answers.push(await fetchWhole(relay, `${relayed('fifty')}/playlist.m3u8`));
    expect(new Set(answers.map((answer) => answer.status))).toEqual(new Set([200]));
    expect(signed).toHaveBeenCalledTimes(100);
    const [mine, theirs] = atLeast(
      answers.slice(0, 2).map((answer) => defined(uris(answer)[0], 'an address')),
      2,
      'the first two answers',
    );

    expect(mine.startsWith(relayed('fifty'))).toBe(true);
    expect((await fetchWhole(relay, `${relayed('fifty again')}${mine.slice(relayed('fifty').length)}`)).status).toBe(
      403,
    );
    expect(theirs.startsWith(relayed('fifty again'))).toBe(true);
  });

  it('carries a playlist up to the bound of addresses, and refuses one beyond it without signing it again for each client', async () => {
    expect(uris(await fetchWhole(relay, `${relayed('bound')}/playlist.m3u8`))).toHaveLength(100);
    signed.mockClear();
    const answers = await Promise.all(
      Array.from({ length: 5 }, () => fetchWhole(relay, `${relayed('beyond')}/playlist.m3u8`)),
    );
    expect(answers.map((answer) => answer.status)).toEqual([502, 502, 502, 502, 502]);
    expect(signed.mock.calls.length).toBeLessThanOrEqual(100);
  });
});

describe('a playlist whose rewrite would be far larger than itself', () => {
  /** `count` relative entries, a few bytes each, that resolve against a path of `pathLength` characters. */
  const behindLongPath = (station: Station, name: string, pathLength: number, count: number) => {
    const path = `/${'a'.repeat(pathLength)}/${name}.m3u8`;
    station.route(`/${name}.m3u8`, (_req, res) => res.writeHead(302, { Location: path }).end());
    station.route(path, playlistOf(Array.from({ length: count }, (_, n) => `#EXTINF:6,\ns${n}.ts`)));
  };
  let station: Station;
  let relay: RelayServer;

  beforeAll(async () => {
    station = await startStation();
    behindLongPath(station, 'very-long', 14_000, 999);
    behindLongPath(station, 'long', 1500, 999);
    behindLongPath(station, 'short', 100, 999);
    relay = await startRelay({
      stations: Object.fromEntries(
        ['very-long', 'long', 'short'].map((name) => [name, `${station.origin}/${name}.m3u8`]),
      ),
    });
  });

  afterAll(async () => {
    await relay?.close();
    await station?.close();
  });

  it.each([
    ['each of its addresses is longer than any a station needs', 'very-long'],
    ['its addresses together would pass the bound of a rewritten playlist', 'long'],
  ])('is refused with a small answer when %s', async (_name, key) => {
    const answer = await fetchWhole(relay, `${relayed(key)}/playlist.m3u8`);
    expect(answer.status).toBe(502);
    expect(answer.body.length).toBeLessThan(1024);
  });

  it('is carried when its addresses stay within the bounds', async () => {
    const answer = await fetchWhole(relay, `${relayed('short')}/playlist.m3u8`);
    expect(answer.status).toBe(200);
    expect(uris(answer)).toHaveLength(999);
  });
});

/**
 * Sends its headers, then one byte every 20 ms, `total` bytes in all (endless when omitted); records
 * when the station lets go of it.
 */
function trickle(type: string, first: string, total = Number.POSITIVE_INFINITY) {
  const open = new Set<ServerResponse>();
  const handler: Handler = (_req, res) => {
    open.add(res);
    res.writeHead(200, { 'Content-Type': type });
    res.write(first);
    let sent = first.length;
    const timer = setInterval(() => {
      if (sent >= total) {
        clearInterval(timer);
        res.end();
        return;
      }
      res.write('#');
      sent += 1;
    }, 20);
    res.on('close', () => {
      clearInterval(timer);
      open.delete(res);
    });
  };
  return { handler, open: () => open.size };
}

/** A request to the relay that the test can give up. */
function leavingClient(relay: RelayServer, path: string) {
  let answer: Answer | undefined;
  const req = request(`${relay.url}${path}`, { agent: false }, (res) => {
    const chunks: Buffer[] = [];
    res.on('data', (chunk: Buffer) => chunks.push(chunk));
    res.on('end', () => (answer = { status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
  });
  req.on('error', () => undefined);
  req.end();
  return { answer: () => answer, leave: () => req.destroy() };
}

describe('a station that answers with informational answers, one after another', () => {
  let station: Station;
  let relay: RelayServer;

  beforeAll(async () => {
    station = await startStation();
    // 103 Early Hints written on the connection itself, as fast as it takes them, and never the answer.
    const flood: Handler = (req) => {
      const hint = Buffer.from('HTTP/1.1 103 Early Hints\r\nLink: </style.css>; rel=preload\r\n\r\n');
      const more = () => {
        while (!req.socket.destroyed && req.socket.write(hint));
      };
      req.socket.on('drain', more);
      more();
    };
    station.route('/hints.mp3', flood);
    station.route('/hints.m3u8', flood);
    relay = await startRelay({
      stations: { stream: `${station.origin}/hints.mp3`, playlist: `${station.origin}/hints.m3u8` },
      connectTimeoutMs: 60_000,
    });
  });

  afterAll(async () => {
    await relay?.close();
    await station?.close();
  });

  it.each([
    ['a continuous stream', () => streamHead(relay, relayed('stream'))],
    ['a playlist', () => fetchWhole(relay, `${relayed('playlist')}/playlist.m3u8`)],
  ])('is given up at once for %s, not read until the deadline of its answer', async (_name, ask) => {
    expect((await ask()).status).toBe(502);
    await expect.poll(() => station.sockets.size, { message: 'the station to be let go' }).toBe(0);
  });
});

describe('downloads that take too long', () => {
  const slowPlaylist = trickle('application/vnd.apple.mpegurl', '#EXTM3U\n');
  const slowSegment = trickle('video/mp2t', 'G');
  const endless = trickle('video/mp2t', 'G');
  const short = trickle('video/mp2t', 'G', 10);
  let station: Station;
  /** A relay with short deadlines, and one whose deadlines never come within a test. */
  let hasty: RelayServer;
  let patient: RelayServer;

  beforeAll(async () => {
    station = await startStation();
    station.route('/slow.m3u8', slowPlaylist.handler);
    station.route(
      '/live.m3u8',
      playlistOf(['slow.ts', 'endless.ts', 'short.ts'].flatMap((uri) => ['#EXTINF:6,', uri])),
    );
    station.route('/slow.ts', slowSegment.handler);
    station.route('/endless.ts', endless.handler);
    station.route('/short.ts', short.handler);
    const stations = { slow: `${station.origin}/slow.m3u8`, live: `${station.origin}/live.m3u8` };
    hasty = await startRelay({ stations, idleTimeoutMs: 60_000, hlsPlaylistDeadlineMs: 300, hlsMediaDeadlineMs: 400 });
    patient = await startRelay({
      stations,
      idleTimeoutMs: 60_000,
      hlsPlaylistDeadlineMs: 60_000,
      hlsMediaDeadlineMs: 60_000,
    });
  });

  afterAll(async () => {
    await Promise.all([hasty?.close(), patient?.close()]);
    await station?.close();
  });

  const segments = async (relay: RelayServer) => uris(await fetchWhole(relay, `${relayed('live')}/playlist.m3u8`));

  it.each([
    ['a playlist', () => `${relayed('slow')}/playlist.m3u8`, slowPlaylist],
    ['a segment', async () => defined((await segments(hasty))[0], 'the first segment'), slowSegment],
  ])('answers 504 when %s trickles in past its deadline, and lets go of the station', async (_name, path, upstream) => {
    const answer = await fetchWhole(hasty, await path());
    expect(answer.status).toBe(504);
    await expect.poll(() => upstream.open() === 0, { message: 'the station to be let go' }).toBe(true);
  });

  it('goes on with a download while one client waits for it, and stops it when the last one has left', async () => {
    const [, endlessSegment, shortSegment] = atLeast(await segments(patient), 3, 'the segments');
    const [leaves, stays] = [leavingClient(patient, shortSegment), leavingClient(patient, shortSegment)];
    await expect.poll(() => short.open() === 1, { message: 'the short segment to be asked for' }).toBe(true);
    leaves.leave();
    await expect
      .poll(() => stays.answer() !== undefined, {
        message: 'the short segment for the client that stayed',
      })
      .toBe(true);
    expect(stays.answer()?.body.toString()).toBe('G#########');

    const leaving = [leavingClient(patient, endlessSegment), leavingClient(patient, endlessSegment)];
    await expect.poll(() => endless.open() === 1, { message: 'the endless segment to be asked for' }).toBe(true);
    for (const client of leaving) client.leave();
    await expect.poll(() => endless.open() === 0, { message: 'the endless segment to be let go' }).toBe(true);
  });
});
