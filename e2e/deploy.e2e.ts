/**
 * The deployment the docs describe, run for real: nginx with the shipped site configuration in
 * front of two app servers (each the built server, `node server-dist/main.js`, in a process of its
 * own, sharing one RELAY_SECRET), the page over HTTPS through nginx, an app server stopped with SIGTERM while it
 * carries the stream, a client that keeps asking for a station that fails, what the page and
 * nginx's access log learn of an HLS station's address, a rolling update with the two servers on
 * different builds, and what the site passes on to the servers behind it.
 */
import { execFile } from 'node:child_process';
import { chmod, cp, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page, Response } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { spawnAppServer, type AppProcess } from '../server/testing/app_process.ts';
import { relayPrefix, stationRelayPath } from '../common/relay.ts';
import { radioStationIds } from '../src/inputs/station_list.ts';
import { startTestBroadcast, type TestBroadcast } from './broadcast/test_broadcast.ts';
import { buildApp, type BuiltApp } from './support/build_app.ts';
import { launchChromium } from './support/chromium.ts';
import { makeTestCertificate, type TestCertificate } from './support/https.ts';
import { checkNginxConfig, findNginx, startNginx, type NginxFront, type NginxSiteOptions } from './support/nginx.ts';
import { initScriptSource, snapshot, soundHeard, soundProbe, waitForSound } from './support/page_probe.ts';
import { connectionsTo } from './support/tcp_connections.ts';
import { testStationUrls } from './support/test_servers.ts';
import { atLeast, defined } from '../common/defined.ts';
import { chooseStation, stationKey } from './support/page_actions.ts';

const nginx = findNginx();
if (nginx === undefined) {
  console.warn(
    'SKIPPED: the deployment test, because this machine has no nginx (nginx on PATH, or NGINX_PATH). ' +
      '`npm test` installs it where it runs as root on Debian or Ubuntu, and says what to install elsewhere.',
  );
}
const describeWithNginx = nginx === undefined ? describe.skip : describe;

/** The station whose address holds a password: a plain-HTTP continuous stream, through the relay. */
const guarded = { index: 6, password: 'relay-only-pw' };
/**
 * The HLS station, whose address holds a user name, a password and a query: the relay plays it
 * through itself, its playlists and segments under addresses of its own.
 */
const guardedHls = { index: 5, user: 'hls-listener-name', password: 'hls-only-pw', query: 'hls-query-value' };
const guardedHlsUpstream = `/hls/live.m3u8?station=${guardedHls.index}&key=${guardedHls.query}`;
/** A continuous station whose address answers 404: the relay gets no stream of it. */
const failing = { index: 20, upstream: '/fail/404?station=20' };

interface Deployment {
  readonly front: NginxFront;
  readonly servers: readonly AppProcess[];
  readonly ports: readonly number[];
}

describeWithNginx('the deployment behind nginx', { timeout: 180_000 }, () => {
  let broadcast: TestBroadcast;
  let built: BuiltApp;
  /** The stations `built` was built with. */
  let stationUrls: Record<string, string>;
  let certificate: TestCertificate;
  let chromium: Browser;
  /** The deployments of the test under way, stopped when it ends. */
  const deployments: Deployment[] = [];

  beforeAll(async () => {
    broadcast = await startTestBroadcast();
    // The network channels keep the app server's own broadcast; every other station is on the test
    // broadcast, the guarded one behind a user name and password.
    const networkChannels = new Set(radioStationIds.slice(0, 4));
    const stations = Object.entries(
      testStationUrls(broadcast, (index) => {
        if (index === guarded.index) {
          return broadcast.url(`/live.mp3?station=${index}`).replace('http://', `http://listener:${guarded.password}@`);
        }
        if (index === guardedHls.index) {
          return broadcast
            .url(guardedHlsUpstream)
            .replace('http://', `http://${guardedHls.user}:${guardedHls.password}@`);
        }
        return index === failing.index ? broadcast.url(failing.upstream) : undefined;
      }),
    ).filter(([key]) => !networkChannels.has(key));
    stationUrls = Object.fromEntries(stations);
    built = await buildApp(stationUrls, { RELAY: 'auto' });
    certificate = await makeTestCertificate();
    chromium = await launchChromium();
  });

  const undeploy = async ({ front, servers }: Deployment) => {
    await Promise.allSettled([front.close(), ...servers.map((server) => server.stop())]);
  };

  afterEach(async () => {
    await Promise.all(deployments.splice(0).map(undeploy));
  });

  afterAll(async () => {
    await chromium?.close();
    await broadcast?.close();
    await built?.remove();
  });

  interface DeployOptions {
    readonly accessLog?: boolean;
    readonly site?: NginxSiteOptions;
    readonly listenAddresses?: readonly string[];
    /** The builds the two app servers serve, each its site folder (`built` for both). */
    readonly distDirs?: readonly [string, string];
  }

  async function deploy({
    accessLog = false,
    site,
    listenAddresses,
    distDirs,
  }: DeployOptions = {}): Promise<Deployment> {
    const servers = (distDirs ?? [built.distDir, built.distDir]).map((distDir) =>
      spawnAppServer({
        DIST_DIR: distDir,
        RELAY_SECRET: 'one secret for every server of this deployment',
        SHUTDOWN_TIMEOUT_MS: '3000',
      }),
    );
    try {
      const ports = await Promise.all(servers.map((server) => server.ready()));
      const front = await startNginx(nginx ?? '', { appServers: ports, certificate, accessLog, site, listenAddresses });
      return { front, servers, ports };
    } catch (error) {
      await Promise.allSettled(servers.map((server) => server.stop()));
      throw error;
    }
  }

  /** Opens the page through `front`, `watch` attached to it before it loads. */
  async function openPage(
    front: NginxFront,
    watch: (page: Page) => void = () => undefined,
  ): Promise<{ page: Page; errors: string[] }> {
    const context = await chromium.newContext({ viewport: { width: 412, height: 860 }, ignoreHTTPSErrors: true });
    await context.addInitScript(initScriptSource([soundProbe]));
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error' && /unhandled|uncaught/i.test(message.text())) errors.push(message.text());
    });
    watch(page);
    await page.goto(front.httpsUrl);
    return { page, errors };
  }

  /** nginx's HTTPS address by its IP address, for requests from this process (whose `localhost` may be ::1). */
  const httpsAt = (front: NginxFront, path: string) => `https://127.0.0.1:${front.httpsPort}${path}`;

  /** Sends a request (on a connection of its own) and reads the answer whole, or its headers only when `headOnly`. */
  function ask(
    url: string,
    {
      localAddress = '127.0.0.1',
      headOnly = false,
      headers = {},
    }: { localAddress?: string; headOnly?: boolean; headers?: Record<string, string> } = {},
  ): Promise<{ status: number; headers: IncomingHttpHeaders; body: string; close(): void }> {
    return new Promise((resolve, reject) => {
      const send = url.startsWith('https:') ? httpsRequest : request;
      const req = send(
        url,
        { agent: false, localAddress, headers, rejectUnauthorized: false, servername: 'localhost' },
        (res) => {
          const reply = { status: res.statusCode ?? 0, headers: res.headers, body: '', close: () => req.destroy() };
          if (headOnly) {
            resolve(reply);
            return;
          }
          res.on('data', (chunk: Buffer) => (reply.body += chunk.toString()));
          res.on('end', () => resolve(reply));
        },
      );
      req.on('error', (error) => (req.destroyed ? undefined : reject(error)));
      req.end();
    });
  }

  describe('in front', () => {
    /** The addresses nginx takes HTTPS and HTTP on, each on the same ports. */
    const listenAddresses = ['127.0.0.1', '127.0.0.2'];
    /** A challenge as an ACME client leaves it in its folder, for the certificate authority to fetch over HTTP. */
    const challenge = {
      token: 'LoqXcYV8q5ONbJQxbmR7SCTNo3tiAXDfowyjxAjEuX0',
      answer: 'LoqXcYV8q5ONbJQxbmR7SCTNo3tiAXDfowyjxAjEuX0.9jg46WB3rR_AHD-EBXdN7cBkH1WOu0tA3M9fm21mqTI',
    };
    let acmeRoot: string;
    let deployment: Deployment;
    beforeAll(async () => {
      acmeRoot = await mkdtemp(join(tmpdir(), 'tolvano-acme-'));
      // nginx started as root reads the folder as another user.
      await chmod(acmeRoot, 0o755);
      await mkdir(join(acmeRoot, '.well-known/acme-challenge'), { recursive: true });
      await writeFile(join(acmeRoot, '.well-known/acme-challenge', challenge.token), challenge.answer, { mode: 0o644 });
      deployment = await deploy({ site: { acmeRoot, healthFrom: ['127.0.0.1'] }, listenAddresses });
    });
    afterAll(async () => {
      if (deployment !== undefined) await undeploy(deployment);
      if (acmeRoot !== undefined) await rm(acmeRoot, { recursive: true, force: true });
    });

    it.each(listenAddresses)(
      'on %s, sends plain HTTP on to HTTPS, and tells browsers to come back over HTTPS only',
      async (address) => {
        const { httpPort, httpsPort } = deployment.front;
        const plain = await ask(`http://${address}:${httpPort}/relay/x?y=1`);
        expect(plain.status).toBe(301);
        expect(plain.headers.location).toBe(`https://localhost:${httpsPort}/relay/x?y=1`);
        const page = await ask(`https://${address}:${httpsPort}/`);
        expect(page.status).toBe(200);
        expect(page.headers['strict-transport-security']).toBe('max-age=31536000');
        expect(page.headers['content-security-policy']).toContain("default-src 'self'");
      },
    );

    it.each([
      [`/.well-known/acme-challenge/${challenge.token}`, 200, challenge.answer],
      ['/.well-known/acme-challenge/no-such-token', 404, undefined],
      ['/.well-known/acme-challenge/', 404, undefined],
      ['/.well-known/security.txt', 301, undefined],
    ])('answers %s over plain HTTP with %i', async (path, status, body) => {
      const reply = await ask(`http://127.0.0.1:${deployment.front.httpPort}${path}`);
      expect(reply.status).toBe(status);
      if (body !== undefined) expect(reply.body).toBe(body);
      if (status === 301) expect(reply.headers.location).toMatch(/^https:\/\/localhost:\d+\//);
    });

    it('answers the health routes from the addresses it is given, and refuses them to every other one', async () => {
      const others = await startNginx(nginx ?? '', { appServers: deployment.ports, certificate });
      try {
        const cases = [
          { front: deployment.front, from: '127.0.0.1', path: '/healthz', status: 200, body: 'ok\n' },
          { front: deployment.front, from: '127.0.0.1', path: '/readyz', status: 200, body: 'ready\n' },
          { front: deployment.front, from: '127.0.0.2', path: '/healthz', status: 403 },
          { front: deployment.front, from: '127.0.0.2', path: '/readyz?full=1', status: 403 },
          { front: others, from: '127.0.0.1', path: '/healthz', status: 403 },
          { front: others, from: '127.0.0.1', path: '/readyz', status: 403 },
        ];
        const answers = await Promise.all(
          cases.map(async ({ front, from, path }) => {
            const reply = await ask(httpsAt(front, path), { localAddress: from });
            return { status: reply.status, body: reply.status === 200 ? reply.body : undefined };
          }),
        );
        expect(answers).toEqual(cases.map(({ status, body }) => ({ status, body })));
      } finally {
        await others.close();
      }
    });

    it("publishes neither the relay's addresses nor the password of a station", async () => {
      expect((await ask(httpsAt(deployment.front, '/station-addresses.json'))).status).toBe(404);
      const entries = await readdir(built.distDir, { recursive: true, withFileTypes: true });
      for (const entry of entries.filter((e) => e.isFile())) {
        const text = await readFile(join(entry.parentPath, entry.name), 'latin1');
        const holds = [guarded.password, guardedHls.password].some((password) => text.includes(password));
        expect({ file: entry.name, holds }).toEqual({
          file: entry.name,
          holds: false,
        });
      }
    });

    it('holds one client to its share of connections, while another is served', async () => {
      const streams = await Promise.all(
        Array.from({ length: 24 }, () => ask(httpsAt(deployment.front, '/broadcast/1'), { headOnly: true })),
      );
      try {
        const statuses = streams.map((reply) => reply.status);
        expect(statuses.filter((status) => status === 200)).toHaveLength(20);
        expect(statuses.filter((status) => status === 429)).toHaveLength(4);
        const other = await ask(httpsAt(deployment.front, '/broadcast/2'), {
          localAddress: '127.0.0.2',
          headOnly: true,
        });
        other.close();
        expect(other.status).toBe(200);
        // The refusals are logged, below the error level.
        const refusals = async () =>
          (await deployment.front.errorLog()).split('\n').filter((line) => line.includes('limiting connections'));
        await expect.poll(async () => (await refusals()).length).toBe(4);
        expect((await refusals()).filter((line) => !line.includes(' [warn] '))).toEqual([]);
      } finally {
        for (const reply of streams) reply.close();
      }
    });
  });

  /** The listeners of `station` a server has now, from its log's listener_joined and listener_left lines. */
  function listenersIn(server: AppProcess, station: string): number {
    let listeners = 0;
    for (const line of server.output().split('\n')) {
      if (!line.startsWith('{')) continue;
      const entry = JSON.parse(line) as { event?: string; station?: string };
      if (entry.station !== station) continue;
      if (entry.event === 'listener_joined') listeners += 1;
      if (entry.event === 'listener_left') listeners -= 1;
    }
    return listeners;
  }

  /**
   * The app server that carries what the page plays: of a continuous stream, the one whose log
   * shows its listener (the page also holds a title stream, on either server); of HLS, whose
   * requests take turns, the one that holds more of nginx's connections.
   */
  async function carrierOf(
    { servers, ports }: Deployment,
    continuous: { readonly station: string } | undefined,
  ): Promise<number> {
    if (continuous !== undefined) {
      const carrying = () => servers.map((server) => listenersIn(server, continuous.station));
      await expect.poll(() => carrying().filter((n) => n > 0).length, { timeout: 30_000 }).toBe(1);
      return carrying().findIndex((n) => n > 0);
    }
    const holding = () => ports.map((port) => connectionsTo(port));
    await expect.poll(() => Math.max(...holding()), { timeout: 30_000 }).toBeGreaterThan(0);
    const now = holding();
    return now.indexOf(Math.max(...now));
  }

  it.each([
    { name: 'the bundled broadcast', index: 0, continuous: true, upstream: undefined },
    {
      name: 'a plain-HTTP station through the relay, with its password',
      index: guarded.index,
      continuous: true,
      upstream: `/live.mp3?station=${guarded.index}`,
    },
    {
      name: 'an HLS station through the relay, with its password and query',
      index: guardedHls.index,
      continuous: false,
      upstream: '/hls/',
    },
  ])(
    'plays $name over HTTPS, and on from the other server when the one carrying it stops',
    async ({ index, continuous, upstream }) => {
      const deployment = await deploy();
      deployments.push(deployment);
      const { servers, ports } = deployment;
      const { page, errors } = await openPage(deployment.front);
      await waitForSound(page);
      if (index !== 0) {
        await chooseStation(page, index);
        await expect.poll(async () => (await snapshot(page)).sessionArtist).toBe(stationKey(index));
        await waitForSound(page, 1);
      }
      const before = await snapshot(page);
      const station = index === 0 ? 'broadcast/1' : stationKey(index);
      const carrier = await carrierOf(deployment, continuous ? { station } : undefined);
      const carrying = defined(servers[carrier], 'the server carrying it');
      const otherPort = defined(ports[1 - carrier], 'the other server');
      const stoppedAt = Date.now();
      carrying.signal('SIGTERM');
      expect(await carrying.exited()).toBe(0);
      await expect.poll(() => connectionsTo(otherPort), { timeout: 30_000 }).toBeGreaterThan(0);
      if (upstream !== undefined) {
        await expect
          .poll(() => broadcast.requests().filter((r) => r.path.startsWith(upstream) && r.time > stoppedAt).length, {
            timeout: 30_000,
          })
          .toBeGreaterThan(0);
      }
      const heard = (await soundHeard(page)).played;
      await expect.poll(async () => (await soundHeard(page)).played, { timeout: 30_000 }).toBeGreaterThan(heard + 2);
      expect(await snapshot(page)).toMatchObject({
        stationName: before.stationName,
        sessionArtist: stationKey(index),
        audioSrc: before.audioSrc,
      });
      expect(errors).toEqual([]);
      if (index === guarded.index) {
        const asked = broadcast.requests().filter((r) => r.path === upstream);
        expect(asked.length).toBeGreaterThan(1);
        expect(
          asked.every(
            (r) =>
              r.headers.authorization === `Basic ${Buffer.from(`listener:${guarded.password}`).toString('base64')}`,
          ),
        ).toBe(true);
      }
      await page.context().close();
    },
  );

  it('answers a client that keeps asking for a station that fails with 502, and every other client as before', async () => {
    const deployment = await deploy({ site: { healthFrom: ['127.0.0.1'] } });
    deployments.push(deployment);
    const { front } = deployment;
    const played = 4;
    const { page, errors } = await openPage(front);
    await waitForSound(page);
    await chooseStation(page, played);
    await expect.poll(async () => (await snapshot(page)).sessionArtist).toBe(stationKey(played));
    await waitForSound(page, 1);
    const heard = (await soundHeard(page)).played;

    // The page, a health check, and a listener of another relayed station, all from 127.0.0.1.
    const others = ['/', '/healthz', stationRelayPath(stationKey(7), false)];
    const askOthers = async () => {
      const replies = await Promise.all(others.map((path) => ask(httpsAt(front, path), { headOnly: true })));
      for (const reply of replies) reply.close();
      return replies.map((reply, i) => ({ path: others[i], status: reply.status }));
    };
    /** One request after another for the failing station, from a client address of its own. */
    const hammered: Array<Awaited<ReturnType<typeof ask>>> = [];
    const hammer = async (count: number) => {
      for (let i = 0; i < count; i++) {
        hammered.push(
          await ask(httpsAt(front, stationRelayPath(stationKey(failing.index), false)), {
            localAddress: '127.0.0.2',
          }),
        );
      }
    };
    await hammer(6);
    const during = await askOthers();
    await hammer(6);
    const after = await askOthers();

    expect([...during, ...after]).toEqual([...during, ...after].map(({ path }) => ({ path, status: 200 })));
    expect(hammered.map((reply) => reply.status)).toEqual(hammered.map(() => 502));
    expect(hammered.some((reply) => Number(reply.headers['retry-after']) > 0)).toBe(true);
    expect(broadcast.requests().filter((r) => r.path === failing.upstream).length).toBeGreaterThan(0);
    await expect.poll(async () => (await soundHeard(page)).played, { timeout: 30_000 }).toBeGreaterThan(heard + 2);
    expect((await snapshot(page)).sessionArtist).toBe(stationKey(played));
    expect(errors).toEqual([]);
    await page.context().close();
  });

  /** What the page received of one answer under /relay/: its address, its headers, and its body when the answer is whole. */
  interface Received {
    readonly url: string;
    readonly headers: Record<string, string>;
    /** Undefined for an endless stream, whose body is never whole, and for a body the page did not get whole. */
    readonly body: Buffer | undefined;
  }

  /** Follows every answer the page gets under /relay/ (attach it before the page loads). */
  function receivedOfRelay(page: Page): () => Promise<Received[]> {
    const answers: Array<Promise<Received>> = [];
    const read = async (response: Response): Promise<Received> => {
      const { pathname } = new URL(response.url());
      // A playlist, a segment, a key or an init section comes whole; a continuous station never ends.
      const whole = /\/(playlist\.m3u8|[pm]\/[^/]+)$/.test(pathname);
      const [headers, body] = await Promise.all([
        response.allHeaders(),
        whole ? response.body().catch(() => undefined) : undefined,
      ]);
      return { url: response.url(), headers, body };
    };
    page.on('response', (response) => {
      if (new URL(response.url()).pathname.startsWith(relayPrefix)) answers.push(read(response));
    });
    return () => Promise.all(answers);
  }

  it("gives the page and nginx's access log nothing of an HLS station's address: no user name, password, query, host or port", async () => {
    const deployment = await deploy({ accessLog: true });
    deployments.push(deployment);
    const { front } = deployment;
    let received: () => Promise<Received[]> = async () => [];
    const { page, errors } = await openPage(front, (page) => (received = receivedOfRelay(page)));
    await waitForSound(page);
    await chooseStation(page, guardedHls.index);
    await expect.poll(async () => (await snapshot(page)).sessionArtist).toBe(stationKey(guardedHls.index));
    await waitForSound(page, 1);
    const relayed = `${stationRelayPath(stationKey(guardedHls.index), false)}/`;
    const media = (answers: readonly Received[]) =>
      answers.filter((answer) => new URL(answer.url).pathname.startsWith(`${relayed}m/`) && answer.body !== undefined);
    await expect.poll(async () => media(await received()).length, { timeout: 30_000 }).toBeGreaterThan(2);
    const answers = await received();
    // nginx logs a request once it has answered it: every playlist and segment the page got is in the log.
    const requestUris = answers.flatMap((answer) => {
      const url = new URL(answer.url);
      return answer.body === undefined ? [] : [`${url.pathname}${url.search}`];
    });
    await expect
      .poll(async () => {
        const log = await front.accessLog();
        return requestUris.filter((uri) => !log.includes(` ${uri} `));
      })
      .toEqual([]);
    const log = await front.accessLog();

    const secrets = {
      'user name': guardedHls.user,
      password: guardedHls.password,
      query: guardedHls.query,
      'host and port': new URL(broadcast.origin).host,
    };
    /** The secrets `text` holds, as they are, percent-decoded, or in a base64url piece of it. */
    const secretsIn = (text: string): string[] => {
      const pieces = text.split(/[^A-Za-z0-9_-]+/).map((piece) => Buffer.from(piece, 'base64url').toString('latin1'));
      const places = [
        text,
        text.replace(/%([0-9A-Fa-f]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16))),
        ...pieces,
      ];
      return Object.entries(secrets).flatMap(([name, secret]) =>
        places.some((place) => place.includes(secret)) ? [name] : [],
      );
    };
    const seen = answers.map((answer) => ({
      url: answer.url,
      holds: [answer.url, JSON.stringify(answer.headers), answer.body?.toString('latin1') ?? ''].flatMap(secretsIn),
    }));
    expect(seen).toEqual(seen.map(({ url }) => ({ url, holds: [] })));
    expect(log.split('\n').filter((line) => secretsIn(line).length > 0)).toEqual([]);
    expect(log).toMatch(new RegExp(`"GET ${relayed}[pm]/[^ ?"]+ HTTP/`));
    expect(answers.some((answer) => answer.body?.toString('latin1').startsWith('#EXTM3U'))).toBe(true);

    // The station was asked with its own address, query and password, through the relay.
    const asked = broadcast.requests().filter((r) => r.path === guardedHlsUpstream);
    expect(asked.length).toBeGreaterThan(0);
    const authorization = `Basic ${Buffer.from(`${guardedHls.user}:${guardedHls.password}`).toString('base64')}`;
    expect(asked.every((r) => r.headers.authorization === authorization)).toBe(true);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('has nginx take the site with every option, IPv6 listen addresses among them, in the main configuration', async () => {
    const said = await checkNginxConfig(
      nginx ?? '',
      certificate,
      {
        serverNames: ['radio.example.org', 'www.radio.example.org'],
        appServers: ['127.0.0.1:4173', '[::1]:4173'],
        httpsListen: ['443', '[::]:443'],
        httpListen: ['80', '[::]:80'],
        acmeRoot: '/var/www/letsencrypt',
        limitLogLevel: 'notice',
        sticky: true,
        healthFrom: ['127.0.0.1', '10.0.0.0/8', 'fd00::/8'],
      },
      800,
    );
    expect(said).toMatch(/test is successful/);
    expect(said).not.toMatch(/\[(warn|emerg|alert|crit)\]/);
  });

  describe('what the site passes on to the servers behind it', () => {
    /** Servers of the test's own in place of the app servers: each answers with its name and the headers it got. */
    const behind: Array<{ name: string; server: Server; port: number }> = [];
    let front: NginxFront;

    beforeAll(async () => {
      for (const name of ['a', 'b']) {
        const server = createServer((req, res) => {
          res.writeHead(200, { 'Content-Type': 'application/json' });
          res.end(JSON.stringify({ name, headers: req.headers }));
        });
        await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
        behind.push({ name, server, port: (server.address() as AddressInfo).port });
      }
      front = await startNginx(nginx ?? '', { appServers: behind.map(({ port }) => port), certificate });
    });
    afterAll(async () => {
      await front?.close();
      for (const { server } of behind) {
        server.closeAllConnections();
        await new Promise((closed) => server.close(closed));
      }
    });

    /** Which server behind `through` a request from `from` (with `headers`) reached, and the headers it got. */
    async function seenBehind(
      through: NginxFront,
      from: string,
      headers: Record<string, string> = {},
    ): Promise<{ name: string; headers: IncomingHttpHeaders }> {
      const reply = await ask(httpsAt(through, '/who'), { localAddress: from, headers });
      expect(reply.status).toBe(200);
      return JSON.parse(reply.body) as { name: string; headers: IncomingHttpHeaders };
    }

    it.each<[string, Record<string, string>]>([
      ['says nothing of them', {}],
      ['sends an address of its own', { 'X-Forwarded-For': '203.0.113.7' }],
      ['sends a chain of addresses', { 'X-Forwarded-For': '203.0.113.7, 198.51.100.2', 'X-Forwarded-Proto': 'http' }],
    ])("passes on the client's own address and scheme when the client %s", async (_case, headers) => {
      const seen = await seenBehind(front, '127.0.0.2', headers);
      expect({ for: seen.headers['x-forwarded-for'], proto: seen.headers['x-forwarded-proto'] }).toEqual({
        for: '127.0.0.2',
        proto: 'https',
      });
    });

    it.each([
      { sticky: false, servers: 2 },
      { sticky: true, servers: 1 },
    ])('with sticky $sticky, sends the requests of one client to $servers server(s)', async ({ sticky, servers }) => {
      const own = await startNginx(nginx ?? '', {
        appServers: behind.map(({ port }) => port),
        certificate,
        site: { sticky },
      });
      try {
        const clients = ['127.0.0.1', '127.0.0.2', '127.0.0.3', '127.0.0.4'];
        const reached: number[] = [];
        for (const client of clients) {
          const names = new Set<string>();
          for (let i = 0; i < 6; i++) names.add((await seenBehind(own, client)).name);
          reached.push(names.size);
        }
        expect(reached).toEqual(clients.map(() => servers));
      } finally {
        await own.close();
      }
    });
  });

  describe('during a rolling update, one app server on a new build and the other on the build before', () => {
    const root = resolve(import.meta.dirname, '..');
    type Build = 'new' | 'old';
    /** Each build: its site folder, its page, and the entry script that page loads. */
    const builds = {} as Record<Build, { site: string; index: string; entry: string }>;
    /** The folders of the two builds, each its site folder and station addresses. */
    const folders: string[] = [];
    let deployment: Deployment;

    /** Which build a page is of, by the entry script it loads. */
    const buildOf = (entry: string | null | undefined): string =>
      entry === builds.new.entry ? 'new' : entry === builds.old.entry ? 'old' : `neither (${entry})`;

    beforeAll(async () => {
      // The build before is the one every other test here runs. The new one is made over it, in
      // the same folder, as a deployment builds, with another network address, so that its files
      // have other names.
      const [work, before] = [
        await mkdtemp(join(tmpdir(), 'tolvano-new-')),
        await mkdtemp(join(tmpdir(), 'tolvano-old-')),
      ];
      folders.push(work, before);
      for (const folder of folders) await cp(dirname(built.distDir), folder, { recursive: true });
      await writeFile(join(work, 'stations.json'), JSON.stringify(stationUrls));
      await promisify(execFile)(join(root, 'node_modules/.bin/vite'), ['build', '--logLevel', 'warn'], {
        cwd: root,
        env: {
          ...process.env,
          NODE_ENV: 'production',
          OUT_DIR: join(work, 'dist'),
          STATION_URLS: join(work, 'stations.json'),
          RELAY: 'auto',
          NETWORK_ADDRESS: 'www.tolvano-next.example',
        },
      });
      for (const [build, folder] of [
        ['new', work],
        ['old', before],
      ] as const) {
        const site = join(folder, 'dist');
        const index = await readFile(join(site, 'index.html'), 'utf8');
        const entry = /<script type="module"[^>]* src="(\/assets\/[^"]+\.js)"/.exec(index)?.[1] ?? '';
        builds[build] = { site, index, entry };
      }
      // A dozen page loads of one client in a few seconds: more than the shipped per-client limits
      // let through, which are not what this test is about.
      deployment = await deploy({
        distDirs: [builds.new.site, builds.old.site],
        site: { clientRate: 100, clientBurst: 400 },
      });
    });
    afterAll(async () => {
      if (deployment !== undefined) await undeploy(deployment);
      await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
    });

    it('has the new build keep the files of the one before, while the old build has none of the new', async () => {
      expect(builds.new.entry).toMatch(/^\/assets\/index-/);
      expect(builds.old.entry).toMatch(/^\/assets\/index-/);
      expect(builds.new.entry).not.toBe(builds.old.entry);
      const [onNew, onOld] = atLeast(deployment.ports, 2, 'the servers');
      const oldFiles = (await readdir(join(builds.old.site, 'assets'))).map((name) => `/assets/${name}`);
      const statuses = async (port: number, paths: readonly string[]) =>
        Promise.all(paths.map(async (path) => `${path} ${(await ask(`http://127.0.0.1:${port}${path}`)).status}`));
      expect(await statuses(onNew, oldFiles)).toEqual(oldFiles.map((path) => `${path} 200`));
      expect(await statuses(onOld, [builds.new.entry])).toEqual([`${builds.new.entry} 404`]);
    });

    it("loads either build's page with every one of its files, whichever server each request reaches, and plays", async () => {
      const { front } = deployment;
      /**
       * nginx gives requests to the two servers in turn: a request answered by the server with the
       * build wanted makes the next one, the page's, go to the other. Asks until one is not.
       */
      const nextPageOf = async (build: Build) => {
        for (let asked = 0; asked < 3; asked++) {
          const index = await ask(httpsAt(front, '/'));
          if (index.body !== builds[build].index) return;
        }
      };
      const wanted = Array.from({ length: 12 }, (_, load): Build => (load % 2 === 0 ? 'new' : 'old'));
      const loaded: string[] = [];
      for (const build of wanted) {
        await nextPageOf(build);
        /** Every answer under /assets/ the page got, and every request there that got none. */
        const answers: string[] = [];
        const { page, errors } = await openPage(front, (page) => {
          page.on('response', (response) => {
            const { pathname } = new URL(response.url());
            if (pathname.startsWith('/assets/')) answers.push(`${pathname} ${response.status()}`);
          });
          page.on('requestfailed', (request) => {
            const { pathname } = new URL(request.url());
            if (pathname.startsWith('/assets/')) answers.push(`${pathname} failed`);
          });
        });
        const refused = () => answers.filter((answer) => !answer.endsWith(' 200'));
        expect(refused()).toEqual([]);
        await waitForSound(page);
        loaded.push(
          buildOf(await page.evaluate(() => document.querySelector('script[type="module"]')?.getAttribute('src'))),
        );
        expect(answers.length).toBeGreaterThan(0);
        expect(refused()).toEqual([]);
        expect(errors).toEqual([]);
        await page.context().close();
      }
      expect(loaded).toEqual(wanted);
    });
  });
});
