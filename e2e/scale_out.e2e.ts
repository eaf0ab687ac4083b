/**
 * The deployment beyond one machine, run for real on loopback: stations of the test's own (a
 * continuous MP3 station of numbered frames at real time, behind a user name and password, its two
 * neighbours in the catalogue, and a live HLS station), the stream tier in front of them (Debian's
 * icecast2 with the configuration deploy/render_icecast_tier.ts renders), three app servers (the
 * built server, each in a process of its own) whose station addresses point at the tier, and nginx
 * in front of them with the shipped site and its HLS cache. However many listeners and app
 * servers, each station sees one connection and each segment one download; an app server killed,
 * and the tier restarted, bring the sound back to the listeners.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import type { ClientRequest } from 'node:http';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stationRelayPath } from '../common/relay.ts';
import { stationAddressesFile } from '../common/station_addresses.ts';
import { mountOf } from '../deploy/icecast_tier.ts';
import { tokenLifetimeMs } from '../server/relay/address_tokens.ts';
import { spawnAppServer, type AppProcess } from '../server/testing/app_process.ts';
import { heardFrames, live, startStation, type TestStation } from '../server/testing/stations.ts';
import { segmentNumber, startCountedHlsStation, type CountedHlsStation } from './support/counted_hls_station.ts';
import { makeTestCertificate } from './support/https.ts';
import { findNginx, startNginx, type NginxFront } from './support/nginx.ts';
import { streamServer } from '../scripts/setup/test_programs.ts';
import { findIcecast, startStreamTier, type StreamTier } from './support/stream_tier.ts';
import { defined } from '../common/defined.ts';

const nginx = findNginx();
const icecast = findIcecast();
const missing = [
  ...(nginx === undefined ? ['nginx (nginx on PATH, or NGINX_PATH)'] : []),
  ...(icecast === undefined
    ? [
        `${streamServer.title} (icecast2 on PATH, or ${streamServer.setting}; Debian's package ${streamServer.debianPackage})`,
      ]
    : []),
];
if (missing.length > 0) {
  console.warn(`SKIPPED: the scale-out test, because this machine has no ${missing.join(' and no ')}.`);
}
const describeWhenInstalled = missing.length > 0 ? describe.skip : describe;

/** The continuous station the listeners play, behind a user name, a password and a query. */
const played = { key: 'Tamil Radio 6', user: 'tier-user', password: 'tier-only-pw', query: 'key=tier-only-key' };
/** The stations beside it in the catalogue, which every app server keeps warm. */
const neighbours = ['Tamil Radio 5', 'Tamil Radio 7'];
const hlsKey = 'Tamil Radio 15';
const appServerCount = 3;
const listenerCount = 30;
const hlsClientCount = 30;

/** One answer a listener got: its bytes, in order. */
interface Connection {
  readonly chunks: Buffer[];
  status: number;
  ended: boolean;
}

/**
 * A listener of a continuous station through nginx, from an address of its own, that connects
 * again half a second after its stream ends or fails, as a browser does: asking for the bytes from
 * where it stopped (`Range: bytes=N-`), and playing the answer on from there.
 */
class Listener {
  readonly connections: Connection[] = [];
  private req: ClientRequest | undefined;
  private stopped = false;

  constructor(
    private readonly url: string,
    private readonly localAddress: string,
  ) {
    this.connect();
  }

  /** The numbers of the whole frames each answer carried. */
  frames(): number[][] {
    return this.connections.map((connection) => heardFrames(Buffer.concat(connection.chunks)).numbers);
  }

  /** The number of the last frame heard, on any answer. */
  lastFrame(): number {
    return Math.max(-1, ...this.frames().flatMap((numbers) => numbers.slice(-1)));
  }

  stop(): void {
    this.stopped = true;
    this.req?.destroy();
  }

  private connect(): void {
    if (this.stopped) return;
    const connection: Connection = { chunks: [], status: 0, ended: false };
    this.connections.push(connection);
    let again = true;
    const ended = () => {
      connection.ended = true;
      if (!again) return;
      again = false;
      setTimeout(() => this.connect(), 500);
    };
    const received = this.connections.reduce((sum, { chunks }) => sum + chunks.reduce((n, c) => n + c.length, 0), 0);
    const req = request(
      this.url,
      {
        agent: false,
        localAddress: this.localAddress,
        rejectUnauthorized: false,
        servername: 'localhost',
        headers: received > 0 ? { Range: `bytes=${received}-` } : {},
      },
      (res) => {
        connection.status = res.statusCode ?? 0;
        res.on('data', (chunk: Buffer) => connection.chunks.push(chunk));
        res.on('close', ended);
      },
    );
    req.on('error', ended);
    req.end();
    this.req = req;
  }
}

/** A GET through nginx from `localAddress`, read whole. */
function fetchWhole(url: string, localAddress: string): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { agent: false, localAddress, rejectUnauthorized: false, servername: 'localhost' },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * A player of an HLS station through nginx, from an address of its own: it reloads the playlist
 * every second and fetches each segment of the last three it has not fetched yet.
 */
class HlsClient {
  /** What each segment it fetched held (its number), by the relayed address. */
  readonly fetched = new Map<string, number | undefined>();
  readonly statuses: number[] = [];
  playlists = 0;
  private stopped = false;
  readonly done: Promise<void>;

  constructor(origin: string, localAddress: string) {
    this.done = this.play(origin, localAddress);
  }

  stop(): void {
    this.stopped = true;
  }

  private async play(origin: string, localAddress: string): Promise<void> {
    const playlist = `${origin}${stationRelayPath(hlsKey, true)}`;
    while (!this.stopped) {
      const begun = performance.now();
      const answer = await fetchWhole(playlist, localAddress);
      this.playlists += 1;
      this.statuses.push(answer.status);
      const entries = answer.body
        .toString('utf8')
        .split('\n')
        .filter((line) => line.startsWith('/relay/'))
        .slice(-3);
      for (const entry of entries.filter((path) => !this.fetched.has(path))) {
        const segment = await fetchWhole(`${origin}${entry}`, localAddress);
        this.statuses.push(segment.status);
        this.fetched.set(entry, segmentNumber(segment.body));
      }
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, 1000 - (performance.now() - begun))));
    }
  }
}

describeWhenInstalled('the deployment beyond one machine, on a stream tier and caches', { timeout: 180_000 }, () => {
  let folder: string;
  let station: TestStation;
  const warm = new Map<string, TestStation>();
  let hls: CountedHlsStation;
  let tier: StreamTier;
  let servers: AppProcess[] = [];
  let front: NginxFront;
  let origin: string;
  let listeners: Listener[] = [];
  /** The app servers' station addresses file. */
  let appAddressesFile: string;

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'tolvano-scale-out-'));
    station = await startStation([live()]);
    for (const key of neighbours) warm.set(key, await startStation([live({ fill: 0x22 })]));
    hls = await startCountedHlsStation();
    const guarded = new URL(station.url);
    guarded.username = played.user;
    guarded.password = played.password;
    guarded.search = played.query;
    // The station addresses file the build writes.
    const built = {
      [played.key]: guarded.href,
      ...Object.fromEntries([...warm].map(([key, neighbour]) => [key, neighbour.url])),
      [hlsKey]: hls.url,
    };
    tier = await startStreamTier(icecast ?? '', built, appServerCount);
    // Each app server's build: a page, and beside it the station addresses rendered for the tier.
    await mkdir(join(folder, 'dist'));
    await writeFile(join(folder, 'dist', 'index.html'), '<!doctype html><title>Tolvano Radio</title>\n');
    appAddressesFile = join(folder, stationAddressesFile);
    await writeFile(appAddressesFile, JSON.stringify(tier.appAddresses), { mode: 0o600 });
    const secret = randomBytes(32).toString('hex');
    servers = Array.from({ length: appServerCount }, () =>
      spawnAppServer({
        DIST_DIR: join(folder, 'dist'),
        RELAY_SECRET: secret,
        // Behind the tier a warm station costs the stations nothing: every server keeps the
        // neighbours of every station it plays.
        RELAY_MAX_WARM: '32',
        // The tier asks a failing station at most every 10 s for all of them: an app server may
        // ask the tier again within a second, and takes up a stream where it left it.
        RELAY_OPEN_INTERVAL_MS: '1000',
        SHUTDOWN_TIMEOUT_MS: '3000',
      }),
    );
    const ports = await Promise.all(servers.map((server) => server.ready()));
    front = await startNginx(nginx ?? '', {
      appServers: ports,
      certificate: await makeTestCertificate(),
      hlsCache: true,
    });
    origin = `https://127.0.0.1:${front.httpsPort}`;
  });

  afterAll(async () => {
    for (const listener of listeners) listener.stop();
    await front?.close();
    await Promise.allSettled(servers.map((server) => server.stop()));
    await tier?.close();
    await Promise.allSettled([station?.close(), hls?.close(), ...[...warm.values()].map((s) => s.close())]);
    if (folder !== undefined) await rm(folder, { recursive: true, force: true });
  });

  /** The listeners of each of the tier's mounts, for the stations given. */
  const tierListeners = async (keys: readonly string[]) => {
    const status = await tier.status();
    return keys.map((key) => status.find((mount) => mount.mount === mountOf(key))?.listeners ?? 0);
  };

  /** Whether every listener hears frames the station sent after frame `after`. */
  const allHearAfter = (after: number) => listeners.every((listener) => listener.lastFrame() > after);

  it('carries 30 listeners on three app servers with one connection to the station, and one to each neighbour', async () => {
    listeners = Array.from(
      { length: listenerCount },
      (_, i) => new Listener(`${origin}${stationRelayPath(played.key, false)}`, `127.0.1.${i + 1}`),
    );
    const started = station.onAir();
    await expect.poll(() => allHearAfter(started + 20), { timeout: 30_000 }).toBe(true);
    expect(listeners.map((listener) => listener.connections.map((c) => c.status))).toEqual(listeners.map(() => [200]));
    // Every app server reads the station and keeps both neighbours warm, each from the tier.
    await expect.poll(() => tierListeners([played.key, ...neighbours]), { timeout: 30_000 }).toEqual([3, 3, 3]);
    expect([station.requests(), station.openAnswers()]).toEqual([1, 1]);
    expect(neighbours.map((key) => [warm.get(key)?.requests(), warm.get(key)?.openAnswers()])).toEqual([
      [1, 1],
      [1, 1],
    ]);
    // Each listener hears the station from a frame boundary on, every frame once and in turn.
    for (const frames of listeners.map((listener) => defined(listener.frames()[0], 'the first answer'))) {
      expect(frames.slice(1).every((n, i) => n === (frames[i] ?? NaN) + 1)).toBe(true);
    }
  });

  it("sends a station's user name and password to the station alone", async () => {
    const authorization = `Basic ${Buffer.from(`${played.user}:${played.password}`).toString('base64')}`;
    expect(station.requestHeaders.map((headers) => headers.authorization)).toEqual([authorization]);
    expect((await stat(tier.configFile)).mode & 0o777).toBe(0o600);
    const seen = {
      'the app servers’ addresses': await readFile(appAddressesFile, 'utf8'),
      'the app servers’ output': servers.map((server) => server.output()).join('\n'),
      'the tier’s logs': await tier.logs(),
      'nginx’s log': await front.errorLog(),
    };
    const holding = Object.entries(seen).flatMap(([where, text]) =>
      [played.user, played.password].filter((secret) => text.includes(secret)).map((secret) => `${where}: ${secret}`),
    );
    expect(holding).toEqual([]);
    expect(seen['the app servers’ addresses']).not.toContain(played.query);
  });

  it('has each HLS segment downloaded once, however many players and app servers ask for it', async () => {
    // A segment's address changes where a token period begins: the players run well inside one.
    const period = tokenLifetimeMs.m;
    await expect.poll(() => Date.now() % period, { timeout: 80_000, interval: 500 }).toBeLessThan(period - 60_000);
    const clients = Array.from({ length: hlsClientCount }, (_, i) => new HlsClient(origin, `127.0.2.${i + 1}`));
    try {
      await expect
        .poll(() => Math.min(...clients.map((client) => client.fetched.size)), { timeout: 40_000 })
        .toBeGreaterThanOrEqual(8);
    } finally {
      for (const client of clients) client.stop();
      await Promise.all(clients.map((client) => client.done));
    }
    const statuses = clients.flatMap((client) => client.statuses);
    expect(statuses.filter((status) => status !== 200)).toEqual([]);
    // Every player got the segment its playlist named, and all got the same ones.
    const fetched = new Map<string, number | undefined>(clients.flatMap((client) => [...client.fetched]));
    expect([...fetched.values()].filter((n) => n === undefined)).toEqual([]);
    expect(new Set(fetched.values()).size).toBe(fetched.size);
    const downloads = hls.segmentDownloads();
    const asked = [...fetched.values()].map((n) => [n, downloads.get(n ?? -1)]);
    expect(asked).toEqual([...fetched.values()].map((n) => [n, 1]));
    expect([...downloads.values()].filter((count) => count !== 1)).toEqual([]);
    // The players' 30 reloads a second reach the station about once a second.
    const reloads = clients.reduce((sum, client) => sum + client.playlists, 0);
    expect(hls.playlists()).toBeLessThan(reloads / 5);
    // nginx keeps HLS answers the relay let it keep, and nothing else: no refusal, no stream.
    const cached = await front.cached();
    expect(cached.length).toBeGreaterThan(0);
    expect(cached.filter((answer) => !/^HTTP\/1\.1 20[06] /.test(answer.status))).toEqual([]);
    expect(cached.filter((answer) => !/^public, max-age=\d+$/.test(answer.cacheControl))).toEqual([]);
    const hlsPath = `/relay/${hlsKey}/`;
    expect(cached.filter((answer) => !answer.key.startsWith(hlsPath))).toEqual([]);
  });

  it("brings the sound back to a killed app server's listeners through the others, without a new station connection", async () => {
    const before = listeners.map((listener) => listener.connections.length);
    const killedAt = station.onAir();
    await defined(servers[0], 'the first server').stop();
    await expect.poll(() => allHearAfter(killedAt + 40), { timeout: 30_000 }).toBe(true);
    const moved = listeners.filter((listener, i) => listener.connections.length > (before[i] ?? Infinity));
    expect(moved.length).toBeGreaterThan(0);
    expect(moved.length).toBeLessThan(listenerCount);
    for (const listener of moved) {
      const frames = listener.frames();
      const [heard, now] = [defined(frames.at(-2), 'the answer before'), defined(frames.at(-1), 'the new answer')];
      expect(listener.connections.at(-1)?.status).toBe(200);
      // The new answer carries every frame once and in turn, and none that the old one carried.
      expect(now.slice(1).every((n, i) => n === (now[i] ?? NaN) + 1)).toBe(true);
      expect(now.filter((n) => n <= (heard.at(-1) ?? -1))).toEqual([]);
    }
    await expect.poll(() => tierListeners([played.key]), { timeout: 30_000 }).toEqual([2]);
    expect([station.requests(), station.openAnswers()]).toEqual([1, 1]);
  });

  it('brings the sound back when the tier restarts, every frame heard once, with one new connection to each station', async () => {
    const before = listeners.map((listener) => listener.connections.length);
    await tier.restart();
    const restartedAt = station.onAir();
    await expect.poll(() => allHearAfter(restartedAt + 40), { timeout: 40_000 }).toBe(true);
    // The app servers carried their listeners through: no answer ended, none heard a frame twice.
    expect(listeners.map((listener) => listener.connections.length)).toEqual(before);
    for (const frames of listeners.map((listener) => listener.frames().at(-1) ?? [])) {
      expect(frames.slice(1).filter((n, i) => n <= (frames[i] ?? -Infinity))).toEqual([]);
    }
    await expect.poll(() => tierListeners([played.key]), { timeout: 30_000 }).toEqual([2]);
    expect([station.requests(), station.openAnswers()]).toEqual([2, 1]);
    // A server warms its neighbours again as listeners come and go: two more on each server.
    listeners.push(
      ...Array.from(
        { length: 4 },
        (_, i) => new Listener(`${origin}${stationRelayPath(played.key, false)}`, `127.0.3.${i + 1}`),
      ),
    );
    await expect.poll(() => tierListeners(neighbours), { timeout: 30_000 }).toEqual([2, 2]);
    expect(neighbours.map((key) => [warm.get(key)?.requests(), warm.get(key)?.openAnswers()])).toEqual([
      [2, 1],
      [2, 1],
    ]);
  });
});
