import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { get, type IncomingMessage } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { spawnAppServer, type AppProcess } from './testing/app_process';
import { waitFor } from './testing/wait_for';

let dist: string;
const processes: AppProcess[] = [];
const sockets: Socket[] = [];

beforeAll(async () => {
  dist = await mkdtemp(join(tmpdir(), 'main-'));
  await writeFile(join(dist, 'index.html'), '<!doctype html><title>t</title>');
});

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await Promise.all(processes.splice(0).map((app) => app.stop()));
});

afterAll(async () => {
  await rm(dist, { recursive: true, force: true });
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
    await waitFor('the stream', () => received > 0);
    app.signal('SIGTERM');
    await waitFor('the stream to end', () => closed, { timeoutMs: 20_000 });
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
    await waitFor('the connection to be closed', () => closed);
  });
});

describe('the app server at start', { timeout: 60_000 }, () => {
  it.each([
    ['MAX_CONNECTIONS', '0'],
    ['SHUTDOWN_TIMEOUT_MS', 'soon'],
  ])('refuses to start with %s=%s, naming it', async (name, value) => {
    const app = start({ [name]: value });
    expect(await app.exited()).toBe(1);
    expect(app.output()).toContain(`${name} must be a whole number`);
  });
});
