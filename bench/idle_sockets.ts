/**
 * What one client holding many idle sockets does to everybody else. The app server runs as a child
 * process (`tsx server/main.ts`) under a lowered descriptor limit; a listener of the bundled
 * broadcast is already playing; one client (127.0.0.1) then opens many connections and sends
 * nothing; meanwhile others (127.0.0.2, 127.0.0.3) ask for the page and for a stream. It prints what
 * each of them got, and how long until a newcomer was served again. All on loopback.
 *
 *   npx tsx bench/idle_sockets.ts [descriptor limit, 256] [idle sockets, 1000]
 *   MAX_CONNECTIONS=... and the server's other settings pass through the environment.
 */
import { spawn } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { get, type IncomingMessage } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const descriptors = Number(process.argv[2] ?? 256);
const idleCount = Number(process.argv[3] ?? 1000);
const root = resolve(import.meta.dirname, '..');

/** Descriptors open in the server: the node process that tsx starts as its child. */
function serverDescriptors(tsxPid: number): number {
  const children = readFileSync(`/proc/${tsxPid}/task/${tsxPid}/children`, 'utf8').trim().split(/\s+/);
  return readdirSync(`/proc/${children[0]}/fd`).length;
}

type Outcome = { status: number } | { error: string };

function ask(port: number, path: string, localAddress: string, timeoutMs = 3000): Promise<Outcome> {
  return new Promise((done) => {
    const req = get({ host: '127.0.0.1', port, path, localAddress, agent: false, timeout: timeoutMs }, (res) => {
      done({ status: res.statusCode ?? 0 });
      res.destroy();
    });
    req.on('timeout', () => req.destroy(new Error('no answer in time')));
    req.on('error', (error: NodeJS.ErrnoException) => done({ error: error.code ?? error.message }));
  });
}

function openIdle(port: number): Promise<Socket> {
  return new Promise((done) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress: '127.0.0.1' });
    socket.on('error', () => undefined);
    socket.resume();
    socket.once('connect', () => done(socket));
    socket.once('close', () => done(socket));
  });
}

const dist = await mkdtemp(join(tmpdir(), 'tolvano-idle-'));
await writeFile(join(dist, 'index.html'), '<!doctype html><title>idle sockets</title>');
const child = spawn(
  'prlimit',
  [`--nofile=${descriptors}:${descriptors}`, join(root, 'node_modules/.bin/tsx'), join(root, 'server/main.ts')],
  {
    env: { ...process.env, DIST_DIR: dist, HOST: '127.0.0.1', PORT: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  },
);
const port = await new Promise<number>((done, fail) => {
  let text = '';
  child.stdout.on('data', (chunk: Buffer) => {
    text += chunk.toString();
    process.stdout.write(chunk);
    const match = /running at http:\/\/[^:]+:(\d+)/.exec(text);
    if (match !== null) done(Number(match[1]));
  });
  child.once('exit', (code) => fail(new Error(`the server exited (${code})`)));
});

try {
  let listenerBytes = 0;
  let listenerEnded = '';
  const listener = await new Promise<IncomingMessage>((done) =>
    get({ host: '127.0.0.1', port, path: '/broadcast/1', localAddress: '127.0.0.2', agent: false }, done),
  );
  listener.on('data', (chunk: Buffer) => (listenerBytes += chunk.length));
  listener.on('close', () => (listenerEnded ||= 'closed'));
  listener.on('error', (error: NodeJS.ErrnoException) => (listenerEnded = error.code ?? error.message));

  const started = performance.now();
  const idle = await Promise.all(Array.from({ length: idleCount }, () => openIdle(port)));
  await new Promise((done) => setTimeout(done, 1000));
  const idleOpen = idle.filter((s) => !s.closed).length;
  const descriptorsInUse = child.pid === undefined ? undefined : serverDescriptors(child.pid);
  const bytesBefore = listenerBytes;
  const page = await ask(port, '/', '127.0.0.3');
  const stream = await ask(port, '/broadcast/2', '127.0.0.3');
  await new Promise((done) => setTimeout(done, 1000));
  const listenerGrew = listenerBytes > bytesBefore;

  let servedAfterMs: number | undefined;
  for (let i = 0; i < 240; i++) {
    const again = await ask(port, '/', '127.0.0.3', 1000);
    if ('status' in again && again.status === 200) {
      servedAfterMs = performance.now() - started;
      break;
    }
    await new Promise((done) => setTimeout(done, 500));
  }
  const idleLeft = idle.filter((s) => !s.closed).length;
  console.info(
    JSON.stringify(
      {
        descriptors,
        maxConnections: process.env.MAX_CONNECTIONS ?? 'default',
        idleOpened: idleCount,
        idleHeldAfter1s: idleOpen,
        serverDescriptorsInUse: descriptorsInUse,
        otherClientPage: page,
        otherClientStream: stream,
        playingListenerKeptReceiving: listenerGrew,
        playingListenerEnded: listenerEnded || 'no',
        newcomerServedAfterMs: servedAfterMs === undefined ? 'not within 2 min' : Math.round(servedAfterMs),
        idleStillOpenThen: idleLeft,
        serverAlive: child.exitCode === null,
      },
      null,
      2,
    ),
  );
  for (const socket of idle) socket.destroy();
  listener.destroy();
} finally {
  child.kill('SIGTERM');
  await new Promise((done) => child.once('exit', done));
  await rm(dist, { recursive: true, force: true });
}
