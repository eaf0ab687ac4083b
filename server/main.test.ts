import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { get, type IncomingMessage } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { spawnAppServer, type AppProcess } from './testing/app_process.ts';
import { live, startStation, type TestStation } from './testing/stations.ts';

/** The folder of a build: its site `dist/` and, beside it, its station addresses file. */
let root: string;
let dist: string;
const processes: AppProcess[] = [];
const sockets: Socket[] = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'main-'));
  dist = join(root, 'dist');
  await mkdir(dist);
  await writeFile(join(dist, 'index.html'), '<!doctype html><title>t</title>');
  await writeFile(join(root, 'station-addresses.json'), '{}\n');
});

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await Promise.all(processes.splice(0).map((app) => app.stop()));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

function start(env: Record<string, string> = {}): AppProcess {
  const app = spawnAppServer({ DIST_DIR: dist, ...env });
  processes.push(app);
  return app;
}

describe('the app server on SIGTERM', { timeout: 60_000 }, () => {
  it("ends the listeners' streams cleanly and exits", async () => {
    const app = start();
    const port = await app.ready();
    const listener = await new Promise<IncomingMessage>((done, fail) =>
      get({ host: '127.0.0.1', port, path: '/broadcast/1', agent: false }, done).on('error', fail),
    );
    let received = 0;
    let completed = false;
    let closed = false;
    listener.on('data', (chunk: Buffer) => (received += chunk.length));
    listener.on('end', () => (completed = listener.complete));
    listener.on('close', () => (closed = true));
    listener.on('error', () => undefined);
    await expect.poll(() => received > 0, { message: 'the stream' }).toBe(true);
    app.signal('SIGTERM');
    await expect.poll(() => closed, { message: 'the stream to end', timeout: 20_000 }).toBe(true);
    expect(completed).toBe(true);
    expect(await app.exited()).toBe(0);
  });

  it('exits at its deadline although a client holds a request open', async () => {
    const app = start({ SHUTDOWN_TIMEOUT_MS: '200' });
    const socket = connect(await app.ready(), '127.0.0.1');
    sockets.push(socket);
    let closed = false;
    socket.on('error', () => undefined);
    socket.on('close', () => (closed = true));
    socket.resume();
    await new Promise((done) => socket.once('connect', done));
    socket.write('GET / HTTP/1.1\r\nHost: test\r\n');
    app.signal('SIGTERM');
    expect(await app.exited()).toBe(0);
    await expect.poll(() => closed, { message: 'the connection to be closed' }).toBe(true);
  });
});

describe('the app server on SIGHUP', { timeout: 60_000 }, () => {
  it("ends the listeners' streams cleanly, exits and leaves its port free, as on SIGTERM", async () => {
    const app = start();
    const port = await app.ready();
    const listener = await open(port, '/broadcast/1');
    await expect.poll(() => listener.received() > 0, { message: 'the stream' }).toBe(true);
    app.signal('SIGHUP');
    expect(await app.exited()).toBe(0);
    await listener.ended;
    expect(listener.res.complete).toBe(true);
    expect(logLines(app).find((line) => line.event === 'stop')).toMatchObject({ signal: 'SIGHUP' });
    expect(await reach('127.0.0.1', port)).toBe('ECONNREFUSED');
  });
});

describe('an app server the tests stop', { timeout: 60_000 }, () => {
  it('is gone from its port once stopped', async () => {
    const app = start();
    const port = await app.ready();
    expect(await reach('127.0.0.1', port)).toBe('connected');
    await app.stop();
    expect(await reach('127.0.0.1', port)).toBe('ECONNREFUSED');
  });
});

describe('the app server at start', { timeout: 60_000 }, () => {
  it('runs without its station addresses file, but logs it as an error and answers /readyz with 503', async () => {
    const bare = await mkdtemp(join(tmpdir(), 'main-bare-'));
    try {
      await mkdir(join(bare, 'dist'));
      await writeFile(join(bare, 'dist', 'index.html'), '<!doctype html><title>t</title>');
      const app = start({ DIST_DIR: join(bare, 'dist') });
      const port = await app.ready();
      const line = app
        .output()
        .split('\n')
        .find((text) => text.includes('"stations_missing"'));
      expect(JSON.parse(line ?? '{}')).toMatchObject({ level: 'error', file: join(bare, 'station-addresses.json') });
      const ready = await new Promise<IncomingMessage>((done, fail) =>
        get({ host: '127.0.0.1', port, path: '/readyz', agent: false }, done).on('error', fail),
      );
      expect(ready.statusCode).toBe(503);
      ready.resume();
    } finally {
      await rm(bare, { recursive: true, force: true });
    }
  });

  it.each([
    ['MAX_CONNECTIONS', '0', 'MAX_CONNECTIONS must be a whole number'],
    ['SHUTDOWN_TIMEOUT_MS', 'soon', 'SHUTDOWN_TIMEOUT_MS must be a whole number'],
    ['METRICS_HOST', 'localhost', 'METRICS_HOST must be an IP address'],
  ])('refuses to start with %s=%s, naming it', async (name, value, message) => {
    const app = start({ [name]: value });
    expect(await app.exited()).toBe(1);
    expect(app.output()).toContain(message);
  });
});

/** A GET that resolves with its answer's head while its body keeps coming, and the port it came from. */
function open(port: number, path: string, headers: Record<string, string> = {}) {
  return new Promise<{
    res: IncomingMessage;
    localPort: number;
    received(): number;
    body(): string;
    ended: Promise<void>;
  }>((resolve, reject) => {
    const req = get({ host: '127.0.0.1', port, path, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      const ended = new Promise<void>((done) => res.once('end', done));
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', () => undefined);
      sockets.push(res.socket);
      resolve({
        res,
        localPort: req.socket?.localPort ?? 0,
        received: () => chunks.reduce((sum, chunk) => sum + chunk.length, 0),
        body: () => Buffer.concat(chunks).toString(),
        ended,
      });
    });
    req.on('error', reject);
  });
}

/** The lines the server wrote, each parsed: every one must be JSON. */
function logLines(app: AppProcess): Array<Record<string, unknown>> {
  return app
    .output()
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

/** Whether `host`:`port` takes a connection: `connected`, or the code of the error that refused it. */
function reach(host: string, port: number): Promise<string | undefined> {
  return new Promise((resolve) => {
    const socket = connect(port, host);
    sockets.push(socket);
    socket.once('connect', () => resolve('connected'));
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code));
  });
}

describe('the metrics beside an app server on every interface (HOST unset)', { timeout: 60_000 }, () => {
  it.each<{ metricsHost: string; env: Record<string, string>; elsewhere: string }>([
    { metricsHost: 'unset', env: {}, elsewhere: 'ECONNREFUSED' },
    { metricsHost: '0.0.0.0', env: { METRICS_HOST: '0.0.0.0' }, elsewhere: 'connected' },
  ])(
    'with METRICS_HOST $metricsHost, answer on 127.0.0.1, while 127.0.0.2 (loopback too) gives $elsewhere',
    async ({ env, elsewhere }) => {
      const app = start({ HOST: '', METRICS_PORT: '0', ...env });
      await expect
        .poll(() => logLines(app).find((line) => line.event === 'metrics')?.url, {
          message: 'the metrics to be served',
        })
        .toMatch(/^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
      const metricsUrl = new URL(String(logLines(app).find((line) => line.event === 'metrics')?.url));
      const port = Number(metricsUrl.port);
      const scrape = await open(port, metricsUrl.pathname);
      await scrape.ended;
      expect(scrape.res.statusCode).toBe(200);
      expect(scrape.body()).toContain('process_cpu_seconds_total');
      expect(await reach('127.0.0.2', port)).toBe(elsewhere);
    },
  );
});

describe('the app server in operation', { timeout: 60_000 }, () => {
  const secret = 'a secret of the relay, 41 characters long';
  let folder: string;
  let station: TestStation;
  let redirecting: TestStation;

  beforeAll(async () => {
    station = await startStation([live()]);
    redirecting = await startStation([(res) => res.writeHead(302, { Location: 'http://elsewhere.invalid/' }).end()]);
    folder = await mkdtemp(join(tmpdir(), 'main-relay-'));
    await mkdir(join(folder, 'dist'));
    await writeFile(join(folder, 'dist', 'index.html'), '<!doctype html><title>t</title>');
    await writeFile(
      join(folder, 'station-addresses.json'),
      JSON.stringify({ 'Tamil Radio 9': station.url, 'Tamil Radio 10': redirecting.url }),
    );
  });

  afterAll(async () => {
    await Promise.all([station?.close(), redirecting?.close()]);
    await rm(folder, { recursive: true, force: true });
  });

  it.each([
    ['0', 'without'],
    ['1', 'with'],
  ])(
    'logs JSON lines that never hold the secret, at trace, with LOG_CLIENTS=%s %s listener addresses',
    async (logClients) => {
      const app = start({
        DIST_DIR: join(folder, 'dist'),
        LOG_LEVEL: 'trace',
        LOG_CLIENTS: logClients,
        RELAY_SECRET: secret,
        METRICS_PORT: '0',
        // The refusing station is the listened one's neighbour: not kept warm, it is asked only by its listener.
        RELAY_PREWARM: 'none',
      });
      const port = await app.ready();
      const listener = await open(port, '/relay/Tamil%20Radio%209');
      await expect.poll(() => listener.received() > 0, { message: 'the relayed stream' }).toBe(true);
      const refused = await open(port, '/relay/Tamil%20Radio%2010');
      expect(refused.res.statusCode).toBe(502);
      app.signal('SIGTERM');
      expect(await app.exited()).toBe(0);

      const output = app.output();
      const bytes = Buffer.from(secret);
      for (const form of [secret, bytes.toString('hex'), bytes.toString('base64'), [...bytes].join(',')]) {
        expect(output).not.toContain(form);
      }
      const lines = logLines(app);
      const event = (name: string) => lines.find((line) => line.event === name);
      expect(event('start')?.settings).toMatchObject({
        relay: { secret: '[redacted]' },
        server: { logLevel: 'trace' },
      });
      expect(event('upstream_opened')).toMatchObject({ station: 'Tamil Radio 9', contentType: 'audio/mpeg' });
      expect(event('upstream_refused')).toMatchObject({ station: 'Tamil Radio 10', level: 'warn' });
      expect(event('stop')).toMatchObject({ signal: 'SIGTERM' });
      expect(event('stopped')).toBeDefined();
      const address = `127.0.0.1:${listener.localPort}`;
      expect(event('listener_joined')).toMatchObject({ station: 'Tamil Radio 9' });
      expect(event('listener_joined')?.client).toBe(logClients === '1' ? address : undefined);
      expect(output.includes(address)).toBe(logClients === '1');
    },
  );

  it('serves the metrics on METRICS_PORT alone, never on the public port', async () => {
    const app = start({ DIST_DIR: join(folder, 'dist'), METRICS_PORT: '0' });
    const port = await app.ready();
    await expect
      .poll(() => logLines(app).some((line) => line.event === 'metrics'), {
        message: 'the metrics to be served',
      })
      .toBe(true);
    const metricsUrl = new URL(String(logLines(app).find((line) => line.event === 'metrics')?.url));
    expect(metricsUrl.hostname).toBe('127.0.0.1');
    expect(Number(metricsUrl.port)).not.toBe(port);
    const listener = await open(port, '/relay/Tamil%20Radio%209');
    await expect.poll(() => listener.received() > 0, { message: 'the relayed stream' }).toBe(true);
    const scrape = await open(Number(metricsUrl.port), metricsUrl.pathname);
    await scrape.ended;
    expect(scrape.res.statusCode).toBe(200);
    expect(scrape.body()).toContain('tolvano_listeners{station="Tamil Radio 9"} 1\n');
    expect(scrape.body()).toContain('process_cpu_seconds_total');
    const publicAnswer = await open(port, '/metrics', { Accept: 'text/html' });
    await publicAnswer.ended;
    expect(publicAnswer.body()).not.toContain('tolvano_');
  });

  it('answers /readyz with 503 as soon as SIGTERM starts the drain, while a listener still plays', async () => {
    const app = start({ DIST_DIR: join(folder, 'dist'), SHUTDOWN_TIMEOUT_MS: '30000' });
    const port = await app.ready();
    const ready = await open(port, '/readyz');
    await ready.ended;
    expect([ready.res.statusCode, ready.body()]).toEqual([200, 'ready\n']);
    const listener = await open(port, '/broadcast/1');
    await expect.poll(() => listener.received() > 0, { message: 'the stream' }).toBe(true);
    // A load balancer's check whose request is under way when the drain starts.
    const check = connect(port, '127.0.0.1');
    sockets.push(check);
    const answer: Buffer[] = [];
    check.on('data', (chunk: Buffer) => answer.push(chunk));
    check.on('error', () => undefined);
    await new Promise((done) => check.once('connect', done));
    check.write('GET /readyz HTTP/1.1\r\nHost: test\r\n');
    app.signal('SIGTERM');
    await expect.poll(() => app.output().includes('"event":"stop"'), { message: 'the drain to start' }).toBe(true);
    check.write('\r\n');
    await expect.poll(() => Buffer.concat(answer).includes('draining\n'), { message: 'the answer' }).toBe(true);
    const [head = ''] = Buffer.concat(answer).toString('latin1').split('\r\n\r\n', 1);
    expect(head.slice(9, 12)).toBe('503');
    expect(head).toMatch(/\r\nCache-Control: no-store\r\n/i);
    expect(await app.exited()).toBe(0);
  });
});
