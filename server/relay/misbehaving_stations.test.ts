import { get, request, type IncomingMessage } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import {
  breaks,
  closeAtEnd,
  closeEverything,
  destroyAtEnd,
  hearAndLeave,
  quickRelaySettings,
  relayStations,
} from '../testing/relayed.ts';
import {
  heardFrames,
  listen,
  live,
  numberedFrame,
  startRelay,
  startStation,
  type Heard,
  type StationAnswer,
  type TestRelay,
} from '../testing/stations.ts';
import type { RelayOptions } from './relay.ts';
import { defined } from '../../common/defined.ts';

const key = 'Tamil Radio 5';

afterEach(closeEverything);

/** A station answering with `answers` in turn, and a relay that carries it. */
async function relayed(answers: StationAnswer[], settings: Partial<RelayOptions> = {}) {
  const relayed = await relayStations({ [key]: answers }, settings);
  return {
    ...relayed,
    station: relayed.station(key),
    tune: () => relayed.tune(key),
    hearAndLeave: () => hearAndLeave(relayed, key),
  };
}

/** An answer of `type` that sends `body` at once and then keeps the connection open. */
const sends =
  (type: string, body: Buffer): StationAnswer =>
  (res) => {
    res.writeHead(200, { 'Content-Type': type });
    res.write(body);
  };

/** `bytes` bytes of `unit` over and over. */
const repeated = (unit: Buffer | string, bytes: number) => {
  const one = Buffer.from(unit);
  return Buffer.concat(Array.from({ length: Math.ceil(bytes / one.length) }, () => one)).subarray(0, bytes);
};

/** A header every `spacing` bytes, where the header itself says its frame is longer. */
const spacedHeaders = (header: number[], spacing: number) => {
  const unit = Buffer.alloc(spacing);
  unit.set(header);
  return repeated(unit, 80_000);
};

describe('a stream typed as MPEG audio or AAC whose frames cannot be found', () => {
  it.each([
    [
      'a web page typed as MPEG audio',
      'audio/mpeg',
      repeated('<!doctype html><p>Welcome to the station</p>\n', 80_000),
    ],
    ['Ogg pages typed as MPEG audio', 'audio/mpeg', repeated('OggS\0\x02\0\0\0\0\0\0\0\0 vorbis page ', 80_000)],
    ['MPEG sync words a wrong distance apart', 'audio/mpeg', spacedHeaders([0xff, 0xfb, 0x90, 0x64], 100)],
    [
      'ADTS sync words a wrong distance apart',
      'audio/aac',
      spacedHeaders([0xff, 0xf1, 0x50, 0x80, 0x25, 0x9f, 0xfc], 160),
    ],
  ])('is refused: %s gets 502 to every listener waiting, and the station is let go', async (_name, type, body) => {
    const { station, tune } = await relayed([sends(type, body)]);
    const listeners = await Promise.all([tune(), tune()]);
    expect(listeners.map((l) => l.status)).toEqual([502, 502]);
    expect(listeners[0].headers['content-type']).toBe('text/plain; charset=utf-8');
    await expect.poll(() => station.openAnswers() === 0, { message: 'the station to be let go' }).toBe(true);
    expect(station.requests()).toBe(1);
  });
});

/** An MPEG audio answer that sends its frames one byte every 20 ms. */
const trickle: StationAnswer = (res, station) => {
  res.writeHead(200, { 'Content-Type': 'audio/mpeg' });
  const bytes = Buffer.concat(Array.from({ length: 10 }, (_, i) => numberedFrame(station.onAir() + i)));
  let at = 0;
  const timer = setInterval(() => res.write(bytes.subarray(at, ++at)), 20);
  res.once('close', () => clearInterval(timer));
};

/** An answer of MPEG audio headers and nothing more. */
const silent: StationAnswer = (res) => {
  res.writeHead(200, { 'Content-Type': 'audio/mpeg' });
  res.flushHeaders();
};

/** An answer that sends the start of a frame and ends. */
const cutShort: StationAnswer = (res) => {
  res.writeHead(200, { 'Content-Type': 'audio/mpeg' });
  res.end(numberedFrame(1).subarray(0, 200));
};

/** An answer of a few frames and then bytes that are no frames. */
const noiseAfterFrames: StationAnswer = (res, station) => {
  res.writeHead(200, { 'Content-Type': 'audio/mpeg' });
  res.write(Buffer.concat(Array.from({ length: 20 }, (_, i) => numberedFrame(station.onAir() - 20 + i))));
  res.write(repeated('no frames here ', 80_000));
};

describe('a station that sends no frame in time', () => {
  const deadline = { firstFrameTimeoutMs: 300, idleTimeoutMs: 30_000 };

  it.each([
    ['trickles its frames a byte at a time', trickle],
    ['answers and then sends nothing', silent],
    ['ends before its first frame is whole', cutShort],
  ])('gets 502 to every listener waiting when it %s, and is let go', async (_name, answer) => {
    const { station, tune } = await relayed([answer], deadline);
    const listeners = await Promise.all([tune(), tune()]);
    expect(listeners.map((l) => l.status)).toEqual([502, 502]);
    await expect.poll(() => station.openAnswers() === 0, { message: 'the station to be let go' }).toBe(true);
    expect(station.requests()).toBe(1);
  });

  it.each([
    ['trickles', trickle],
    ['sends nothing', silent],
    ['turns to noise after a few frames', noiseAfterFrames],
  ])('is dropped and opened again when a new connection %s, while the listener goes on', async (_name, answer) => {
    const { station, tune } = await relayed([live({ closeAfterMs: 200 }), answer, live()], deadline);
    const listener = await tune();
    await expect.poll(() => station.requests() === 3, { message: 'a third connection' }).toBe(true);
    const before = listener.bytes().length;
    await expect.poll(() => listener.bytes().length > before + 10_000, { message: 'the stream again' }).toBe(true);
    expect(listener.status).toBe(200);
    expect(listener.closed()).toBe(false);
    await expect.poll(() => station.openAnswers() === 1, { message: 'only the last connection open' }).toBe(true);
    expect(heardFrames(listener.bytes()).rest).toBeLessThan(417);
  });
});

/** Bytes a station sent on each of its answers, by the order of the answers. */
type SentBytes = number[];

/** An answer of `type` that writes `chunk` over and over as fast as the connection takes it. */
const atLineRate =
  (type: string, chunk: Buffer, sent: SentBytes): StationAnswer =>
  (res) => {
    const answer = sent.push(0) - 1;
    res.writeHead(200, { 'Content-Type': type });
    const more = () => {
      while (!res.destroyed && res.write(chunk)) sent[answer] = (sent[answer] ?? 0) + chunk.length;
    };
    res.on('drain', more);
    more();
  };

/** A second of MPEG audio: numbered frames from `first` on. */
const framesFrom = (first: number, count: number) =>
  Buffer.concat(Array.from({ length: count }, (_, i) => numberedFrame(first + i)));

describe('a station that sends faster than its audio plays', () => {
  it.each([
    ['MPEG audio', 'audio/mpeg', framesFrom(0, 38)],
    ['Ogg, passed on as it comes', 'audio/ogg', repeated('OggS\0\x02 a page of a stream ', 64 * 1024)],
  ])('is cut off and given up when it sends %s at line rate', { timeout: 20_000 }, async (_name, type, chunk) => {
    const sent: SentBytes = [];
    const { station, relay, tune } = await relayed([atLineRate(type, chunk, sent)], { openIntervalMs: 60_000 });
    const listener = await tune();
    await expect
      .poll(() => station.openAnswers() === 0 && listener.closed(), { message: 'the station cut off' })
      .toBe(true);
    // What the relay took in before it cut the station off: some seconds of audio and what the
    // sockets held, never a stream read at the speed of the network.
    expect(sent[0]).toBeLessThan(32 * 1024 * 1024);
    expect(relay.relay.upstreamCount()).toBe(0);
    expect((await tune()).status).toBe(502);
    expect(station.requests()).toBe(1);
  });

  it('plays on when it sends a long burst at once and then plays in real time', { timeout: 20_000 }, async () => {
    const burstFrames = 2000;
    const { station, tune } = await relayed([
      (res, life) => {
        let next = life.onAir() + 1;
        res.writeHead(200, { 'Content-Type': 'audio/mpeg' });
        res.write(framesFrom(next - burstFrames, burstFrames));
        const timer = setInterval(() => {
          const due = life.onAir() + 1;
          if (due > next) res.write(framesFrom(next, due - next));
          next = Math.max(next, due);
        }, 10);
        res.once('close', () => clearInterval(timer));
      },
    ]);
    const listener = await tune();
    await expect
      .poll(() => heardFrames(listener.bytes()).numbers.length > burstFrames + 40, {
        message: 'the burst and a second of audio after it',
      })
      .toBe(true);
    expect(listener.closed()).toBe(false);
    expect(station.openAnswers()).toBe(1);
  });
});

describe('a HEAD request for a continuous stream', () => {
  it('opens no connection to the station, nor to its neighbours, and answers what it knows without one', async () => {
    const [station, neighbour] = await Promise.all([startStation([live()]), startStation([live()])]);
    closeAtEnd(station);
    closeAtEnd(neighbour);
    const relay = closeAtEnd(await startRelay({ stations: { [key]: station.url, 'Tamil Radio 6': neighbour.url } }));
    const answer = await new Promise<IncomingMessage>((resolve, reject) => {
      const req = request(relay.streamUrl(key), { method: 'HEAD', agent: false }, resolve);
      req.on('error', reject);
      req.end();
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['cache-control']).toBe('no-store');
    expect([station.requests(), neighbour.requests(), relay.relay.upstreamCount()]).toEqual([0, 0, 0]);
  });
});

describe('a station opened again after a drop', () => {
  it('is taken up after the last frame its listeners heard: nothing is heard twice, nothing is lost', async () => {
    const { station, tune } = await relayed([live({ closeAfterMs: 500 }), live()]);
    const listener = await tune();
    await expect.poll(() => station.requests() === 2, { message: 'the second connection' }).toBe(true);
    await expect
      .poll(() => (heardFrames(listener.bytes()).numbers.at(-1) ?? 0) > defined(station.burstEnds[1], 'a burst') + 10, {
        message: 'the stream after the drop',
      })
      .toBe(true);
    const { numbers, rest } = heardFrames(listener.bytes());
    expect(rest).toBeLessThan(417);
    expect(breaks(numbers)).toEqual([]);
  });

  it('drops the burst of a new connection when it holds no frame already heard, and goes on after it', async () => {
    const reencoded = 0x22;
    const { station, tune } = await relayed([live({ closeAfterMs: 500 }), live({ fill: reencoded })]);
    const listener = await tune();
    await expect.poll(() => station.requests() === 2, { message: 'the second connection' }).toBe(true);
    await expect
      .poll(() => heardFrames(listener.bytes()).fills.filter((f) => f === reencoded).length > 10, {
        message: 'the stream after the drop',
      })
      .toBe(true);
    const { numbers, fills, rest } = heardFrames(listener.bytes());
    expect(rest).toBeLessThan(417);
    const afterDrop = numbers.filter((_, i) => fills[i] === reencoded);
    expect(afterDrop[0]).toBeGreaterThan(defined(station.burstEnds[1], 'the second burst'));
    expect(breaks(afterDrop)).toEqual([]);
    expect(numbers.filter((n, i) => i > 0 && n <= defined(numbers[i - 1], 'a frame'))).toEqual([]);
  });
});

describe('a station that keeps dropping', () => {
  const delays = [20, 40];

  it('that closes after each burst is opened again with growing delays that end, and nothing is heard twice', async () => {
    const { station, tune } = await relayed([live({ closeAfterMs: 0, closeMode: 'end' })], {
      reconnectDelaysMs: delays,
    });
    const listener = await tune();
    await expect.poll(() => listener.closed(), { message: 'the end of the response' }).toBe(true);
    expect(station.requests()).toBe(1 + delays.length);
    expect(breaks(heardFrames(listener.bytes()).numbers)).toEqual([]);
  });

  it('that plays for a while before each drop starts its delays afresh each time', async () => {
    const { station, tune } = await relayed([live({ closeAfterMs: 150 })], {
      reconnectDelaysMs: delays,
      stableConnectionMs: 100,
    });
    const listener = await tune();
    await expect
      .poll(() => station.requests() > 2 + delays.length, {
        message: 'more connections than the delays allow in a row',
      })
      .toBe(true);
    expect(listener.closed()).toBe(false);
  });
});

describe('a station that comes back after a gap', () => {
  /** A station whose clock has jumped ahead by `frames`: a new connection's burst holds nothing heard before. */
  const jumpedBy =
    (frames: number): StationAnswer =>
    (res, life) =>
      live()(res, { onAir: () => life.onAir() + frames, burstEnds: life.burstEnds });

  it('starts a listener who joins after the gap on frames from after it, never on audio from before it', async () => {
    const { station, tune } = await relayed([live({ closeAfterMs: 500 }), jumpedBy(1000)]);
    const first = await tune();
    await expect.poll(() => station.requests(), { message: 'the second connection' }).toBe(2);
    const resumed = defined(station.burstEnds[1], 'the second burst');
    await expect
      .poll(() => heardFrames(first.bytes()).numbers.at(-1) ?? 0, { message: 'the stream after the gap' })
      .toBeGreaterThan(resumed + 10);
    const joining = await tune();
    await expect
      .poll(() => heardFrames(joining.bytes()).numbers.at(-1) ?? 0, { message: 'the joining listener’s stream' })
      .toBeGreaterThan(resumed + 20);
    const { numbers } = heardFrames(joining.bytes());
    expect(numbers[0]).toBeGreaterThan(resumed);
    expect(breaks(numbers)).toEqual([]);
  });
});

describe('listeners that come and go', () => {
  it('share one connection to the station, however many come one after another', async () => {
    const { station, relay, hearAndLeave } = await relayed([live()], { lingerMs: 30_000 });
    for (let i = 0; i < 200; i++) await hearAndLeave();
    expect(station.requests()).toBe(1);
    expect(relay.relay.upstreamCount(key)).toBe(1);
  });

  it('keep the station open for a while after the last one leaves; one arriving meanwhile starts on the recent frames', async () => {
    const { station, relay, tune, hearAndLeave } = await relayed([live()], { lingerMs: 1500 });
    await hearAndLeave();
    await expect
      .poll(() => station.onAir() > defined(station.burstEnds[0], 'the burst') + 20, {
        message: 'frames to pass while nobody listens',
      })
      .toBe(true);
    const joining = await tune();
    const onAir = station.onAir();
    await expect
      .poll(() => (heardFrames(joining.bytes()).numbers.at(-1) ?? 0) >= onAir, {
        message: 'the frames up to the moment it joined',
      })
      .toBe(true);
    const { numbers } = heardFrames(joining.bytes());
    expect(breaks(numbers)).toEqual([]);
    // The recent frames only: a burst's worth, and at most one more chunk of the station's.
    expect(numbers[0]).toBeGreaterThanOrEqual(onAir - (2 * 64 * 1024) / 417);
    joining.destroy();
    await expect
      .poll(() => station.openAnswers() === 0, { message: 'the station to be let go after the while' })
      .toBe(true);
    expect(station.requests()).toBe(1);
    expect(relay.relay.upstreamCount()).toBe(0);
  });
});

/** An answer that never comes: the station takes the request and sends nothing. */
const neverAnswers: StationAnswer = () => undefined;

describe('a listener who leaves while the station is still connecting', () => {
  it.each([
    ['a continuous station', (url: string) => url, ''],
    ['an HLS station', (url: string) => `${url}.m3u8`, '/playlist.m3u8'],
  ])('leaves no connection open to %s', async (_name, address, path) => {
    const station = closeAtEnd(await startStation([neverAnswers]));
    // Limits that never come within the test: only the listener's leaving can end the attempt.
    const patient = { connectTimeoutMs: 600_000, hlsPlaylistDeadlineMs: 600_000 };
    const relay = closeAtEnd(
      await startRelay({ stations: { [key]: address(station.url) }, ...quickRelaySettings, ...patient }),
    );
    const listener = get(`${relay.streamUrl(key)}${path}`, { agent: false });
    listener.on('error', () => undefined);
    await expect.poll(() => station.openAnswers() === 1, { message: 'the station to be asked' }).toBe(true);
    listener.destroy();
    await expect.poll(() => station.openAnswers() === 0, { message: 'the station to be let go' }).toBe(true);
    expect([relay.relay.listenerCount(), relay.relay.upstreamCount(), station.requests()]).toEqual([0, 0, 1]);
  });
});

/** An answer of 404. */
const notFound: StationAnswer = (res) => {
  res.writeHead(404, { 'Content-Type': 'text/plain' });
  res.end('not here\n');
};

/** An Ogg stream: a type the relay carries as it comes, so that each listener needs a connection of its own. */
const ogg: StationAnswer = (res) => {
  res.writeHead(200, { 'Content-Type': 'audio/ogg' });
  res.write('OggS\0\x02 the first page of a stream');
};

describe('how often a station is opened', () => {
  const openIntervalMs = 2000;

  it('tells the listeners of a failing station when to come back (502, about the station, never the 503 of a server down), and tries it again only after the interval', async () => {
    const { station, tune } = await relayed([notFound], { openIntervalMs });
    expect((await tune()).status).toBe(502);
    const turnedAway = await Promise.all(Array.from({ length: 10 }, () => tune()));
    for (const listener of turnedAway) {
      expect(listener.status).toBe(502);
      expect(['1', '2']).toContain(listener.headers['retry-after']);
    }
    expect(station.requests()).toBe(1);
    await expect
      .poll(() => performance.now() - defined(station.requestTimes[0], 'the first request') >= openIntervalMs, {
        message: 'the interval to pass',
      })
      .toBe(true);
    expect((await tune()).status).toBe(502);
    expect(station.requests()).toBe(2);
  });

  it.each([
    [
      'while the first one plays (a stream nobody joins mid-way)',
      (_first: Heard, _relay: TestRelay) => Promise.resolve(),
    ],
    [
      'once the first one has left',
      async (first: Heard, relay: TestRelay) => {
        first.destroy();
        await expect.poll(() => relay.relay.upstreamCount(key), { message: 'the station to be let go' }).toBe(0);
      },
    ],
  ])('has a listener who comes %s wait for the next connection allowed', async (_name, meanwhile) => {
    const { station, relay, tune } = await relayed([ogg], { openIntervalMs });
    const asked = performance.now();
    const first = await tune();
    expect(first.status).toBe(200);
    await meanwhile(first, relay);
    const waiting = tune();
    // Until an interval after the first listener asked, the station cannot have been opened again.
    const withinInterval: number[] = [];
    await expect
      .poll(
        () => {
          const requests = station.requests();
          if (performance.now() - asked >= openIntervalMs) return true;
          withinInterval.push(requests);
          return false;
        },
        { message: 'the interval to pass' },
      )
      .toBe(true);
    expect(withinInterval.length).toBeGreaterThan(0);
    expect(withinInterval.filter((requests) => requests !== 1)).toEqual([]);
    expect((await waiting).status).toBe(200);
    expect(station.requests()).toBe(2);
  });
});

describe('closing the relay', () => {
  it('lets go at once of every station and of a listener still waiting for a connection of its own', async () => {
    const { station, relay, tune } = await relayed([ogg], { lingerMs: 30_000, openIntervalMs: 30_000 });
    const playing = await tune();
    const waiting = listen(relay.streamUrl(key)).catch(() => undefined);
    await expect.poll(() => relay.relay.listenerCount(key) === 2, { message: 'the second listener' }).toBe(true);
    relay.relay.close();
    expect([relay.relay.listenerCount(), relay.relay.upstreamCount()]).toEqual([0, 0]);
    await expect.poll(() => station.openAnswers() === 0, { message: 'the station to be let go' }).toBe(true);
    await expect.poll(() => playing.closed(), { message: 'the playing listener to be cut off' }).toBe(true);
    expect(await waiting).toBeUndefined();
    expect(station.requests()).toBe(1);
  });

  it('stops an HLS download under way, and the client waiting for it is answered', async () => {
    const station = closeAtEnd(await startStation([neverAnswers]));
    const relay = closeAtEnd(
      await startRelay({
        stations: { [key]: `${station.url}.m3u8` },
        connectTimeoutMs: 600_000,
        hlsPlaylistDeadlineMs: 600_000,
      }),
    );
    const client = listen(`${relay.streamUrl(key)}/playlist.m3u8`);
    await expect.poll(() => station.openAnswers() === 1, { message: 'the station to be asked' }).toBe(true);
    relay.relay.close();
    await expect.poll(() => station.openAnswers() === 0, { message: 'the station to be let go' }).toBe(true);
    const answer = destroyAtEnd(await client);
    await expect.poll(() => answer.closed(), { message: 'the end of the answer' }).toBe(true);
    expect(answer.status).toBeGreaterThanOrEqual(500);
  });
});
