/**
 * The relay with the timings it runs with unless a deployment sets others, on a clock the test
 * moves: minutes of a station's life pass in a moment. The station is one of the test's own on
 * loopback, and it sends a frame only when the test says that its time has come.
 */
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { heardFrames, listen, numberedFrame, startRelay, startStation, type Heard } from '../testing/stations.ts';
import { breaks, closeAtEnd, closeEverything, destroyAtEnd } from '../testing/relayed.ts';
import { defaultRelaySettings } from './settings.ts';
import { defined } from '../../common/defined.ts';

const key = 'Tamil Radio 5';
/** Frames of 26 ms: about a second of audio. */
const framesPerSecond = 38;
/** Frames of the opening burst a station sends each new connection: the last ones it aired. */
const burstFrames = 160;

beforeEach(() => {
  // The timers and the clock only: sockets, and the waits for them, go on as they do. Each check of
  // a wait that fails moves the clock on by the wait's interval.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'performance'] });
});

afterEach(async () => {
  vi.useRealTimers();
  await closeEverything();
});

/**
 * A station whose air time the test moves, and a relay with its default settings that carries it.
 * `answering` false: the station takes requests and never answers them. `type`: the type it
 * answers with (its bytes are the numbered frames whatever it says).
 */
async function relayed({ answering = true, type = 'audio/mpeg' } = {}) {
  let next = 10_000;
  const answers = new Set<ServerResponse>();
  const station = await startStation([
    (res) => {
      answers.add(res);
      res.once('close', () => answers.delete(res));
      if (!answering) return;
      res.writeHead(200, { 'Content-Type': type });
      res.write(frames(next - burstFrames, next));
    },
  ]);
  // Each chunk goes out as it comes, so that a second is heard before the clock moves on (the
  // batching of writes over the send interval is tested on its own).
  const relay = await startRelay({ stations: { [key]: station.url }, sendIntervalMs: 0 });
  closeAtEnd(relay);
  closeAtEnd(station);
  const tune = async () => destroyAtEnd(await listen(relay.streamUrl(key)));
  const lastHeard = (listener: Heard) => heardFrames(listener.bytes()).numbers.at(-1) ?? 0;
  /**
   * Airs `seconds` of the station, a second at a time, each heard by `listener` before the clock
   * moves on; stops early when the relay lets go of the station or of the listener.
   */
  const play = async (listener: Heard, seconds: number) => {
    for (let s = 0; s < seconds && answers.size === 1 && !listener.closed(); s++) {
      const from = next;
      next += framesPerSecond;
      for (const res of answers) res.write(frames(from, next));
      await expect
        .poll(() => lastHeard(listener) === next - 1 || answers.size === 0 || listener.closed(), {
          message: `second ${s} at the listener`,
        })
        .toBe(true);
      await vi.advanceTimersByTimeAsync(1000);
    }
  };
  const drop = () => {
    for (const res of answers) res.destroy();
  };
  return { station, relay, tune, play, drop, answers, aired: () => next - 1 };
}

function frames(from: number, to: number): Buffer {
  return Buffer.concat(Array.from({ length: to - from }, (_, i) => numberedFrame(from + i)));
}

describe('a station that keeps sending', () => {
  it.each([
    ['in frames the relay finds', 'audio/mpeg'],
    ['of a type the relay passes on as it comes', 'audio/ogg'],
  ])('plays for a minute on its first connection, past every time limit, %s', async (_name, type) => {
    const { station, tune, play, aired } = await relayed({ type });
    const listener = await tune();
    await play(listener, 60);
    expect([station.requests(), station.openAnswers(), listener.closed()]).toEqual([1, 1, false]);
    const { numbers } = heardFrames(listener.bytes());
    expect(numbers.at(-1)).toBe(aired());
    expect(breaks(numbers)).toEqual([]);
  });
});

describe('a station that drops now and then', () => {
  it('is opened again after every drop, however many, when it plays a while in between', async () => {
    const delays = defaultRelaySettings.reconnectDelaysMs;
    const drops = delays.length + 1;
    const { station, tune, play, drop, aired, answers } = await relayed();
    const listener = await tune();
    for (let i = 0; i < drops; i++) {
      await play(listener, 20);
      drop();
      await expect.poll(() => answers.size === 0, { message: 'the drop' }).toBe(true);
      await vi.advanceTimersByTimeAsync(Math.max(...delays));
      await expect
        .poll(() => answers.size === 1 || listener.closed(), {
          message: 'the station to be asked again',
        })
        .toBe(true);
    }
    await play(listener, 5);
    expect([station.requests(), listener.closed()]).toEqual([drops + 1, false]);
    const { numbers } = heardFrames(listener.bytes());
    expect(numbers.at(-1)).toBe(aired());
    expect(breaks(numbers)).toEqual([]);
  });
});

describe('a station that goes quiet', () => {
  it('that never answers: its listener gets 504 once the time for an answer is up', async () => {
    const { station, relay } = await relayed({ answering: false });
    let status = 0;
    void listen(relay.streamUrl(key)).then((reply) => {
      status = destroyAtEnd(reply).status;
    });
    await expect.poll(() => station.requests() === 1, { message: 'the request at the station' }).toBe(true);
    await vi.advanceTimersByTimeAsync(defaultRelaySettings.connectTimeoutMs);
    await expect.poll(() => status !== 0, { message: 'the answer' }).toBe(true);
    expect(status).toBe(504);
  });

  it('that falls silent after its answer: it is dropped and asked again once the silence is too long, and the listener stays', async () => {
    const { station, tune, answers } = await relayed();
    const listener = await tune();
    await expect.poll(() => heardFrames(listener.bytes()).numbers.length > 0, { message: 'the burst' }).toBe(true);
    await vi.advanceTimersByTimeAsync(defaultRelaySettings.idleTimeoutMs);
    await expect.poll(() => answers.size === 0, { message: 'the drop' }).toBe(true);
    await vi.advanceTimersByTimeAsync(defined(defaultRelaySettings.reconnectDelaysMs[0], 'the first delay'));

    await expect.poll(() => station.requests() === 2, { message: 'the station to be asked again' }).toBe(true);
    expect(listener.closed()).toBe(false);
  });
});
