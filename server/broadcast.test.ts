import { EventEmitter } from 'node:events';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { get, request, type ClientRequest, type IncomingMessage } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startAppServer, type AppServer } from './app_server.ts';
import { LiveChannel, loadProgramme } from './broadcast.ts';
import { noRelayEvents, type ListenerKind } from './relay/relay_events.ts';
import { findFrameBoundary, parseFrameHeader } from './mp3_frames.ts';
import { defined } from '../common/defined.ts';

const burstBytes = 64 * 1024;
const programme = loadProgramme(new URL('./media/channel-1.mp3', import.meta.url));

/** The channels' clock: it moves only when a test moves it. */
let clock = 0;
let root: string;
let server: AppServer;

interface Listener {
  readonly res: IncomingMessage;
  readonly req: ClientRequest;
  bytes(): Buffer;
  closed(): boolean;
}

const open: ClientRequest[] = [];

function listen(path: string): Promise<Listener> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let closed = false;
    const req = get(`${server.url}${path}`, (res) => {
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('close', () => (closed = true));
      resolve({ res, req, bytes: () => Buffer.concat(chunks), closed: () => closed });
    });
    req.on('error', (error) => (closed ? undefined : reject(error)));
    open.push(req);
  });
}

/** The programme's bytes from frame `first` (counting across loops, negative before the start) on. */
function programmeBytes(first: number, count: number): Buffer {
  const n = programme.frames.length;
  return Buffer.concat(
    Array.from({ length: count }, (_, i) =>
      defined(programme.frames[(((first + i) % n) + n) % n], `frame ${first + i}`),
    ),
  );
}

/** How many frames make the burst that ends with frame `last`. */
function burstFrames(last: number): number {
  let size = 0;
  let count = 0;
  while (size <= burstBytes) size += programmeBytes(last - count++, 1).length;
  return count;
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'broadcast-'));
  await writeFile(join(root, 'index.html'), '<!doctype html><title>t</title>');
  server = await startAppServer({ distDir: root, broadcast: { now: () => clock, tickMs: 5, burstBytes } });
});

afterEach(async () => {
  for (const req of open.splice(0)) req.destroy();
  await vi.waitFor(
    () =>
      expect(
        [1, 2, 3].every((n) => server.listenerCount(n) === 0),
        'every listener to leave',
      ).toBe(true),
    { timeout: 5000 },
  );
});

afterAll(async () => {
  await server?.close();
  await rm(root, { recursive: true, force: true });
});

describe('the bundled broadcast', () => {
  it.each([1, 2, 3])('channel %i starts a new listener with a burst from a frame header', async (channel) => {
    const listener = await listen(`/broadcast/${channel}`);
    expect(listener.res.statusCode).toBe(200);
    expect(listener.res.headers['content-type']).toBe('audio/mpeg');
    expect(listener.res.headers['cache-control']).toBe('no-store');
    expect(listener.res.headers['content-length']).toBeUndefined();
    await expect.poll(() => listener.bytes().length > burstBytes, { message: 'the burst' }).toBe(true);
    const bytes = listener.bytes();
    expect(parseFrameHeader(bytes)).not.toBeNull();
    expect(findFrameBoundary(bytes)).toBe(0);
  });

  it('gives listeners the same moment, and follows the clock while nobody listens', async () => {
    const frameMs = programme.frameMs;
    clock = 1000.5 * frameMs;
    const a = await listen('/broadcast/1');
    const b = await listen('/broadcast/1?another=listener');
    await expect
      .poll(() => server.listenerCount(1) === 2 && b.bytes().length > burstBytes, {
        message: 'both bursts',
      })
      .toBe(true);
    clock += 40 * frameMs;
    const last = 1040;
    const expected = programmeBytes(last - burstFrames(1000) - 39, burstFrames(1000) + 40);
    await expect
      .poll(() => a.bytes().length === expected.length && b.bytes().length === expected.length, {
        message: 'the frames that fell due',
      })
      .toBe(true);
    expect(a.bytes()).toEqual(expected);
    expect(b.bytes()).toEqual(expected);

    a.req.destroy();
    b.req.destroy();
    await expect.poll(() => server.listenerCount(1) === 0, { message: 'the listeners to leave' }).toBe(true);
    clock += 5000 * frameMs;
    const c = await listen('/broadcast/1');
    const count = burstFrames(6040);
    await expect
      .poll(() => c.bytes().length === programmeBytes(6041 - count, count).length, {
        message: 'the next burst',
      })
      .toBe(true);
    expect(c.bytes()).toEqual(programmeBytes(6041 - count, count));
  });

  it('drops a listener that stops reading and keeps streaming to the others', async () => {
    const stalled = connect(server.port, '127.0.0.1');
    stalled.write('GET /broadcast/2 HTTP/1.1\r\nHost: test\r\n\r\n');
    stalled.pause();
    const reader = await listen('/broadcast/2');
    await expect.poll(() => server.listenerCount(2) === 2, { message: 'two listeners' }).toBe(true);
    const afterTwentySeconds = () => {
      clock += 20_000;
      return server.listenerCount(2);
    };
    await expect.poll(afterTwentySeconds, { message: 'the stalled listener to be dropped' }).toBe(1);
    const received = reader.bytes().length;
    const afterASecond = () => {
      clock += 1000;
      return reader.bytes().length > received + 100_000;
    };
    await expect.poll(afterASecond, { message: 'more programme for the reader' }).toBe(true);
    expect(reader.closed()).toBe(false);
    expect(server.listenerCount(2)).toBe(1);
    stalled.destroy();
  });

  it('forgets listeners that hang up', async () => {
    const listeners = await Promise.all([1, 1, 2, 3, 3].map((n) => listen(`/broadcast/${n}`)));
    expect([1, 2, 3].map((n) => server.listenerCount(n))).toEqual([2, 1, 2]);
    for (const l of listeners) l.req.destroy();
    await expect
      .poll(() => [1, 2, 3].every((n) => server.listenerCount(n) === 0), { message: 'no listeners' })
      .toBe(true);
  });

  it.each(['GET', 'HEAD'])("answers %s for the app's own pages only", async (method) => {
    const reply = await new Promise<IncomingMessage>((resolve, reject) => {
      const req = request(`${server.url}/broadcast/2`, { method }, resolve);
      req.on('error', (error) => (req.destroyed ? undefined : reject(error)));
      open.push(req);
      req.end();
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['cross-origin-resource-policy']).toBe('same-origin');
  });

  it('answers HEAD without a stream', async () => {
    const reply = await new Promise<IncomingMessage>((resolve) =>
      request(`${server.url}/broadcast/3`, { method: 'HEAD' }, (res) =>
        res.resume().on('end', () => resolve(res)),
      ).end(),
    );
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('audio/mpeg');
    expect(server.listenerCount(3)).toBe(0);
  });
});

it('takes no more listeners than its cap, across the channels, and says when to come back', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'broadcast-cap-'));
  await writeFile(join(dir, 'index.html'), '<!doctype html><title>t</title>');
  const own = await startAppServer({ distDir: dir, broadcastMaxListeners: 2 });
  const requests: ClientRequest[] = [];
  const ask = (channel: number) =>
    new Promise<IncomingMessage>((resolve, reject) => {
      const req = get(`${own.url}/broadcast/${channel}`, resolve);
      req.on('error', (error) => (req.destroyed ? undefined : reject(error)));
      requests.push(req);
    });
  try {
    const admitted = await Promise.all([ask(1), ask(2)]);
    expect(admitted.map((res) => res.statusCode)).toEqual([200, 200]);
    const refused = await ask(3);
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['retry-after']).toBe('30');
    expect(refused.headers['cross-origin-resource-policy']).toBe('same-origin');
    expect(own.listenerCount(3)).toBe(0);
    requests[0]?.destroy();
    await expect.poll(() => own.listenerCount(1) === 0, { message: 'the first listener to leave' }).toBe(true);
    expect((await ask(3)).statusCode).toBe(200);
  } finally {
    for (const req of requests) req.destroy();
    await own.close();
    await rm(dir, { recursive: true, force: true });
  }
});

it('ends endless streams when the server closes', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'broadcast-close-'));
  await writeFile(join(dir, 'index.html'), '<!doctype html><title>t</title>');
  const own = await startAppServer({ distDir: dir });
  try {
    const listener = await new Promise<IncomingMessage>((resolve) =>
      get(`${own.url}/broadcast/1`, resolve).on('error', () => undefined),
    );
    const ended = new Promise<void>((resolve) => listener.on('close', resolve));
    listener.resume();
    await own.close();
    await ended;
    expect(own.listenerCount(1)).toBe(0);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

/** A listener's stream that counts what it is written; a stalled one lets it all wait unsent. */
class CountingSink extends EventEmitter {
  written = 0;
  writableLength = 0;
  destroyed = false;

  constructor(private readonly stalled = false) {
    super();
  }

  write(chunk: Buffer): boolean {
    this.written += chunk.length;
    if (this.stalled) this.writableLength += chunk.length;
    return true;
  }

  destroy(): void {
    this.destroyed = true;
    this.emit('close');
  }
}

/** A listener's stream that keeps what it is written. */
class KeepingSink extends CountingSink {
  readonly chunks: Buffer[] = [];

  override write(chunk: Buffer): boolean {
    this.chunks.push(chunk);
    return super.write(chunk);
  }
}

describe('a channel between listeners', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs no clock while nobody listens, and starts the next listener on the moment due then', () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    let now = 0;
    const channel = new LiveChannel<KeepingSink>(programme, { now: () => now, tickMs: 5 });
    const first = new KeepingSink();
    channel.attach(first);
    now += 40 * programme.frameMs;
    vi.advanceTimersByTime(40 * programme.frameMs);
    expect(first.written).toBeGreaterThan(burstBytes);
    first.destroy();
    expect(vi.getTimerCount()).toBe(0);
    now = 6000.5 * programme.frameMs;
    const later = new KeepingSink();
    channel.attach(later);
    const due = programmeBytes(6001 - burstFrames(6000), burstFrames(6000));
    expect(Buffer.concat(later.chunks).equals(due), 'a burst of the frames due now').toBe(true);
    later.destroy();
  });
});

describe('what a channel tells of its listeners', () => {
  it('tells each joining, its first audio at once, and its leaving with the time since it asked and every byte it was sent', async () => {
    let now = 0;
    const joined: Array<[string, ListenerKind, string | undefined]> = [];
    const firstBytes: number[] = [];
    const left = new Map<string | undefined, { kind: ListenerKind; durationMs: number; bytes: number }>();
    const channel = new LiveChannel<CountingSink>(programme, {
      now: () => now,
      tickMs: 5,
      maxBufferedBytes: 2 * burstBytes,
      station: 'broadcast/2',
      events: {
        ...noRelayEvents,
        listenerJoined: (station, kind, client) => joined.push([station, kind, client]),
        listenerFirstByte: (_station, _kind, waitedMs) => firstBytes.push(waitedMs),
        listenerLeft: (_station, kind, client, durationMs, bytes) => left.set(client, { kind, durationMs, bytes }),
      },
    });
    const since = performance.now() - 1000;
    const [first, stalled, later] = [new CountingSink(), new CountingSink(true), new CountingSink()];
    channel.attach(first, 'frame', { client: 'first', askedAt: since });
    channel.attach(stalled, 'frame', { client: 'stalled', askedAt: since });
    expect(joined).toEqual([
      ['broadcast/2', 'broadcast', 'first'],
      ['broadcast/2', 'broadcast', 'stalled'],
    ]);
    expect(firstBytes).toHaveLength(2);
    for (const waitedMs of firstBytes) expect(waitedMs).toBeGreaterThanOrEqual(1000);
    now += 10_000;
    await expect.poll(() => stalled.destroyed, { message: 'the stalled listener cut off' }).toBe(true);
    const detach = channel.attach(later, 'mid-frame', { client: 'later', askedAt: performance.now() });
    const heard = later.written;
    now += 2000;
    await expect.poll(() => later.written > heard, { message: 'more programme' }).toBe(true);
    detach();
    now += 2000;
    await expect.poll(() => first.written > later.written + 8000, { message: 'more for the first' }).toBe(true);
    channel.close((sink) => sink.destroy());
    later.destroy();
    expect([...left.keys()].sort()).toEqual(['first', 'later', 'stalled']);
    for (const [client, sink] of [
      ['first', first],
      ['stalled', stalled],
      ['later', later],
    ] as const) {
      expect(left.get(client)?.bytes, client).toBe(sink.written);
      expect(left.get(client)?.kind).toBe('broadcast');
    }
    expect(left.get('first')?.durationMs).toBeGreaterThanOrEqual(1000);
  });
});
