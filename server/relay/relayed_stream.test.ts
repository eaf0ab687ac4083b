/*
 * Exercises RelayedStream end to end without a network: a test writes bytes into a fake upstream's
 * body, the stream under test reads them, and fake sinks record what each listener gets. Nearly
 * all streams come from quickStream, which sets short delays and registers them in a shared list
 * that afterEach closes. Since the body is read asynchronously, tests poll for an amount slightly
 * below what was fed and then compare exact bytes with the source audio. Effects of attaching,
 * leaving or ending are mostly asserted on the next line, because the sinks emit 'close'
 * synchronously. Groups cover sharing, frame alignment, ICY metadata, reconnecting, lingering,
 * memory, batched writes and reported events.
 */
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { findAdtsBoundary } from '../adts_frames.ts';
import { loadProgramme } from '../broadcast.ts';
import { findFrameBoundary } from '../mp3_frames.ts';
import { emptyBlock, IcyInterleaver, titleBlock } from '../testing/icy.ts';
import { bufferBytesHeld } from '../testing/memory.ts';
import { refusalOf, RelayedStream, type RelayedStreamOptions, type RelaySink } from './relayed_stream.ts';
import { noRelayEvents, type ListenerKind, type RelayEvents } from './relay_events.ts';
import { UpstreamError, type Upstream } from './upstream.ts';
import { atLeast, defined } from '../../common/defined.ts';

/**
 * Kept small so that the usual 20,000 byte feed holds more than two bursts. Assertions on a
 * joining listener expect at least this much and, where an upper bound is checked, less than twice
 * it.
 */
const burstBytes = 8 * 1024;
/**
 * The bound on what may wait for one listener. Tests that need a stalled listener cut off feed
 * about three times this, 98,304 bytes.
 */
const listenerBufferBytes = 32 * 1024;
const programme = loadProgramme(new URL('../media/channel-2.mp3', import.meta.url));
/**
 * One contiguous buffer, so a received piece can be found by offset: indexOf gives 0 for bytes
 * that start with the programme, and subarray gives the expected text of any stretch.
 */
const mp3 = Buffer.concat(programme.frames);

/** An AAC stream in ADTS frames of varying length (the payload holds no sync bytes). */
const adts = Buffer.concat(
  Array.from({ length: 400 }, (_, i) => {
    // Lengths run from 300 to 419, for example 300 for i = 0, 337 for i = 1 and 328 for i = 4 (148
    // % 120 = 28). Varying them means a parser must read each header's length and cannot assume a
    // fixed step. At 300 bytes or more, 400 frames exceed the 70,000 bytes fed below.
    const length = 300 + ((i * 37) % 120);
    const frame = Buffer.alloc(length, 0x5a);
    // The frame length, header included, is a 13-bit field spread over three bytes: two high bits,
    // eight middle bits, three low bits. For 337 that is 337 >> 11 = 0, 337 >> 3 = 42 and 337 & 7
    // = 1, and 42 * 8 + 1 gives 337 back. A length that disagrees with the allocated size would
    // put the next header where no parser looks.
    frame.set([0xff, 0xf1, 0x50, 0x80 | (length >> 11), (length >> 3) & 0xff, ((length & 7) << 5) | 0x1f, 0xfc]);
    return frame;
  }),
);

/**
 * An in-memory listener. It emits no 'drain', and write returns true even when stalled, so the one
 * sign of a listener falling behind is writableLength.
 */
class FakeSink extends EventEmitter implements RelaySink {
  status = 0;
  headers: Record<string, string> = {};
  readonly chunks: Buffer[] = [];
  ended = false;
  destroyed = false;
  /** A stalled listener reads nothing: whatever is written waits. */
  stalled = false;
  /**
   * Grows with each write while stalled and is not lowered again, so a stalled sink only gets
   * fuller.
   */
  writableLength = 0;
  /** Bytes written to it so far. */
  written = 0;

  /** `keepsBytes` false: it counts what it is sent and lets it go, as a socket does. */
  constructor(private readonly keepsBytes = true) {
    super();
  }

  writeHead(status: number, headers: Record<string, string>): void {
    this.status = status;
    this.headers = headers;
  }

  /**
   * Keeps the chunk itself, not a copy, which lets a test check by identity that the station's own
   * buffers were passed on.
   */
  write(chunk: Buffer): boolean {
    this.written += chunk.length;
    // Holding the chunks would keep their memory alive, so the long-running memory test turns this
    // off and reads the written counter instead.
    if (this.keepsBytes) this.chunks.push(chunk);
    if (this.stalled) this.writableLength += chunk.length;
    return true;
  }

  /**
   * Text given here goes into chunks but is not added to written, so written counts streamed audio
   * alone. 'close' fires before end returns, so a stream that listens for it reacts within the
   * same call.
   */
  end(text?: string): void {
    if (text !== undefined) this.chunks.push(Buffer.from(text));
    this.ended = true;
    this.emit('close');
  }

  /**
   * Stands for both a listener hanging up and the stream cutting it off. The synchronous 'close'
   * is what lets tests assert the consequences on the very next line.
   */
  destroy(): void {
    this.destroyed = true;
    this.emit('close');
  }

  bytes(): Buffer {
    return Buffer.concat(this.chunks);
  }
}

interface FakeUpstream {
  readonly upstream: Upstream;
  readonly body: PassThrough;
  closed(): boolean;
}

/** An upstream answering with `contentType`, and ICY metadata every `metaInterval` bytes when it is given. */
function fakeUpstream(contentType = 'audio/mpeg', metaInterval?: number): FakeUpstream {
  // The test writes into one side and the stream reads the other. A readableLength of 0 later
  // serves as the sign that the stream has taken what was fed.
  const body = new PassThrough();
  let closed = false;
  const upstream: Upstream = {
    url: new URL('http://station.test/live'),
    contentType,
    ...(metaInterval === undefined ? {} : { metaInterval }),
    body,
    // Only a call of close sets the flag. A test that destroys the body itself, to act out a drop,
    // leaves closed() false, so the two are told apart.
    close: () => {
      closed = true;
      body.destroy();
    },
  };
  return { upstream, body, closed: () => closed };
}

/** A stream on the tests' quick settings, `options` over them; closed once the test is over. */
function quickStream(options: Pick<RelayedStreamOptions, 'open'> & Partial<RelayedStreamOptions>): RelayedStream {
  // The caller's options are spread last, so they win over these defaults. A lingerMs of 0 makes
  // the stream close as soon as its last listener leaves, which tests on lingering override.
  const stream = new RelayedStream({
    burstBytes,
    listenerBufferBytes,
    reconnectDelaysMs: [5],
    firstFrameTimeoutMs: 5000,
    stableConnectionMs: 10_000,
    lingerMs: 0,
    onClosed: () => undefined,
    ...options,
  });
  // Registered here so that afterEach closes it even if the test fails half-way and leaves timers
  // or an upstream open.
  made.push(stream);
  return stream;
}

/**
 * A stream whose upstream opens answer, in turn, with `answers` (an upstream, or an error to fail
 * with); the last answer repeats.
 */
function relayed(answers: Array<FakeUpstream | Error>, reconnectDelaysMs = [5, 5, 5], now?: () => number) {
  // Gets one entry for each call of open, so its length doubles as the number of attempts.
  const signals: AbortSignal[] = [];
  let closed = 0;
  const stream = quickStream({
    open: (signal) => {
      signals.push(signal);
      // The signal was pushed first, so the length is at least 1 here. With two answers, the first
      // three calls pick index 0, 1 and 1, which is how the last answer repeats.
      const answer = defined(answers[Math.min(signals.length - 1, answers.length - 1)], 'an answer of the station');
      // An error becomes a rejected promise and not a throw, as a failing asynchronous open would
      // behave.
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer.upstream);
    },
    reconnectDelaysMs,
    // Counts calls, so a test can tell one closing from a repeated one.
    onClosed: () => (closed += 1),
    now,
  });
  return { stream, opens: () => signals.length, signals, closedCount: () => closed };
}

/**
 * Declared below quickStream, which is fine because that function's body first runs inside a test,
 * after the whole module has been evaluated.
 */
const made: RelayedStream[] = [];

afterEach(() => {
  // One test installs fake timers. Restoring them here, and not at its end, keeps a failure there
  // from freezing the timers of the tests after it.
  vi.useRealTimers();
  // splice(0) empties the list as it hands the streams over, so the next test's cleanup does not
  // meet them again.
  for (const stream of made.splice(0)) stream.close();
});

/** Writes `bytes` to the upstream body in chunks of `size`. */
function feed(body: PassThrough, bytes: Buffer, size = 1500): void {
  // Writes everything in one go and ignores back-pressure, so all of it is queued before the
  // stream reads on. 50,000 bytes at 1500 make 34 writes, the last of 500; subarray stops at the
  // end by itself. The pieces share memory with the source.
  for (let i = 0; i < bytes.length; i += size) body.write(bytes.subarray(i, i + size));
}

/**
 * Counts what the sink kept, including any text given to end. It stays 0 for a sink that does not
 * keep its bytes.
 */
const received = (sink: FakeSink) => sink.bytes().length;

describe('one upstream for every listener', () => {
  it('opens the upstream once for many listeners and gives each the same stream', async () => {
    const up = fakeUpstream();
    const { stream, opens } = relayed([up]);
    const sinks = Array.from({ length: 20 }, () => new FakeSink());
    // All twenty attach before the upstream's answer can be handled, so they wait on one attempt
    // together.
    for (const sink of sinks) expect(stream.attach(sink)).toBe(true);
    feed(up.body, mp3.subarray(0, 50_000));
    // The threshold is 5000 bytes below what was fed, so the test does not depend on how much of
    // an unfinished last frame is held back.
    await expect
      .poll(() => sinks.every((s) => received(s) > 45_000), { message: 'the stream at every listener' })
      .toBe(true);
    expect(sinks.map((s) => s.status)).toEqual(sinks.map(() => 200));
    expect(sinks[0]?.headers).toEqual({
      'Content-Type': 'audio/mpeg',
      'Cache-Control': 'no-store',
      'Accept-Ranges': 'none',
    });
    expect(opens()).toBe(1);
    // Twenty equal byte strings collapse to a set of one; a single listener missing or repeating a
    // chunk would make it two.
    expect(new Set(sinks.map((s) => s.bytes().toString('base64'))).size).toBe(1);
  });

  it('drops a listener that cannot keep up and keeps streaming to the others', async () => {
    const up = fakeUpstream();
    const { stream } = relayed([up]);
    const [slow, a, b] = [new FakeSink(), new FakeSink(), new FakeSink()];
    // Set before attaching, so the sink's first write already counts as waiting.
    slow.stalled = true;
    for (const sink of [slow, a, b]) stream.attach(sink);
    feed(up.body, mp3.subarray(0, 3 * listenerBufferBytes));
    await expect.poll(() => received(a) > 2 * listenerBufferBytes, { message: 'the stream' }).toBe(true);
    expect(slow.destroyed).toBe(true);
    // At most 32,768 + 4096 = 36,864 of the 98,304 bytes fed. The margin leaves room for the write
    // that crosses the limit.
    expect(received(slow)).toBeLessThanOrEqual(listenerBufferBytes + 4096);
    expect(stream.listenerCount).toBe(2);
    const before = received(b);
    feed(up.body, mp3.subarray(3 * listenerBufferBytes, 4 * listenerBufferBytes));
    // Another 32,768 bytes are fed and half of them must arrive, which shows that cutting one
    // listener off did not stop the shared upstream.
    await expect
      .poll(() => received(b) > before + listenerBufferBytes / 2, {
        message: 'more stream for the others',
      })
      .toBe(true);
    expect([a.destroyed, b.destroyed, a.ended, b.ended, up.closed()]).toEqual([false, false, false, false, false]);
  });

  it('closes the upstream when the last listener leaves, and stops an attempt nobody waits for', async () => {
    const up = fakeUpstream();
    const first = relayed([up]);
    const [a, b] = [new FakeSink(), new FakeSink()];
    first.stream.attach(a);
    first.stream.attach(b);
    await expect.poll(() => first.stream.isConnected, { message: 'the upstream' }).toBe(true);
    a.destroy();
    // One listener remains, so the upstream has to stay. The next destroy removes the last one and
    // must close it in the same call, since lingerMs is 0.
    expect(up.closed()).toBe(false);
    b.destroy();
    expect(up.closed()).toBe(true);
    expect(first.closedCount()).toBe(1);
    // A closed stream does not start again: attach returns false, so a caller has to be ready to
    // create another stream.
    expect(first.stream.attach(new FakeSink())).toBe(false);

    const second = relayed([fakeUpstream()]);
    const waiting = new FakeSink();
    second.stream.attach(waiting);
    // Nothing is awaited between attaching and leaving, so the upstream's answer has not been
    // handled yet. Aborting the signal is the way left to stop such an attempt.
    waiting.destroy();
    expect(second.signals[0]?.aborted).toBe(true);
    expect(second.closedCount()).toBe(1);
  });

  // The awkward order here is a leave during a pending open. The upstream arrives when nobody can
  // use it, and unless the stream closes it itself the connection would stay open with no owner.
  it.each([
    ['its last listener has left', (_stream: RelayedStream, sink: FakeSink) => sink.destroy()],
    ['the relay has closed', (stream: RelayedStream) => stream.close()],
  ])('closes an upstream that answers only once %s', async (_name, leave) => {
    const up = fakeUpstream();
    const { stream } = relayed([up]);
    const sink = new FakeSink();
    stream.attach(sink);
    // Runs in the same turn as attach, before the resolved promise's callbacks, so the answer is
    // certain to come afterwards.
    leave(stream, sink);
    await expect.poll(() => up.closed(), { message: 'the upstream to be closed' }).toBe(true);
    expect(received(sink)).toBe(0);
  });
});

describe('a frame-aligned start', () => {
  // The same checks run for both formats, each with its own boundary finder, so alignment is not
  // tied to the layout of one codec.
  it.each([
    ['MPEG audio', 'audio/mpeg', mp3, findFrameBoundary],
    ['AAC in ADTS', 'audio/aac', adts, findAdtsBoundary],
  ])('starts every listener of %s on a frame, however the upstream begins', async (_name, type, bytes, boundary) => {
    const up = fakeUpstream(type);
    const { stream } = relayed([up]);
    const first = new FakeSink();
    stream.attach(first);
    // The upstream's own burst begins inside a frame, as common stream servers send it.
    feed(up.body, bytes.subarray(137, 60_000), 977);
    await expect.poll(() => received(first) > 50_000, { message: 'the stream' }).toBe(true);
    // The finder returns the offset of the first frame, so 0 means that the partial frame at the
    // front was dropped before anything was sent.
    expect(boundary(first.bytes())).toBe(0);

    const later = new FakeSink();
    stream.attach(later);
    const burst = later.bytes();
    expect(boundary(burst)).toBe(0);
    expect(burst.length).toBeGreaterThanOrEqual(burstBytes);
    // The newcomer's burst must equal the tail of what the first listener already has. Both then
    // stand at the same point, and the next chunk can go to both unchanged.
    expect(first.bytes().subarray(-burst.length)).toEqual(burst);
    feed(up.body, bytes.subarray(60_000, 70_000), 977);
    await expect.poll(() => received(later) > burst.length + 9000, { message: 'the rest' }).toBe(true);
    // Comparing tails again after more audio would expose a gap or a repeat at the seam between
    // the burst and the live stream.
    expect(first.bytes().subarray(-received(later))).toEqual(later.bytes());
  });

  it('passes a stream of a type it cannot frame on as it comes, and takes nobody once it has begun', async () => {
    const up = fakeUpstream('audio/ogg');
    const { stream } = relayed([up]);
    const [a, b] = [new FakeSink(), new FakeSink()];
    stream.attach(a);
    // Joining is still possible here because no byte has been sent; the attach after the write has
    // to be refused, as a listener starting mid-way could not be given a valid beginning.
    expect(stream.attach(b)).toBe(true);
    const ogg = Buffer.from('OggS\0\x02 some pages of an Ogg stream');
    up.body.write(ogg);
    // Waits for the exact length, unlike the framed cases, since with no framing there is no
    // partial frame to hold back.
    await expect.poll(() => received(b) === ogg.length, { message: 'the bytes' }).toBe(true);
    expect(a.bytes()).toEqual(ogg);
    expect(stream.attach(new FakeSink())).toBe(false);
  });
});

describe('a station that interleaves ICY metadata', () => {
  /** Blocks a station puts in, in turn: each one that names a title names another than the one before. */
  const blocks = [titleBlock('Artist - Song'), emptyBlock, titleBlock('இளையராஜா - நிலா'), emptyBlock, titleBlock('')];
  // Runs parallel to the blocks that carry a title, skipping the empty ones. Change one list and
  // the other must follow.
  const titlesOf = ['Artist - Song', 'இளையராஜா - நிலா', ''];

  /** The station's side: its audio with a block of `blocks` after every `interval` bytes, and the titles it named. */
  function icyStation(interval: number) {
    let put = 0;
    const named: string[] = [];
    // Each call supplies the next block and wraps around after five: title, empty, title, empty,
    // the empty title, then the first again.
    const interleaver = new IcyInterleaver(interval, () => {
      const block = defined(blocks[put++ % blocks.length], 'a block');
      // A longer block names a title; the empty block is a single byte and names none. Indexing by
      // named.length and not by put keeps the titles in step: blocks 0, 2 and 4 take titles 0, 1
      // and 2, and block 5 takes title 0 again.
      if (block.length > 1) named.push(defined(titlesOf[named.length % titlesOf.length], 'a title'));
      return block;
    });
    return { metadata: (audio: Buffer) => interleaver.interleave(audio), named };
  }

  /** A stream of `up` that records the titles it tells. */
  function titled(up: FakeUpstream) {
    const titles: string[] = [];
    const stream = quickStream({
      open: () => Promise.resolve(up.upstream),
      onTitle: (title) => titles.push(title),
    });
    return { stream, titles };
  }

  // A block after every byte, or every frame's length, up to the usual intervals; the bytes a byte
  // at a time (a block after each byte is left out: a million chunks tell nothing more), or in
  // chunks that cut frames and blocks anywhere, or in large ones.
  const cases = [1, 417, 1000, 4096, 16_000]
    .flatMap((interval) => [1, 977, 65_536].map((size) => [interval, size] as const))
    .filter(([interval, size]) => interval > 1 || size > 1);

  // Five intervals by three chunk sizes make fifteen pairs, less the pair of 1 and 1, so fourteen
  // cases run.
  it.each(cases)(
    'gives every listener the audio alone from a frame, its burst included, with a block every %i bytes in chunks of %i',
    async (interval, size) => {
      const up = fakeUpstream('audio/mpeg', interval);
      const { stream, titles } = titled(up);
      // One station serves both feeds below, as its count must run on over the cut. At an interval
      // of 417, the first 60,000 bytes hold 143 full intervals (59,631) and 369 bytes more, so the
      // next block is due 48 bytes into the second feed.
      const station = icyStation(interval);
      const first = new FakeSink();
      stream.attach(first);
      // The station's burst begins inside a frame, and a block may fall anywhere in a frame.
      const audio = mp3.subarray(137, 70_000);
      // The offset of the first whole frame. Everything before it has to be dropped, so the
      // expected output is the audio from here on, without a single metadata byte.
      const lead = findFrameBoundary(audio);
      feed(up.body, station.metadata(audio.subarray(0, 60_000)), size);
      await expect.poll(() => received(first) > 50_000, { message: 'the stream' }).toBe(true);
      expect(first.bytes().equals(audio.subarray(lead, lead + received(first)))).toBe(true);

      const later = new FakeSink();
      stream.attach(later);
      const burst = later.bytes();
      expect(findFrameBoundary(burst)).toBe(0);
      expect(burst.length).toBeGreaterThanOrEqual(burstBytes);
      expect(first.bytes().subarray(-burst.length).equals(burst)).toBe(true);
      feed(up.body, station.metadata(audio.subarray(60_000)), size);
      await expect.poll(() => received(later) > burst.length + 9000, { message: 'the rest' }).toBe(true);
      expect(first.bytes().equals(audio.subarray(lead, lead + received(first)))).toBe(true);
      expect(first.bytes().subarray(-received(later)).equals(later.bytes())).toBe(true);
      // Each named title is told once and in order, while empty blocks tell nothing. At an
      // interval of 16,000 the 69,863 bytes of audio hold four blocks, two of them titles, so two
      // entries are expected.
      expect(titles).toEqual(station.named);
    },
  );

  it.each([
    [4096, 16_000],
    [1000, 417],
    [16_000, 4096],
  ])(
    'takes a new connection up after the last frame heard, each with its own blocks, every %i and then %i bytes',
    async (before, after) => {
      // The two connections use different intervals, so a count or an interval carried over from
      // the first would take audio for metadata on the second.
      const [one, two] = [fakeUpstream('audio/mpeg', before), fakeUpstream('audio/mpeg', after)];
      const { stream, opens } = relayed([one, two]);
      const sink = new FakeSink();
      stream.attach(sink);
      feed(one.body, icyStation(before).metadata(mp3.subarray(0, 20_000)), 977);
      await expect.poll(() => received(sink) > 15_000, { message: 'the first connection' }).toBe(true);
      one.body.destroy(new UpstreamError('timeout', 'silent'));
      await expect.poll(() => opens() === 2 && stream.isConnected, { message: 'a second connection' }).toBe(true);
      // Read after the reconnect and before the second feed, so it is exactly what the first
      // connection delivered.
      const heard = received(sink);
      // The new connection's burst begins with what the first one sent last, its blocks counted afresh.
      feed(two.body, icyStation(after).metadata(mp3.subarray(10_000, 60_000)), 1500);
      await expect.poll(() => received(sink) > heard + 15_000, { message: 'the stream again' }).toBe(true);
      // The second feed starts at 10,000 although audio up to nearly 20,000 was already sent. The
      // output still has to be an unbroken prefix of the programme, so the overlap must be
      // recognised and left out.
      expect(sink.bytes().equals(mp3.subarray(0, received(sink)))).toBe(true);
    },
  );

  it('passes on a stream of a type it cannot frame as it comes, the metadata taken out', async () => {
    const up = fakeUpstream('audio/ogg', 16);
    const { stream, titles } = titled(up);
    const sink = new FakeSink();
    stream.attach(sink);
    const ogg = Buffer.from('OggS\0\x02 some pages of an Ogg stream'.repeat(20));
    const station = icyStation(16);
    // 680 bytes with a block after every 16, in pieces of 5, cut through blocks as well as audio.
    // The parser therefore has to keep its place from one chunk to the next.
    feed(up.body, station.metadata(ogg), 5);
    await expect.poll(() => received(sink), { message: 'the bytes' }).toBe(ogg.length);
    expect(sink.bytes().equals(ogg)).toBe(true);
    expect(titles).toEqual(station.named);
  });

  // Four chunks of 256 bytes make exactly 1024, so in the second case no block falls inside a
  // chunk and none has to be split.
  it.each([
    ['no metadata', undefined],
    ['metadata, between the chunks', 1024],
  ])('writes a stream passed on as it comes in the very chunks the station sent, with %s', async (_name, interval) => {
    const up = fakeUpstream('audio/ogg', interval);
    const { stream } = titled(up);
    const sink = new FakeSink();
    stream.attach(sink);
    const chunks = Array.from({ length: 4 }, (_, i) => Buffer.alloc(256, 0x4f + i));
    for (const chunk of chunks) up.body.write(chunk);
    await expect.poll(() => sink.chunks.length, { message: 'the chunks' }).toBe(chunks.length);
    // toBe compares identity: the sink must get the very Buffer objects written to the body. A
    // copy with equal contents would fail.
    sink.chunks.forEach((written, i) => expect(written).toBe(chunks[i]));
  });

  it('tells no title, once, for a connection that carries no metadata', async () => {
    const up = fakeUpstream('audio/mpeg');
    const { stream, titles } = titled(up);
    const sink = new FakeSink();
    stream.attach(sink);
    feed(up.body, mp3.subarray(0, 40_000));
    await expect.poll(() => received(sink) > 35_000, { message: 'the stream' }).toBe(true);
    // One empty title for the whole connection, however many chunks it brings, so whoever shows
    // titles learns that there is none.
    expect(titles).toEqual(['']);
  });
});

describe('an upstream that drops', () => {
  it('is opened again while listeners remain, and their responses go on', async () => {
    const [one, two] = [fakeUpstream(), fakeUpstream()];
    const { stream, opens } = relayed([one, two]);
    const sink = new FakeSink();
    stream.attach(sink);
    feed(one.body, mp3.subarray(0, 20_000));
    await expect.poll(() => received(sink) > 15_000, { message: 'the first connection' }).toBe(true);
    one.body.destroy(new UpstreamError('timeout', 'silent'));
    await expect.poll(() => opens() === 2 && stream.isConnected, { message: 'a second connection' }).toBe(true);
    const before = received(sink);
    // The new connection's burst begins with what the first one sent last.
    feed(two.body, mp3.subarray(10_000, 60_000));
    await expect.poll(() => received(sink) > before + 15_000, { message: 'the stream again' }).toBe(true);
    expect([sink.ended, sink.destroyed]).toEqual([false, false]);
    // Everything after the seam has to start on a frame, or a player would meet a broken frame at
    // the point of reconnecting.
    expect(findFrameBoundary(sink.bytes().subarray(before))).toBe(0);
    expect(sink.bytes()).toEqual(mp3.subarray(0, received(sink)));
  });

  it('ends the listeners once every new attempt has failed', async () => {
    const up = fakeUpstream();
    // The first open succeeds and later ones fail. With two delays that gives 1 + 2 = 3 opens
    // before the stream gives up.
    const { stream, opens, closedCount } = relayed([up, new UpstreamError('failed', 'gone')], [5, 10]);
    const sink = new FakeSink();
    stream.attach(sink);
    feed(up.body, mp3.subarray(0, 20_000));
    await expect.poll(() => received(sink) > 15_000, { message: 'the stream' }).toBe(true);
    // An orderly end of the body counts as a drop just as an error does, since a live station is
    // not expected to finish.
    up.body.end();
    await expect.poll(() => sink.ended, { message: 'the end of the response' }).toBe(true);
    expect(opens()).toBe(3);
    expect(closedCount()).toBe(1);
  });

  // The error's kind decides the status: 'failed' gives 502 and 'timeout' gives 504. A status can
  // still be sent because these listeners have had no headers yet.
  it.each([
    ['a failure', new UpstreamError('failed', 'refused'), 502],
    ['a timeout', new UpstreamError('timeout', 'no answer'), 504],
  ])('answers the waiting listeners at once on %s of the first attempt', async (_name, error, status) => {
    const { stream, opens } = relayed([error]);
    const sinks = [new FakeSink(), new FakeSink()];
    for (const sink of sinks) stream.attach(sink);
    await expect.poll(() => sinks.every((s) => s.ended), { message: 'the answers' }).toBe(true);
    expect(sinks.map((s) => s.status)).toEqual([status, status]);
    // Three delays are configured, yet there is one open: retries are for a stream that has
    // already played, not for a first attempt with listeners waiting for an answer.
    expect(opens()).toBe(1);
  });

  it('ends the listeners when the upstream comes back in another format', async () => {
    // The response has already declared audio/mpeg, so AAC frames cannot follow in it. Ending it
    // is the way to let a listener ask again and get the right type.
    const [mpeg, aac] = [fakeUpstream('audio/mpeg'), fakeUpstream('audio/aac')];
    const { stream, opens } = relayed([mpeg, aac]);
    const sink = new FakeSink();
    stream.attach(sink);
    feed(mpeg.body, mp3.subarray(0, 20_000));
    await expect.poll(() => received(sink) > 15_000, { message: 'the stream' }).toBe(true);
    // Destroyed without an error, so the body emits just 'close', with neither 'end' nor 'error'.
    // The stream has to notice this kind of drop as well.
    mpeg.body.destroy();
    await expect.poll(() => sink.ended, { message: 'the end of the response' }).toBe(true);
    expect(opens()).toBe(2);
    // The second upstream did answer, so it must be closed explicitly, and the count of two opens
    // shows that no further attempt follows.
    expect(aac.closed()).toBe(true);
  });
});

describe('after the last listener leaves', () => {
  /** A stream that lingers, whose opens answer with `next()`; tells how it closed. */
  function lingering(next: () => Promise<Upstream>, lingerMs = 60_000) {
    // Holds the flag given at each closing. An empty list means still open, and [false] means
    // closed once and not because of a failure.
    const closings: boolean[] = [];
    let opens = 0;
    const stream = quickStream({
      open: () => {
        opens += 1;
        return next();
      },
      lingerMs,
      onClosed: (failed) => closings.push(failed),
    });
    return { stream, closings, opens: () => opens };
  }

  /** A listener that hears `bytes` of the upstream and leaves. */
  async function hearAndLeave(stream: RelayedStream, up: FakeUpstream, bytes: Buffer): Promise<void> {
    const sink = new FakeSink();
    stream.attach(sink);
    feed(up.body, bytes);
    // Leaving waits until the audio has arrived, so the stream goes into its lingering state
    // connected and with recent frames in hand.
    await expect.poll(() => received(sink) > bytes.length - 2000, { message: 'the stream' }).toBe(true);
    sink.destroy();
  }

  // With no listener attached there is no sink to watch, so the emptied body is the sign that a
  // lingering stream goes on reading.
  const readAll = (up: FakeUpstream) =>
    expect.poll(() => up.body.readableLength === 0, { message: 'the upstream to be read' }).toBe(true);

  it('keeps the upstream open, holding only the recent frames, and a new listener joins it with them', async () => {
    const up = fakeUpstream();
    const { stream, closings, opens } = lingering(() => Promise.resolve(up.upstream));
    await hearAndLeave(stream, up, mp3.subarray(0, 30_000));
    feed(up.body, mp3.subarray(30_000, 90_000));
    await readAll(up);
    const later = new FakeSink();
    expect(stream.attach(later)).toBe(true);
    const burst = later.bytes();
    expect(findFrameBoundary(burst)).toBe(0);
    expect(burst.length).toBeGreaterThanOrEqual(burstBytes);
    // 90,000 bytes have passed by now, 60,000 of them with nobody listening. A burst under 16,384
    // shows that old frames are discarded meanwhile.
    expect(burst.length).toBeLessThan(2 * burstBytes);
    // Locates the burst within the programme. Its end must lie between 88,500 and 90,000, so the
    // newcomer joins at the live point and not where the last listener left.
    const end = mp3.indexOf(burst) + burst.length;
    expect(end).toBeGreaterThan(90_000 - 1500);
    expect(end).toBeLessThanOrEqual(90_000);
    expect([up.closed(), opens(), closings]).toEqual([false, 1, []]);
  });

  it('goes on for a listener who joins while it lingers, long after the while would have ended', async () => {
    // Only these two are replaced, so other scheduling, such as that of the streams, goes on in
    // real time and the fed bytes still flow.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const lingerMs = 1000;
    const up = fakeUpstream();
    const { stream, closings } = lingering(() => Promise.resolve(up.upstream), lingerMs);
    await hearAndLeave(stream, up, mp3.subarray(0, 20_000));
    const later = new FakeSink();
    stream.attach(later);
    // Moves ten linger periods ahead. A timer left running from the first listener's departure
    // would fire within this and close the stream under the new one.
    await vi.advanceTimersByTimeAsync(10 * lingerMs);
    expect([up.closed(), closings]).toEqual([false, []]);
    const before = received(later);
    feed(up.body, mp3.subarray(20_000, 40_000));
    await expect.poll(() => received(later) - before > 18_000, { message: 'the stream' }).toBe(true);
    expect([later.ended, later.destroyed]).toEqual([false, false]);
  });

  it('goes on opening the station when the listener who asked for it leaves, for the next one to join', async () => {
    let answer: (upstream: Upstream) => void = () => undefined;
    // The executor runs as soon as open is called, so answer is set by the time attach returns and
    // the test decides when the station replies.
    const { stream, opens } = lingering(() => new Promise((resolve) => (answer = resolve)));
    const leaving = new FakeSink();
    stream.attach(leaving);
    // The opposite of a stream with no linger, where leaving now would abort the attempt. Here the
    // pending open stays useful for whoever comes next.
    leaving.destroy();
    const up = fakeUpstream();
    answer(up.upstream);
    const next = new FakeSink();
    expect(stream.attach(next)).toBe(true);
    feed(up.body, mp3.subarray(0, 20_000));
    await expect.poll(() => received(next) > 15_000, { message: 'the stream' }).toBe(true);
    expect(opens()).toBe(1);
  });

  // Two ways out of lingering: the timer running out after 20 ms, or close called long before a 60
  // second timer would.
  it.each([
    ['the while is over', 20, (_stream: RelayedStream) => undefined],
    ['the relay closes', 60_000, (stream: RelayedStream) => stream.close()],
  ])('lets the upstream go when %s', async (_name, lingerMs, then) => {
    const up = fakeUpstream();
    const { stream, closings } = lingering(() => Promise.resolve(up.upstream), lingerMs);
    await hearAndLeave(stream, up, mp3.subarray(0, 20_000));
    expect(up.closed()).toBe(false);
    then(stream);
    await expect.poll(() => up.closed(), { message: 'the upstream to close' }).toBe(true);
    // Letting go after lingering is an ordinary closing, so the flag is false, and it is reported
    // once.
    expect(closings).toEqual([false]);
    expect(stream.attach(new FakeSink())).toBe(false);
  });

  it('closes at once a stream passed on as it comes, which nobody could join mid-way', async () => {
    const up = fakeUpstream('audio/ogg');
    const { stream, closings } = lingering(() => Promise.resolve(up.upstream));
    await hearAndLeave(stream, up, Buffer.from('OggS\0\x02 some pages of an Ogg stream'.repeat(100)));
    // Closed within the listener's leaving, in spite of a linger of 60 seconds: attach refuses
    // newcomers once such a stream has begun, so keeping it open would serve nobody.
    expect([up.closed(), closings]).toEqual([true, [false]]);
  });
});

describe('a station that plays for a long time', () => {
  it('leaves no more of its stream in memory than the recent frames, and a listener joining gets only those', async () => {
    const up = fakeUpstream();
    // Each pass of the programme comes as the station plays it: the clock moves on by its length.
    let clock = 0;
    // undefined keeps the default delays. The clock is passed as a function, so the stream sees
    // each step the loop makes.
    const { stream } = relayed([up], undefined, () => clock);
    const listener = new FakeSink(false);
    stream.attach(listener);
    // Measured with the listener attached and before any audio, so the difference taken later
    // comes from what streaming leaves behind.
    const before = await bufferBytesHeld();
    const rounds = 40;
    for (let round = 0; round < rounds; round++) {
      clock += programme.frames.length * programme.frameMs;
      feed(up.body, mp3);
      // Waiting in every round keeps the body's own queue from piling up, which would otherwise
      // count as memory held.
      await expect.poll(() => up.body.readableLength === 0, { message: 'the upstream to be read' }).toBe(true);
    }
    const held = (await bufferBytesHeld()) - before;
    // At least 39 of the 40 passes must have gone out, so low memory use cannot simply mean that
    // the audio did not flow.
    expect(listener.written).toBeGreaterThan((rounds - 1) * mp3.length);
    // Less than one pass of the programme, of the forty that went through.
    expect(held).toBeLessThan(mp3.length);
    const joining = new FakeSink();
    stream.attach(joining);
    expect(received(joining)).toBeLessThan(2 * burstBytes);
  });
});

describe('writes to the listeners, batched over the send interval', () => {
  /** A stream of one upstream that writes to its listeners once per `sendIntervalMs`. */
  function batched(up: FakeUpstream, sendIntervalMs: number) {
    const stream = quickStream({
      open: () => Promise.resolve(up.upstream),
      sendIntervalMs,
    });
    return stream;
  }

  /** Lets the upstream's bytes reach the stream. */
  const flowed = (up: FakeUpstream) =>
    expect.poll(() => up.body.readableLength, { message: 'the upstream’s bytes to reach the stream' }).toBe(0);

  /** So long an interval that only a newcomer, the bound on what waits or an end sends what waits. */
  const never = 600_000;

  /** The station's opening, more than a burst, which the first listeners get at once. */
  const opening = 2 * burstBytes;

  /** A batched stream with `listeners` listeners, once the station's opening has reached it. */
  async function opened<N extends number>(sendIntervalMs: number, listeners: N) {
    const up = fakeUpstream();
    const stream = batched(up, sendIntervalMs);
    // The literal type N survives into the result, so a test asking for one or two listeners can
    // take them out of the list without checking for undefined.
    const sinks = Array.from({ length: listeners }, () => new FakeSink());
    for (const sink of sinks) stream.attach(sink);
    // 16,384 bytes, twice the burst, so the first listeners' start does not have to wait for the
    // interval to pass.
    feed(up.body, mp3.subarray(0, opening));
    await flowed(up);
    return { up, stream, sinks: atLeast(sinks, listeners, 'the listeners') };
  }

  it('gives the first listeners the station’s opening at once', async () => {
    const {
      sinks: [sink],
    } = await opened(never, 1);
    // The interval is ten minutes, so bytes seen here cannot have come from its timer.
    expect(received(sink)).toBeGreaterThanOrEqual(burstBytes);
  });

  it('then sends what comes within the interval to each listener in one write', async () => {
    const { up, sinks } = await opened(20, 2);
    // Waits for the rest of the opening as well. Otherwise a late write of it would be counted
    // below as part of the next batch.
    await expect.poll(() => received(sinks[1]), { message: 'the opening' }).toBeGreaterThan(opening - 1500);
    const writes = sinks.map((sink) => sink.chunks.length);
    feed(up.body, mp3.subarray(opening, opening + 15_000));
    await expect
      .poll(() => received(sinks[1]), { message: 'what came within the interval' })
      .toBeGreaterThan(opening + 15_000 - 1500);
    // 15,000 bytes arrive as ten chunks of 1500, yet each listener's count of writes rises by one.
    expect(sinks.map((sink) => sink.chunks.length)).toEqual(writes.map((n) => n + 1));
    for (const sink of sinks) expect(mp3.indexOf(sink.bytes())).toBe(0);
  });

  it('gives a listener who joins meanwhile what waits in its burst, and sends it nothing twice', async () => {
    const {
      up,
      stream,
      sinks: [first],
    } = await opened(never, 1);
    const writes = first.chunks.length;
    feed(up.body, mp3.subarray(opening, opening + 20_000));
    await flowed(up);
    // 20,000 bytes wait, below the 32 KiB bound, so nothing has been written yet.
    expect(first.chunks).toHaveLength(writes);
    const second = new FakeSink();
    stream.attach(second);
    // The newcomer's burst includes the waiting bytes, so these must first go out to the listener
    // already there. Left waiting, they would be part of the next shared write and reach the
    // newcomer a second time.
    expect(first.chunks).toHaveLength(writes + 1);
    expect(received(second)).toBeGreaterThanOrEqual(burstBytes);
    // Past 32 KiB waiting, the bytes go out at once.
    feed(up.body, mp3.subarray(opening + 20_000, opening + 60_000));
    await flowed(up);
    // 40,000 more bytes cross the 32 KiB bound once. What follows that write stays below the bound
    // and goes on waiting, so exactly one write is added.
    expect(first.chunks).toHaveLength(writes + 2);
    const heard = first.bytes();
    expect(mp3.indexOf(heard)).toBe(0);
    // The lower bound allows for an unfinished frame and for up to 32 KiB still waiting: 16,384 +
    // 60,000 - 1500 - 32,768 = 42,116.
    expect(heard.length).toBeGreaterThan(opening + 60_000 - 1500 - 32 * 1024);
    expect(heard.subarray(heard.length - received(second)).equals(second.bytes())).toBe(true);
  });

  it('sends what waits before it ends the responses of a server that stops', async () => {
    const {
      up,
      stream,
      sinks: [sink],
    } = await opened(never, 1);
    const before = received(sink);
    feed(up.body, mp3.subarray(opening, opening + 20_000));
    await flowed(up);
    // Shows that the new audio really is waiting, so what appears after end was sent by end and
    // not earlier.
    expect(received(sink)).toBe(before);
    stream.end();
    expect(sink.ended).toBe(true);
    expect(mp3.indexOf(sink.bytes())).toBe(0);
    // Nearly all of the 36,384 bytes fed must be there. Ending without sending the waiting batch
    // would stop near 16,384.
    expect(received(sink)).toBeGreaterThan(opening + 20_000 - 1500);
  });
});

/** What a stream told of its listeners and new attempts, in order. */
function recorded() {
  const joined: Array<{ station: string; kind: ListenerKind; client: string | undefined }> = [];
  const firstBytes: Array<{ kind: ListenerKind; waitedMs: number }> = [];
  const left: Array<{ client: string | undefined; durationMs: number; bytes: number }> = [];
  const reconnects: Array<{ attempt: number; delayMs: number; waitedMs: number; at: number }> = [];
  // The spread supplies every event not replaced below, so a test has to deal only with the ones
  // it records.
  const events: RelayEvents = {
    ...noRelayEvents,
    listenerJoined: (station, kind, client) => joined.push({ station, kind, client }),
    listenerFirstByte: (_station, kind, waitedMs) => firstBytes.push({ kind, waitedMs }),
    listenerLeft: (_station, _kind, client, durationMs, bytes) => left.push({ client, durationMs, bytes }),
    // The time of the call is kept beside the reported values, so a test can check when the event
    // was told as well as what it said.
    reconnecting: (_station, attempt, delayMs, waitedMs) =>
      reconnects.push({ attempt, delayMs, waitedMs, at: performance.now() }),
  };
  return { events, joined, firstBytes, left, reconnects };
}

describe('what a stream tells of its listeners', () => {
  /** A stream of `up` that tells `events`, writing to its listeners once per `sendIntervalMs`. */
  function told(up: FakeUpstream, events: RelayEvents, sendIntervalMs: number) {
    const stream = quickStream({
      open: () => Promise.resolve(up.upstream),
      sendIntervalMs,
      station: 'Tamil Radio 9',
      events,
    });
    return stream;
  }

  it.each([
    ['each chunk at once', 0],
    ['batched writes', 20],
  ])(
    'tells, with %s, each listener joining, its first audio after it asked, and its leaving with every byte it was sent',
    async (_case, sendIntervalMs) => {
      const up = fakeUpstream();
      const { events, joined, firstBytes, left } = recorded();
      const stream = told(up, events, sendIntervalMs);
      // Pretends that the listeners asked one second earlier. A wait or duration of 1000 ms or
      // more then proves that the time is counted from askedAt and not from attach.
      const since = performance.now() - 1000;
      // Waiting for the station's first audio; joining on its burst; cut off for reading nothing; leaving early.
      const [waiting, joining, stalled, leaving] = [new FakeSink(), new FakeSink(), new FakeSink(), new FakeSink()];
      stalled.stalled = true;
      stream.attach(waiting, { client: '127.0.0.1:4000', askedAt: since });
      stream.attach(stalled, { client: '127.0.0.1:4001', askedAt: since });
      expect(joined).toEqual([
        { station: 'Tamil Radio 9', kind: 'stream', client: '127.0.0.1:4000' },
        { station: 'Tamil Radio 9', kind: 'stream', client: '127.0.0.1:4001' },
      ]);
      expect(firstBytes).toEqual([]);
      feed(up.body, mp3.subarray(0, 20_000));
      await expect.poll(() => received(waiting) > 15_000, { message: 'the first audio' }).toBe(true);
      // The stalled listener is included: first audio is told when it is written to a listener,
      // not when the listener reads it.
      expect(firstBytes).toHaveLength(2);
      for (const { kind, waitedMs } of firstBytes) {
        expect(kind).toBe('stream');
        expect(waitedMs).toBeGreaterThanOrEqual(1000);
        expect(waitedMs).toBeLessThan(performance.now() - since);
      }
      stream.attach(joining, { client: '127.0.0.1:4002', askedAt: performance.now() });
      stream.attach(leaving, { client: '127.0.0.1:4003', askedAt: performance.now() });
      // Both newcomers get their burst inside attach, so their first audio is told before the call
      // returns.
      expect(firstBytes).toHaveLength(4);
      expect(received(joining)).toBeGreaterThanOrEqual(burstBytes);
      feed(up.body, mp3.subarray(20_000, 30_000));
      await expect.poll(() => received(leaving) > burstBytes + 5000, { message: 'more audio' }).toBe(true);
      leaving.destroy();
      feed(up.body, mp3.subarray(30_000, 3 * listenerBufferBytes));
      await expect.poll(() => stalled.destroyed, { message: 'the stalled one cut off' }).toBe(true);
      await expect.poll(() => received(joining) > 3 * listenerBufferBytes - 40_000, { message: 'the rest' }).toBe(true);
      // Makes the two remaining listeners leave, so that all four departures are on record for the
      // checks below.
      stream.end();
      const sinks = { '127.0.0.1:4000': waiting, '127.0.0.1:4001': stalled, '127.0.0.1:4002': joining };
      expect(left.map((l) => l.client).sort()).toEqual([...Object.keys(sinks), '127.0.0.1:4003'].sort());
      for (const { client, bytes, durationMs } of left) {
        const sink = client === '127.0.0.1:4003' ? leaving : sinks[client as keyof typeof sinks];
        // Holds for all four ways of going through the stream, the cut-off one included: the total
        // covers what was written to it, even bytes it did not read.
        expect(bytes, client).toBe(sink.written);
        expect(durationMs).toBeGreaterThanOrEqual(0);
      }
      expect(stalled.written).toBeLessThan(waiting.written);
      expect(left.find((l) => l.client === '127.0.0.1:4000')?.durationMs).toBeGreaterThanOrEqual(1000);
    },
  );

  it('tells a listener refused while it waited as one that leaves with nothing, for the reason it was refused', async () => {
    const up = fakeUpstream();
    const { events, left } = recorded();
    const stream = told(up, events, 0);
    const [stopping, failing] = [new FakeSink(), new FakeSink()];
    stream.attach(stopping, { client: 'a', askedAt: performance.now() });
    // Ended while the listener still waits, before any headers, so it can be given a proper 503
    // and not a response that just breaks off.
    stream.end();
    expect([stopping.status, refusalOf(stopping)]).toEqual([503, 'draining']);
    const noise = fakeUpstream();
    const other = told(noise, events, 0);
    other.attach(failing, { client: 'b', askedAt: performance.now() });
    // Waiting for the connection first makes sure that the refusal comes from the unusable bytes
    // and not from a failed open.
    await expect.poll(() => other.isConnected, { message: 'the upstream' }).toBe(true);
    // Bytes with no frame in them.
    feed(noise.body, Buffer.alloc(70_000, 0x22));
    await expect.poll(() => failing.status, { message: 'the refusal' }).toBe(502);
    expect(refusalOf(failing)).toBe('station_failed');
    // The duration varies from run to run, so only client and bytes are compared. Both streams
    // report to the same events, which is why the two listeners appear in one list.
    expect(left.map(({ client, bytes }) => ({ client, bytes }))).toEqual([
      { client: 'a', bytes: 0 },
      { client: 'b', bytes: 0 },
    ]);
  });
});

describe('a new attempt after a drop', () => {
  it('is told as its request goes out, with the time waited since the drop, not when it is planned', async () => {
    const [one, two] = [fakeUpstream(), fakeUpstream()];
    const { events, reconnects } = recorded();
    // Set by the second open. It is both the sign that the attempt has begun and the handle that
    // lets it go on.
    let turn: (() => void) | undefined;
    /** When the second attempt began to wait for its turn, past the planned delay. */
    let waitingSince = 0;
    let opens = 0;
    const stream = quickStream({
      // requesting is the moment a request goes out. Calling it late separates the planned start
      // of an attempt from its real one.
      open: async (_signal, requesting) => {
        opens += 1;
        if (opens === 1) {
          requesting();
          return one.upstream;
        }
        // The station's turn comes later than the planned delay.
        waitingSince = performance.now();
        await new Promise<void>((resolve) => (turn = resolve));
        requesting();
        return two.upstream;
      },
      events,
    });
    const sink = new FakeSink();
    stream.attach(sink);
    feed(one.body, mp3.subarray(0, 20_000));
    await expect.poll(() => received(sink) > 15_000, { message: 'the first connection' }).toBe(true);
    // The first open called requesting too, but it follows no drop, so it does not count as a new
    // attempt.
    expect(reconnects).toEqual([]);
    const dropped = performance.now();
    one.body.destroy(new UpstreamError('timeout', 'silent'));
    await expect.poll(() => turn !== undefined, { message: 'the second attempt' }).toBe(true);
    // The planned delay is over and open is running, yet nothing may be told until requesting is
    // called.
    expect(reconnects).toEqual([]);
    const requested = performance.now();
    turn?.();
    await expect.poll(() => reconnects.length, { message: 'the new attempt told' }).toBe(1);
    const [told] = atLeast(reconnects, 1, 'the attempts told');

    // Attempts are numbered from 1 after a drop, and 5 is the single delay set in quickStream.
    expect([told.attempt, told.delayMs]).toEqual([1, 5]);
    expect(told.at).toBeGreaterThanOrEqual(requested);
    // It waited the planned delay and then for its turn, all of which came after the drop.
    expect(told.waitedMs).toBeGreaterThanOrEqual(requested - waitingSince + told.delayMs - 1);
    // With a drop at 0, an attempt begun at 5 and a request at 60, the reported wait must lie
    // between 55 + 5 - 1 = 59 and the time of telling plus 1. The millisecond on each side allows
    // for timers firing slightly off.
    expect(told.waitedMs).toBeLessThanOrEqual(told.at - dropped + 1);
  });
});
