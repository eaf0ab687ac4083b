import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { get, type IncomingMessage } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from './testing/wait_for';

const root = resolve(import.meta.dirname, '..');
let dist: string;
const children: ChildProcess[] = [];
const sockets: Socket[] = [];

beforeAll(async () => {
  dist = await mkdtemp(join(tmpdir(), 'main-'));
  await writeFile(join(dist, 'index.html'), '<!doctype html><title>t</title>');
});

afterEach(() => {
  for (const socket of sockets.splice(0)) socket.destroy();
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});

afterAll(async () => {
  await rm(dist, { recursive: true, force: true });
});

interface RunningServer {
  readonly child: ChildProcess;
  readonly port: number;
  /** The exit code, once the process has exited. */
  exited(): number | null | undefined;
  output(): string;
}

/** The app server as it is deployed: `tsx server/main.ts` in a process of its own. */
async function startMain(env: Record<string, string> = {}): Promise<RunningServer> {
  const child = spawn(join(root, 'node_modules/.bin/tsx'), [join(root, 'server/main.ts')], {
    env: { ...process.env, DIST_DIR: dist, HOST: '127.0.0.1', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let output = '';
  let exitCode: number | null | undefined;
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.once('exit', (code) => (exitCode = code));
  await waitFor('the server to start', () => /running at http:\/\/127\.0\.0\.1:\d+/.test(output) || exitCode !== undefined, {
    timeoutMs: 20_000,
  });
  const match = /running at http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
  if (match === null) throw new Error(`the server did not start: ${output}`);
  return { child, port: Number(match[1]), exited: () => exitCode, output: () => output };
}

describe('the app server on SIGTERM', { timeout: 60_000 }, () => {
  it('ends the listeners\' streams cleanly and exits', async () => {
    const app = await startMain();
    const listener = await new Promise<IncomingMessage>((done, fail) =>
      get({ host: '127.0.0.1', port: app.port, path: '/broadcast/1', agent: false }, done).on('error', fail),
    );
    let received = 0;
    let completed = false;
    let closed = false;
    listener.on('data', (chunk: Buffer) => (received += chunk.length));
    listener.on('end', () => (completed = listener.complete));
    listener.on('close', () => (closed = true));
    listener.on('error', () => undefined);
    await waitFor('the stream', () => received > 0);
    app.child.kill('SIGTERM');
    await waitFor('the stream to end', () => closed, { timeoutMs: 20_000 });
    expect(completed).toBe(true);
    await waitFor('the process to exit', () => app.exited() !== undefined, { timeoutMs: 20_000 });
    expect(app.exited()).toBe(0);
  });

  it('exits at its deadline although a client holds a request open', async () => {
    const app = await startMain({ SHUTDOWN_TIMEOUT_MS: '200' });
    const socket = connect(app.port, '127.0.0.1');
    sockets.push(socket);
    let closed = false;
    socket.on('error', () => undefined);
    socket.on('close', () => (closed = true));
    socket.resume();
    await new Promise((done) => socket.once('connect', done));
    socket.write('GET / HTTP/1.1\r\nHost: test\r\n');
    app.child.kill('SIGTERM');
    await waitFor('the process to exit', () => app.exited() !== undefined, { timeoutMs: 20_000 });
    expect(app.exited()).toBe(0);
    await waitFor('the connection to be closed', () => closed);
  });

});

describe('the app server at start', { timeout: 60_000 }, () => {
  it.each([
    ['MAX_CONNECTIONS', '0'],
    ['SHUTDOWN_TIMEOUT_MS', 'soon'],
  ])('refuses to start with %s=%s, naming it', async (name, value) => {
    const child = spawn(join(root, 'node_modules/.bin/tsx'), [join(root, 'server/main.ts')], {
      env: { ...process.env, DIST_DIR: dist, HOST: '127.0.0.1', PORT: '0', [name]: value },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(child);
    let output = '';
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const code = await new Promise<number | null>((done) => child.once('exit', done));
    expect(code).toBe(1);
    expect(output).toContain(`${name} must be a whole number`);
  });
});
