/**
 * Stations on https: the relay speaks TLS to them, names their host in its greeting, and goes on
 * only with a certificate it trusts. Each station is a TLS server of the test's own on loopback,
 * with a certificate made for the run; the app server that must trust it runs as a deployment
 * runs it, in a process of its own, told of that certificate through its environment.
 */
import { createServer, type Server } from 'node:https';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeTestCertificate, type TestCertificate } from '../../e2e/support/https.ts';
import { spawnAppServer, type AppProcess } from '../testing/app_process.ts';
import { fakeResolver } from '../testing/fake_network.ts';
import { heardFrames, listen, numberedFrame, startRelay, type Heard, type TestRelay } from '../testing/stations.ts';

const key = 'Tamil Radio 5';

interface SecureStation {
  /** https://127.0.0.1:PORT */
  readonly origin: string;
  /** The host name of each greeting that named one. */
  readonly greetedAs: string[];
  /** Connections that spoke no TLS, or broke off the handshake. */
  readonly failedHandshakes: () => number;
  /** HTTP requests that came through a finished handshake. */
  readonly requests: () => number;
  close(): Promise<void>;
}

/** An https station with `certificate`: a live MP3 stream of numbered frames for every request. */
async function startSecureStation(certificate: TestCertificate): Promise<SecureStation> {
  const greetedAs: string[] = [];
  let failedHandshakes = 0;
  let requests = 0;
  const SNICallback = (name: string, done: (error: Error | null) => void) => {
    greetedAs.push(name);
    done(null);
  };
  const server: Server = createServer({ key: certificate.key, cert: certificate.cert, SNICallback }, (_req, res) => {
    requests += 1;
    res.writeHead(200, { 'Content-Type': 'audio/mpeg' });
    res.write(Buffer.concat(Array.from({ length: 200 }, (_, n) => numberedFrame(n))));
  });
  server.on('tlsClientError', () => (failedHandshakes += 1));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `https://127.0.0.1:${(server.address() as AddressInfo).port}`,
    greetedAs,
    failedHandshakes: () => failedHandshakes,
    requests: () => requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

let certificate: TestCertificate;
let station: SecureStation;
const heard: Heard[] = [];

beforeAll(async () => {
  certificate = await makeTestCertificate();
  station = await startSecureStation(certificate);
});

afterAll(async () => {
  await station?.close();
});

afterEach(() => {
  for (const reply of heard.splice(0)) reply.destroy();
});

describe('a station whose certificate the relay does not trust', () => {
  let relay: TestRelay;

  afterEach(async () => {
    await relay?.close();
  });

  it('is greeted in TLS by the name of its host, and never asked for its stream', async () => {
    const host = 'radio.secure.test';
    const { lookup } = fakeResolver({ [host]: [['127.0.0.1']] });
    const port = new URL(station.origin).port;
    relay = await startRelay({
      stations: { [key]: `https://${host}:${port}/live` },
      internalHosts: [host],
      lookup,
      lingerMs: 0,
      openIntervalMs: 0,
    });
    const before = {
      greetings: station.greetedAs.length,
      failed: station.failedHandshakes(),
      requests: station.requests(),
    };
    const reply = await listen(relay.streamUrl(key));
    heard.push(reply);
    expect(reply.status).toBe(502);
    await expect
      .poll(() => station.failedHandshakes() > before.failed, {
        message: 'the handshake to be broken off',
      })
      .toBe(true);
    expect(station.greetedAs.slice(before.greetings)).toEqual([host]);
    expect(station.requests()).toBe(before.requests);
  });
});

describe('a station whose certificate the app server trusts', () => {
  let build: string;
  let app: AppProcess | undefined;

  beforeAll(async () => {
    build = await mkdtemp(join(tmpdir(), 'secure-stations-'));
    await mkdir(join(build, 'dist'));
    await writeFile(join(build, 'dist', 'index.html'), '<!doctype html><title>t</title>');
    await writeFile(join(build, 'station-addresses.json'), JSON.stringify({ [key]: `${station.origin}/live` }));
    await writeFile(join(build, 'station.pem'), certificate.cert);
  });

  afterAll(async () => {
    await app?.stop();
    await rm(build, { recursive: true, force: true });
  });

  it('plays through the relay', { timeout: 30_000 }, async () => {
    app = spawnAppServer({ DIST_DIR: join(build, 'dist'), NODE_EXTRA_CA_CERTS: join(build, 'station.pem') });
    const port = await app.ready();
    const reply = await listen(`http://127.0.0.1:${port}/relay/${encodeURIComponent(key)}`);
    heard.push(reply);
    expect(reply.status).toBe(200);
    await expect.poll(() => heardFrames(reply.bytes()).numbers.length >= 100, { message: 'the frames' }).toBe(true);
    expect(heardFrames(reply.bytes()).numbers.slice(0, 100)).toEqual(Array.from({ length: 100 }, (_, n) => n));
  });
});
