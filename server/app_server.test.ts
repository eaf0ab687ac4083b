import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { get, request, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestBroadcast, type TestBroadcast } from '../e2e/broadcast/test_broadcast.ts';
import { startAppServer, type AppServer } from './app_server.ts';
import { atLeast } from '../common/defined.ts';

// The hash of this script, computed with openssl, is in csp.test.ts too.
const themeBoot = 'document.documentElement.dataset.theme = "dark";';
const themeBootHash = "'sha256-RH/36EFn2TnZtn39Gf6aq1rnKqEXnEQbfAXoYkwhRP0='";
const indexHtml =
  `<!doctype html><html><head><script>${themeBoot}</script>` +
  '<script type="module" src="/assets/index-AbCd12_9.js"></script></head><body></body></html>';
const appJs = 'export const greeting = "hello";\n'.repeat(50);
const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
const secret = 'not for the web';

interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

let root: string;
let server: AppServer;

/** A request with the target sent exactly as given (no client-side path clean-up). */
function send(target: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(`${server.url}/`, { path: target, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'app-server-'));
  const dist = join(root, 'dist');
  await mkdir(join(dist, 'assets'), { recursive: true });
  await mkdir(join(dist, 'icons'));
  await writeFile(join(dist, 'index.html'), indexHtml);
  await writeFile(join(dist, 'assets', 'index-AbCd12_9.js'), appJs);
  await writeFile(join(dist, 'assets', 'splash.png'), png);
  await writeFile(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  await writeFile(join(dist, 'manifest.webmanifest'), '{"name":"Tolvano Radio"}');
  await writeFile(join(dist, 'icons', 'icon-192.png'), png);
  await writeFile(join(root, 'secret.txt'), secret);
  await symlink(join(root, 'secret.txt'), join(dist, 'secret.txt'));
  await writeFile(join(root, 'station-addresses.json'), '{}\n');
  server = await startAppServer({ distDir: dist });
});

afterAll(async () => {
  await server?.close();
  await rm(root, { recursive: true, force: true });
});

describe('static files', () => {
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache', indexHtml],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache', indexHtml],
    ['/assets/index-AbCd12_9.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable', appJs],
    ['/assets/index-AbCd12_9.js?v=2', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable', appJs],
    ['/assets/splash.png', 'image/png', 'public, max-age=600', png],
    ['/icons/icon-192.png', 'image/png', 'public, max-age=600', png],
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache', null],
    ['/manifest.webmanifest', 'application/manifest+json', 'no-cache', null],
  ])('serves %s as %s with %s', async (path, type, cacheControl, body) => {
    const reply = await send(path);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe(type);
    expect(reply.headers['cache-control']).toBe(cacheControl);
    expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
    if (body !== null) expect(reply.body).toEqual(Buffer.from(body));
  });

  it.each([
    ['a route of the app', '/stations/4', 'text/html,application/xhtml+xml', 200],
    ['a route of the app, HTML not accepted', '/stations/4', '*/*', 404],
    ['a missing file', '/missing.js', 'text/html', 404],
    ['a missing asset', '/assets/index-Zz99Zz99.js', '*/*', 404],
  ])('answers %s', async (_name, path, accept, status) => {
    const reply = await send(path, { Accept: accept });
    expect(reply.status).toBe(status);
    if (status === 200) expect(reply.body.toString()).toBe(indexHtml);
  });

  it.each([
    ['/../secret.txt', 400],
    ['/assets/../../secret.txt', 400],
    ['/%2e%2e/secret.txt', 400],
    ['/assets/%2E%2E%2F%2E%2E%2Fsecret.txt', 400],
    ['/assets/..%5c..%5csecret.txt', 400],
    ['/%00index.html', 400],
    ['/%zz', 400],
    ['/secret.txt', 404],
  ])('refuses %s', async (path, status) => {
    const reply = await send(path, { Accept: 'text/html' });
    expect(reply.status).toBe(status);
    expect(reply.body.toString()).not.toContain(secret);
  });

  it.each(['POST', 'PUT', 'DELETE', 'OPTIONS'])('refuses %s with 405', async (method) => {
    const reply = await send('/index.html', {}, method);
    expect(reply.status).toBe(405);
    expect(reply.headers.allow).toBe('GET, HEAD');
  });

  it('answers HEAD with the headers of GET and no body', async () => {
    const reply = await send('/assets/index-AbCd12_9.js', {}, 'HEAD');
    expect(reply.status).toBe(200);
    expect(Number(reply.headers['content-length'])).toBe(appJs.length);
    expect(reply.body.length).toBe(0);
  });
});

describe('the routes for load balancers', () => {
  it('answer /readyz with 503 for a build with no station addresses, whose relay would carry nothing, and say so', async () => {
    const bare = await mkdtemp(join(tmpdir(), 'app-server-bare-'));
    await mkdir(join(bare, 'dist'));
    await writeFile(join(bare, 'dist', 'index.html'), indexHtml);
    const own = await startAppServer({ distDir: join(bare, 'dist') });
    try {
      expect(own.notReady).toBe(`no station addresses at ${join(bare, 'station-addresses.json')}`);
      const ask = (path: string) =>
        new Promise<{ status: number; body: string }>((resolve, reject) => {
          get(`${own.url}${path}`, (res) => {
            let body = '';
            res.on('data', (chunk: Buffer) => (body += chunk.toString()));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
          }).on('error', reject);
        });
      expect(await ask('/readyz')).toEqual({ status: 503, body: 'no station addresses\n' });
      expect(await ask('/healthz')).toEqual({ status: 200, body: 'ok\n' });
      expect(server.notReady).toBeUndefined();
    } finally {
      await own.close();
      await rm(bare, { recursive: true, force: true });
    }
  });

  it.each([
    ['/healthz', 'GET', 'ok\n'],
    ['/readyz', 'GET', 'ready\n'],
    ['/healthz?from=balancer', 'GET', 'ok\n'],
    ['/readyz', 'HEAD', ''],
  ])('answer %s (%s) with 200, a tiny plain body and no caching', async (path, method, body) => {
    const reply = await send(path, { Accept: 'text/html' }, method);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(reply.headers['cache-control']).toBe('no-store');
    expect(reply.body.toString()).toBe(body);
  });
});

describe('revalidation and compression', () => {
  it('answers a matching If-None-Match with 304 and no body, per encoding', async () => {
    const plain = await send('/assets/index-AbCd12_9.js');
    const gzip = await send('/assets/index-AbCd12_9.js', { 'Accept-Encoding': 'gzip' });
    expect(plain.headers.etag).toMatch(/^".+"$/);
    expect(gzip.headers.etag).not.toBe(plain.headers.etag);
    const again = await send('/assets/index-AbCd12_9.js', { 'If-None-Match': plain.headers.etag ?? '' });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    const stale = await send('/assets/index-AbCd12_9.js', { 'If-None-Match': '"something-else"' });
    expect(stale.status).toBe(200);
  });

  it.each([
    ['gzip, deflate', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['gzip;q=0, br;q=0', undefined],
    ['identity', undefined],
  ])('with Accept-Encoding %j sends %s', async (accept, encoding) => {
    const reply = await send('/assets/index-AbCd12_9.js', { 'Accept-Encoding': accept });
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(reply.headers.vary).toBe('Accept-Encoding');
    const body =
      encoding === 'gzip' ? gunzipSync(reply.body) : encoding === 'br' ? brotliDecompressSync(reply.body) : reply.body;
    expect(body.toString()).toBe(appJs);
    if (encoding !== undefined) expect(reply.body.length).toBeLessThan(appJs.length / 4);
  });

  it('does not compress images', async () => {
    const reply = await send('/assets/splash.png', { 'Accept-Encoding': 'gzip, br' });
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.body).toEqual(png);
  });
});

describe('security headers', () => {
  it.each<[string, number, string, string, Record<string, string>]>([
    ['a page', 200, '/', 'GET', {}],
    ['a revalidation', 304, '/', 'GET', { 'If-None-Match': '*' }],
    ['a missing file', 404, '/nothing.js', 'GET', {}],
    ['a refused path', 400, '/../x', 'GET', {}],
    ['a refused method', 405, '/', 'POST', {}],
    ['the broadcast', 200, '/broadcast/1', 'HEAD', {}],
  ])('are on %s (%i)', async (_name, status, path, method, headers) => {
    const reply = await send(path, headers, method);
    expect(reply.status).toBe(status);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    expect(reply.headers['cross-origin-opener-policy']).toBe('same-origin');
    expect(reply.headers['permissions-policy']).toMatch(/(^|, )camera=\(\)/);
    expect(reply.headers['permissions-policy']).toMatch(/(^|, )microphone=\(\)/);
    expect(reply.headers['permissions-policy']).toMatch(/(^|, )geolocation=\(\)/);
    expect(reply.headers['content-security-policy']).toContain(`script-src 'self' ${themeBootHash};`);
  });
});

it('refuses to start without a built app', async () => {
  await expect(startAppServer({ distDir: join(root, 'nothing-here') })).rejects.toThrow();
  await expect(startAppServer({ distDir: join(root, 'dist', 'assets') })).rejects.toThrow(/index\.html/);
});

describe('under many connections', { timeout: 30_000 }, () => {
  const limit = 20;
  const headersTimeoutMs = 300;
  let own: AppServer;
  const sockets: Socket[] = [];

  beforeAll(async () => {
    own = await startAppServer({ distDir: join(root, 'dist'), maxConnections: limit, headersTimeoutMs });
  });

  afterEach(() => {
    for (const socket of sockets.splice(0)) socket.destroy();
  });

  afterAll(async () => {
    await own?.close();
  });

  /** A connection that sends `text` (nothing by default), and then nothing more. */
  function connection(text = ''): Promise<Socket> {
    return new Promise((resolve) => {
      const socket = connect(own.port, '127.0.0.1');
      sockets.push(socket);
      socket.on('error', () => undefined);
      socket.resume();
      socket.once('connect', () => {
        if (text !== '') socket.write(text);
        resolve(socket);
      });
      socket.once('close', () => resolve(socket));
    });
  }

  const stillOpen = (list: readonly Socket[]) => list.filter((s) => !s.closed).length;

  it.each([
    ['sends nothing', ''],
    ['sends half a request', 'GET / HTTP/1.1\r\nHost: test\r\n'],
  ])(
    'holds no more than its limit of connections from a client that %s, and lets them go after the headers timeout',
    async (_case, text) => {
      const idle = await Promise.all(Array.from({ length: 5 * limit }, () => connection(text)));
      await expect
        .poll(() => stillOpen(idle) <= limit, {
          message: 'the connections beyond the limit to be closed',
        })
        .toBe(true);
      await expect
        .poll(() => stillOpen(idle) === 0, { message: 'the rest to be closed by the headers timeout' })
        .toBe(true);
      const reply = await new Promise<number>((resolve, reject) => {
        get(`${own.url}/`, (res) => resolve(res.resume().statusCode ?? 0)).on('error', reject);
      });
      expect(reply).toBe(200);
    },
  );

  it('lets an endless stream run past the headers timeout', async () => {
    let received = 0;
    let ended = false;
    const listener = await new Promise<IncomingMessage>((resolve, reject) => {
      const req = get(`${own.url}/broadcast/1`, resolve);
      req.on('error', reject);
    });
    listener.on('data', (chunk: Buffer) => (received += chunk.length));
    listener.on('close', () => (ended = true));
    const idle = await connection();
    await expect.poll(() => idle.closed, { message: 'the idle connection to time out' }).toBe(true);
    const before = received;
    await expect.poll(() => received > before, { message: 'more of the stream' }).toBe(true);
    expect(ended).toBe(false);
    listener.destroy();
  });
});

describe('shutting down', { timeout: 30_000 }, () => {
  const big = Buffer.alloc(32 * 1024 * 1024, 7);
  let dist: string;
  let broadcast: TestBroadcast;
  let own: AppServer | undefined;
  const clients: Array<{ destroy(): void }> = [];

  beforeAll(async () => {
    dist = join(root, 'dist-shutdown');
    await mkdir(dist);
    await writeFile(join(dist, 'index.html'), indexHtml);
    await writeFile(join(dist, 'big.bin'), big);
    broadcast = await startTestBroadcast();
  });

  afterEach(async () => {
    for (const client of clients.splice(0)) client.destroy();
    await own?.close();
    own = undefined;
  });

  afterAll(async () => {
    await broadcast?.close();
  });

  const start = async () => {
    own = await startAppServer({
      distDir: dist,
      relay: { stations: { 'Tamil Radio 9': broadcast.url('/live.mp3?station=9') } },
    });
    return own;
  };

  interface Download {
    readonly res: IncomingMessage;
    received(): number;
    /** Whether the response came to its end (and not cut short). */
    completed(): boolean;
    closed(): boolean;
  }

  /** A GET whose body is read only when `reading` (paused otherwise). */
  function download(app: AppServer, path: string, reading = true): Promise<Download> {
    return new Promise((resolve, reject) => {
      const req = get(`${app.url}${path}`, { agent: false }, (res) => {
        let received = 0;
        let completed = false;
        let closed = false;
        res.on('data', (chunk: Buffer) => (received += chunk.length));
        res.on('end', () => (completed = res.complete));
        res.on('close', () => (closed = true));
        res.on('error', () => undefined);
        if (!reading) res.pause();
        resolve({ res, received: () => received, completed: () => completed, closed: () => closed });
      });
      req.on('error', (error) => (req.destroyed ? undefined : reject(error)));
      clients.push(req);
    });
  }

  it("ends the listeners' streams, closes the upstreams and stops", async () => {
    const app = await start();
    const channel = await download(app, '/broadcast/1');
    const relayed = await download(app, '/relay/Tamil%20Radio%209');
    await expect
      .poll(() => channel.received() > 0 && relayed.received() > 0 && app.relayUpstreamCount() === 1, {
        message: 'both streams',
      })
      .toBe(true);
    await app.close(60_000);
    await expect.poll(() => channel.closed() && relayed.closed(), { message: 'both streams to close' }).toBe(true);
    expect([channel.completed(), relayed.completed()]).toEqual([true, true]);
    expect(app.relayUpstreamCount()).toBe(0);
    await expect
      .poll(() => broadcast.openStreamsMatching('/live.mp3?station=9') === 0, {
        message: 'the upstream to be gone',
      })
      .toBe(true);
  });

  it('turns /readyz to 503 when the drain starts, while a listener still plays; /healthz stays 200', async () => {
    const app = await start();
    const relayed = await download(app, '/relay/Tamil%20Radio%209');
    await expect.poll(() => relayed.received() > 0, { message: 'the relayed stream' }).toBe(true);
    // A slow client's download still going out keeps the server's idle connections open meanwhile:
    // load balancers' checks on connections it has answered before ask again during the drain.
    const slow = await download(app, '/big.bin', false);
    const checks = await Promise.all(
      ['/readyz', '/healthz'].map(async (path) => {
        const socket = connect(app.port, '127.0.0.1');
        clients.push(socket);
        let chunks: Buffer[] = [];
        socket.on('data', (chunk: Buffer) => chunks.push(chunk));
        socket.on('error', () => undefined);
        const answer = () => Buffer.concat(chunks).toString('latin1');
        const ask = async () => {
          chunks = [];
          socket.write(`GET ${path} HTTP/1.1\r\nHost: test\r\n\r\n`);
          await expect.poll(() => /\r\n\r\n\w+\n$/.test(answer()), { message: `the answer to ${path}` }).toBe(true);
          return answer();
        };
        await new Promise((resolve) => socket.once('connect', resolve));
        return { before: await ask(), ask };
      }),
    );
    expect(checks.map((check) => check.before.slice(9, 12))).toEqual(['200', '200']);
    expect(checks[0]?.before.split('\r\n\r\n')[1]).toBe('ready\n');
    expect(app.relayListenerCount()).toBe(1);
    const closing = app.close(60_000);
    const [ready, health] = atLeast(await Promise.all(checks.map((check) => check.ask())), 2, 'the answers');
    expect([ready.slice(9, 12), ready.split('\r\n\r\n')[1]]).toEqual(['503', 'draining\n']);
    expect([health.slice(9, 12), health.split('\r\n\r\n')[1]]).toEqual(['200', 'ok\n']);
    for (const answer of [ready, health]) expect(answer).toMatch(/\r\nCache-Control: no-store\r\n/i);
    slow.res.resume();
    await closing;
    await expect.poll(() => relayed.closed(), { message: 'the stream to end' }).toBe(true);
    expect(relayed.completed()).toBe(true);
  });

  it('takes no new connection, and finishes a response under way whose client reads on', async () => {
    const app = await start();
    const slow = await download(app, '/big.bin', false);
    const closing = app.close(60_000);
    const refused = await new Promise<string>((resolve) => {
      const socket = connect(app.port, '127.0.0.1');
      socket.on('connect', () => resolve('connected'));
      socket.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
      clients.push(socket);
    });
    expect(refused).toBe('ECONNREFUSED');
    slow.res.resume();
    await closing;
    await expect.poll(() => slow.closed(), { message: 'the download to end' }).toBe(true);
    expect(slow.received()).toBe(big.length);
    expect(slow.completed()).toBe(true);
  });

  it('cuts a response still under way at the deadline', async () => {
    const app = await start();
    const stuck = await download(app, '/big.bin', false);
    await app.close(100);
    stuck.res.resume();
    await expect.poll(() => stuck.closed(), { message: 'the response to be cut' }).toBe(true);
    expect(stuck.completed()).toBe(false);
  });

  it.each([
    ['a page', '/', 200],
    ['a broadcast stream', '/broadcast/2', 503],
    ['a relayed stream', '/relay/Tamil%20Radio%209', 503],
  ])(
    'answers a request for %s that arrives whole during the drain, and closes its connection',
    async (_case, path, status) => {
      const app = await start();
      const socket = connect(app.port, '127.0.0.1');
      clients.push(socket);
      const chunks: Buffer[] = [];
      let closed = false;
      socket.on('data', (chunk: Buffer) => chunks.push(chunk));
      socket.on('close', () => (closed = true));
      socket.on('error', () => undefined);
      await new Promise((resolve) => socket.once('connect', resolve));
      socket.write(`GET ${path} HTTP/1.1\r\nHost: test\r\n`);
      const closing = app.close(60_000);
      socket.write('\r\n');
      await closing;
      await expect.poll(() => closed, { message: 'the connection to be closed' }).toBe(true);
      const [head = ''] = Buffer.concat(chunks).toString('latin1').split('\r\n\r\n', 1);
      expect(head.slice(9, 12)).toBe(String(status));
      expect(head).toMatch(/\r\nConnection: close\r\n/i);
      if (status === 503) expect(head).toMatch(/\r\nRetry-After: \d+\r\n/i);
      expect([1, 2, 3].map((n) => app.listenerCount(n))).toEqual([0, 0, 0]);
      expect(broadcast.openStreamsMatching('/live.mp3?station=9')).toBe(0);
    },
  );
});
