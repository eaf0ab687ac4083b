import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effect } from '@preact/signals';
import { defined } from '../../../common/defined.ts';
import { FakeMediaMetadata, fakeMediaSession } from '../../testing/fake_media_session.ts';
import { changesOf, follow } from '../../testing/signal_changes.ts';
import type { MediaItem, OpenOptions } from './audio_player.ts';
import type { HlsEngine, HlsEngineFactory } from './hls_engine.ts';
import { WebAudioPlayer } from './web_audio_player.ts';

/**
 * The part of an audio element the player drives. The test plays the network and the decoder:
 * `sound()` is data arriving, `tick()` the clock moving, `runDry()` the buffer emptying.
 */
class FakeAudioElement extends EventTarget {
  preload = '';
  hidden = false;
  paused = true;
  ended = false;
  readyState = 0;
  currentTime = 0;
  /** What of the stream can be sought to, as [start, end] in seconds: nothing, for a live stream. */
  seekableRanges: Array<readonly [number, number]> = [];
  /** Whether the player has taken the element out of the page. */
  removed = false;
  error: { readonly code: number } | null = null;
  /** Each address the player set, with the fake clock's time. */
  readonly loads: Array<{ src: string; at: number }> = [];
  playResult: () => Promise<void> = () => Promise.resolve();
  private source: string | undefined;

  get src(): string {
    return this.source ?? '';
  }

  set src(value: string) {
    this.source = value;
    this.loads.push({ src: value, at: Date.now() });
  }

  get seekable(): Pick<TimeRanges, 'length' | 'start' | 'end'> {
    const ranges = this.seekableRanges;
    const range = (i: number) => defined(ranges[i], `seekable range ${i}`);
    return { length: ranges.length, start: (i) => range(i)[0], end: (i) => range(i)[1] };
  }

  get hasSource(): boolean {
    return this.source !== undefined;
  }

  removeAttribute(name: string): void {
    if (name === 'src') this.source = undefined;
  }

  load(): void {
    this.paused = true;
    this.ended = false;
    this.error = null;
    this.readyState = 0;
    this.currentTime = 0;
  }

  play(): Promise<void> {
    this.paused = false;
    return this.playResult();
  }

  /** As a browser does it: paused at once, the event in a task of its own. */
  pause(): void {
    this.paused = true;
    setTimeout(() => this.fire('pause'), 0);
  }

  /** The browser pauses the element by itself (another app takes the audio, headphones come out). */
  systemPause(): void {
    this.paused = true;
    this.fire('pause');
  }

  /** The browser plays it again by itself (the audio it lent another app comes back). */
  systemPlay(): void {
    this.paused = false;
    this.fire('play');
  }

  canPlayType(type: string): string {
    return /mpegurl/i.test(type) ? '' : 'maybe';
  }

  remove(): void {
    this.removed = true;
  }

  sound(): void {
    this.readyState = 4;
    this.fire('canplay');
    this.fire('playing');
  }

  tick(seconds: number): void {
    this.currentTime += seconds;
  }

  runDry(): void {
    this.readyState = 2;
    this.fire('waiting');
  }

  endStream(): void {
    this.ended = true;
    this.paused = true;
    this.fire('pause');
    this.fire('ended');
  }

  /** The data came, but it cannot be played out: the audio output has gone (a decode error). */
  outputFails(): void {
    this.error = { code: 3 };
    this.paused = true;
    this.fire('error');
  }

  fire(type: string): void {
    this.dispatchEvent(new Event(type));
  }
}

const stations: MediaItem[] = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j', 'k', 'l'].map((name) => ({
  key: name,
  url: name === 'h' ? `http://stations.test/${name}/live.m3u8` : `http://stations.test/${name}`,
  title: name.toUpperCase(),
  artist: `Station ${name}`,
  artwork: 'http://stations.test/art.jpg',
}));

/** The address of the station at `index` in the queue. */
const urlOf = (index: number) => defined(stations[index], `station ${index}`).url;

/** A player on a fake element, with nothing opened yet. */
function newPlayer(hlsEngine: HlsEngineFactory = async () => undefined, mediaSession?: MediaSession) {
  const element = new FakeAudioElement();
  const document = {
    createElement: () => element,
    body: { append: () => undefined },
  } as unknown as Document;
  const player = new WebAudioPlayer({ document, hlsEngine, mediaSession, now: () => Date.now() });
  const flags = () => ({ playing: player.isPlaying.value, buffering: player.isBuffering.value });
  return { element, player, flags };
}

function startPlayer(hlsEngine: HlsEngineFactory = async () => undefined, mediaSession?: MediaSession, loop = false) {
  const started = newPlayer(hlsEngine, mediaSession);
  void started.player.open(stations, { startIndex: 0, mediaSession: mediaSession !== undefined, autoplay: true, loop });
  return started;
}

/** Plays the current load: sound arrives and the clock runs for `seconds`. */
function playFor(element: FakeAudioElement, seconds: number): void {
  element.sound();
  for (let s = 0; s < seconds; s += 1) {
    element.tick(1);
    vi.advanceTimersByTime(1_000);
  }
}

const idle = { playing: false, buffering: false };
const reconnecting = { playing: false, buffering: true };
const playing = { playing: true, buffering: false };
const currentIndex = (player: WebAudioPlayer) => player.currentIndex.value;

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('WebAudioPlayer: a station that never plays', () => {
  it.each<[string, (element: FakeAudioElement) => void]>([
    ['answers with an error', (element) => element.fire('error')],
    ['gives no sound within 20 s', () => vi.advanceTimersByTime(21_000)],
  ])('%s: reports neither buffering nor playing and keeps the station current', (_case, fail) => {
    const { element, player, flags } = startPlayer();
    void player.playAt(3);
    expect(flags()).toEqual(reconnecting);
    fail(element);
    vi.advanceTimersByTime(1_000);
    expect(flags()).toEqual(idle);
    expect(currentIndex(player)).toBe(3);
    expect(element.hasSource).toBe(false);
    expect(element.loads.map((load) => load.src)).toEqual([urlOf(0), urlOf(3)]);
  });

  it('shows a refusal that comes at once as loading until the station has been tried for 1 s, also on play after it', () => {
    const { element, player, flags } = startPlayer();
    void player.playAt(3);
    vi.advanceTimersByTime(200);
    element.fire('error');
    expect(element.hasSource).toBe(false);
    vi.advanceTimersByTime(799);
    expect(flags()).toEqual(reconnecting);
    vi.advanceTimersByTime(1);
    expect(flags()).toEqual(idle);

    void player.play();
    expect(element.loads.map((load) => load.src)).toEqual([urlOf(0), urlOf(3), urlOf(3)]);
    expect(flags()).toEqual(reconnecting);
    element.fire('error');
    vi.advanceTimersByTime(999);
    expect(flags()).toEqual(reconnecting);
    vi.advanceTimersByTime(1);
    expect(flags()).toEqual(idle);
  });

  it('still plays when its first byte comes after 8 s', () => {
    const { element, flags } = startPlayer();
    vi.advanceTimersByTime(8_000);
    expect(flags()).toEqual(reconnecting);
    element.sound();
    expect(flags()).toEqual({ playing: true, buffering: false });
  });
});

describe('WebAudioPlayer: a live stream that drops', () => {
  it('reports that it no longer plays as soon as the element runs dry, so the page can show it waits', () => {
    const { element, flags } = startPlayer();
    playFor(element, 3);
    expect(flags()).toEqual({ playing: true, buffering: false });
    element.runDry();
    expect(flags()).toEqual(reconnecting);
    element.readyState = 4;
    element.fire('playing');
    expect(flags()).toEqual({ playing: true, buffering: false });
  });

  it.each<[string, (element: FakeAudioElement) => void]>([
    ['ends', (element) => element.endStream()],
    ['fails', (element) => element.fire('error')],
    [
      'stands still for 8 s',
      (element) => {
        element.runDry();
        vi.advanceTimersByTime(9_000);
      },
    ],
  ])(
    'when it %s: asks for the same station again with growing waits, and gives up 30 s after the drop',
    (_case, drop) => {
      const { element, player, flags } = startPlayer();
      void player.playAt(2);
      playFor(element, 5);
      drop(element);
      const droppedAt = Date.now();
      expect(flags()).toEqual(reconnecting);
      expect(element.hasSource).toBe(false);
      const before = element.loads.length;
      // Every attempt is refused at once.
      for (let waited = 0; waited < 29_900; waited += 100) {
        vi.advanceTimersByTime(100);
        if (element.loads.length > before && element.hasSource) element.fire('error');
      }
      expect(flags()).toEqual(reconnecting);
      vi.advanceTimersByTime(200);
      expect(flags()).toEqual(idle);
      const attempts = element.loads.slice(before);
      expect(attempts.map((load) => load.src)).toEqual(attempts.map(() => urlOf(2)));
      expect(attempts.map((load) => load.at - droppedAt)).toEqual([500, 1_500, 3_500, 7_500, 15_500, 23_500]);
      expect(currentIndex(player)).toBe(2);
    },
  );

  it('gives up when the window closes even while an attempt hangs without an answer', () => {
    const { element, flags } = startPlayer();
    playFor(element, 5);
    element.endStream();
    vi.advanceTimersByTime(29_900);
    expect(flags()).toEqual(reconnecting);
    vi.advanceTimersByTime(1_100);
    expect(flags()).toEqual(idle);
    expect(element.hasSource).toBe(false);
  });

  it('takes a stream that played long enough after a reconnect as recovered: a later drop has a new window', () => {
    const { element, flags } = startPlayer();
    playFor(element, 5);
    element.endStream();
    vi.advanceTimersByTime(500);
    playFor(element, 20);
    element.endStream();
    vi.advanceTimersByTime(500);
    playFor(element, 20);
    element.endStream();
    expect(flags()).toEqual(reconnecting);
    vi.advanceTimersByTime(500);
    expect(element.loads).toHaveLength(4);
  });

  it('loads the station again on play after giving up', () => {
    const { element, player, flags } = startPlayer();
    playFor(element, 2);
    element.endStream();
    vi.advanceTimersByTime(32_000);
    expect(flags()).toEqual(idle);
    const loads = element.loads.length;
    void player.play();
    expect(element.loads).toHaveLength(loads + 1);
    expect(flags()).toEqual(reconnecting);
    element.sound();
    expect(flags()).toEqual({ playing: true, buffering: false });
  });
});

/** Refuses every attempt the player makes over the next `ms`, at once, as a server that has gone does. */
function refuseAttemptsFor(element: FakeAudioElement, ms: number): void {
  for (let waited = 0; waited < ms; waited += 100) {
    vi.advanceTimersByTime(100);
    if (element.hasSource) element.fire('error');
  }
}

describe('WebAudioPlayer: reconnecting', () => {
  type Step = [string, (element: FakeAudioElement, player: WebAudioPlayer) => void];
  const course: Array<[...Step, { reconnecting: boolean; flags: typeof idle; lockScreen: MediaSessionPlaybackState }]> =
    [
      ['plays', (element) => playFor(element, 3), { reconnecting: false, flags: playing, lockScreen: 'playing' }],
      ['drops', (element) => element.endStream(), { reconnecting: true, flags: reconnecting, lockScreen: 'paused' }],
      [
        'asks again after 0.5 s',
        () => vi.advanceTimersByTime(500),
        { reconnecting: true, flags: reconnecting, lockScreen: 'paused' },
      ],
      [
        'gets sound again',
        (element) => element.sound(),
        { reconnecting: false, flags: playing, lockScreen: 'playing' },
      ],
      [
        'drops again, and its attempts are refused for 10 s',
        (element) => {
          element.endStream();
          refuseAttemptsFor(element, 10_000);
        },
        { reconnecting: true, flags: reconnecting, lockScreen: 'paused' },
      ],
      [
        'is paused by the listener',
        (_element, player) => void player.pause(),
        { reconnecting: false, flags: idle, lockScreen: 'none' },
      ],
      [
        'is played again, plays and drops',
        (element, player) => {
          void player.play();
          playFor(element, 2);
          element.endStream();
        },
        { reconnecting: true, flags: reconnecting, lockScreen: 'paused' },
      ],
      [
        'has its attempts refused until the window closes',
        (element) => refuseAttemptsFor(element, 31_000),
        { reconnecting: false, flags: idle, lockScreen: 'none' },
      ],
    ];

  it('says that it reconnects from the drop until sound comes again, a pause ends it or it gives up', () => {
    const media = fakeMediaSession();
    const { element, player, flags } = startPlayer(undefined, media.session);
    const seen = course.map(([step, act]) => {
      act(element, player);
      return [step, { reconnecting: player.isReconnecting.value, flags: flags(), lockScreen: media.state }];
    });
    expect(seen).toEqual(course.map(([step, , expected]) => [step, expected]));
  });

  it('asks nothing more of the network once paused while it reconnects', () => {
    const { element, player } = startPlayer();
    playFor(element, 3);
    element.endStream();
    vi.advanceTimersByTime(2_000);
    void player.pause();
    const loads = element.loads.length;
    vi.advanceTimersByTime(60_000);
    expect(element.loads).toHaveLength(loads);
    expect(element.hasSource).toBe(false);
  });
});

describe('WebAudioPlayer: what it gives up, and why', () => {
  type Act = (element: FakeAudioElement, player: WebAudioPlayer) => Promise<void> | void;
  const cases: Array<[string, Act, string[]]> = [
    [
      'a station that refuses',
      (element) => {
        element.fire('error');
        vi.advanceTimersByTime(1_000);
      },
      ['A unplayable'],
    ],
    ['a station that gives no sound within 20 s', () => vi.advanceTimersByTime(21_000), ['A unplayable']],
    [
      'an HLS station with no engine to play it',
      async (_element, player) => {
        void player.playAt(7);
        await vi.advanceTimersByTimeAsync(1_000);
      },
      ['H unplayable'],
    ],
    [
      'sound that cannot be played out',
      (element) => {
        playFor(element, 3);
        element.outputFails();
        vi.advanceTimersByTime(1_000);
      },
      ['A unplayable'],
    ],
    [
      'a stream that dropped and could not be reconnected within 30 s',
      (element) => {
        playFor(element, 5);
        element.endStream();
        refuseAttemptsFor(element, 31_000);
      },
      ['A lost'],
    ],
    [
      'a start that the browser refuses until a tap',
      async (element, player) => {
        element.playResult = () => Promise.reject(new DOMException('a tap first', 'NotAllowedError'));
        void player.next();
        await vi.advanceTimersByTimeAsync(30_000);
      },
      [],
    ],
    [
      'a station left for another while it refuses',
      (element, player) => {
        element.fire('error');
        void player.next();
        playFor(element, 30);
      },
      [],
    ],
    [
      'a station paused while it starts',
      (_element, player) => {
        void player.pause();
        vi.advanceTimersByTime(30_000);
      },
      [],
    ],
    [
      'a station stopped while it reconnects',
      (element, player) => {
        playFor(element, 3);
        element.endStream();
        void player.stop();
        vi.advanceTimersByTime(60_000);
      },
      [],
    ],
  ];

  it.each(cases)('%s', async (_case, act, failures) => {
    const { element, player } = startPlayer();
    const seen: string[] = [];
    follow(player.failure, (failure) => seen.push(`${failure?.item.title} ${failure?.kind}`));
    await act(element, player);
    expect(seen).toEqual(failures);
    expect(player.isReconnecting.value).toBe(false);
  });

  it('reports a failure after the flags that say nothing plays, and gives the item that stays current', () => {
    const { element, player } = startPlayer();
    void player.playAt(4);
    const order: string[] = [];
    follow(player.isBuffering, (buffering) => order.push(`buffering ${buffering}`));
    follow(player.failure, (failure) => order.push(`failed ${failure?.index}, current ${player.currentIndex.peek()}`));
    element.fire('error');
    vi.advanceTimersByTime(1_000);
    expect(order).toEqual(['buffering false', 'failed 4, current 4']);
  });
});

describe('WebAudioPlayer: the audio output fails', () => {
  it.each<[string, number]>([
    ['a moment after the sound started', 0],
    ['after minutes of sound', 300],
  ])('%s: gives the station up without asking for it again, until play tries once more', (_case, seconds) => {
    const { element, player, flags } = startPlayer();
    playFor(element, seconds);
    element.outputFails();
    vi.advanceTimersByTime(1_000);
    expect(flags()).toEqual(idle);
    expect(currentIndex(player)).toBe(0);
    vi.advanceTimersByTime(60_000);
    expect(element.loads).toHaveLength(1);

    void player.play();
    expect(element.loads).toHaveLength(2);
    expect(flags()).toEqual(reconnecting);
    element.sound();
    element.outputFails();
    vi.advanceTimersByTime(60_000);
    expect(flags()).toEqual(idle);
    expect(element.loads).toHaveLength(2);
  });
});

describe('WebAudioPlayer: quick switches', () => {
  it('ends ten quick presses of next on the tenth station, with the replaced loads silent', async () => {
    const { element, player, flags } = startPlayer();
    element.playResult = () => Promise.reject(new DOMException('replaced', 'AbortError'));
    for (let i = 0; i < 10; i += 1) void player.next();
    await vi.advanceTimersByTimeAsync(0);
    expect(currentIndex(player)).toBe(10);
    expect(element.src).toBe(urlOf(10));
    expect(flags()).toEqual(reconnecting);
    element.sound();
    expect(flags()).toEqual({ playing: true, buffering: false });
  });

  it('destroys the engine of an HLS load it leaves, and never starts one for a load already replaced', async () => {
    const engines: Array<{ source: string | undefined; destroyed: boolean }> = [];
    let release: () => void = () => undefined;
    const loaded = new Promise<void>((resolve) => (release = resolve));
    const factory: HlsEngineFactory = async () => {
      await loaded;
      return () => {
        const record = { source: undefined as string | undefined, destroyed: false };
        engines.push(record);
        const engine: HlsEngine = {
          loadSource: (url) => (record.source = url),
          attachMedia: () => undefined,
          on: () => undefined,
          onTitle: () => undefined,
          stopLoad: () => undefined,
          startLoad: () => undefined,
          destroy: () => (record.destroyed = true),
        };
        return engine;
      };
    };
    const { player } = startPlayer(factory);
    void player.playAt(7);
    void player.next();
    void player.previous();
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(engines).toEqual([{ source: urlOf(7), destroyed: false }]);
    void player.next();
    expect(engines).toEqual([{ source: urlOf(7), destroyed: true }]);
  });
});

describe('WebAudioPlayer: what a switch leaves behind', () => {
  it("keeps the station it left out of the new one's way: the new stream's events never reach the old load", () => {
    const { element, player, flags } = startPlayer();
    const failures = changesOf(player.failure);
    playFor(element, 5);
    void player.playAt(2);
    const loads = element.loads.length;
    // The new station refuses at once: it is given up, and the one that played is not asked for again.
    element.fire('error');
    vi.advanceTimersByTime(30_000);
    expect(element.loads.slice(loads - 1).map((load) => load.src)).toEqual([urlOf(2)]);
    expect(failures.map((failure) => [failure?.item.key, failure?.kind])).toEqual([['c', 'unplayable']]);
    expect({ current: currentIndex(player), flags: flags(), reconnecting: player.isReconnecting.value }).toEqual({
      current: 2,
      flags: idle,
      reconnecting: false,
    });
  });

  it('gives a station switched to while another reconnects a reconnect window and waits of its own', () => {
    const { element, player, flags } = startPlayer();
    playFor(element, 5);
    element.endStream();
    refuseAttemptsFor(element, 20_000);
    expect(player.isReconnecting.value).toBe(true);
    void player.playAt(4);
    expect(player.isReconnecting.value).toBe(false);
    playFor(element, 5);
    element.endStream();
    const droppedAt = Date.now();
    const before = element.loads.length;
    refuseAttemptsFor(element, 29_900);
    expect(flags()).toEqual(reconnecting);
    vi.advanceTimersByTime(200);
    expect(flags()).toEqual(idle);
    const attempts = element.loads.slice(before);
    expect(attempts.map((load) => load.src)).toEqual(attempts.map(() => urlOf(4)));
    expect(attempts.map((load) => load.at - droppedAt)).toEqual([500, 1_500, 3_500, 7_500, 15_500, 23_500]);
  });
});

/** An HLS engine factory whose engines a test can make fail as hls.js does. */
function failingEngines() {
  const made: Array<{ source: string | undefined; destroyed: boolean }> = [];
  const errorListeners: Array<(event: string, data: { readonly fatal?: boolean }) => void> = [];
  const factory: HlsEngineFactory = async () => () => {
    const record = { source: undefined as string | undefined, destroyed: false };
    made.push(record);
    return {
      loadSource: (url) => void (record.source = url),
      attachMedia: () => undefined,
      on: (_event, listener) => void errorListeners.push(listener),
      onTitle: () => undefined,
      stopLoad: () => undefined,
      startLoad: () => undefined,
      destroy: () => void (record.destroyed = true),
    };
  };
  /** The engine of the latest load reports an error. */
  const error = (fatal: boolean) => errorListeners.at(-1)?.('hlsError', { fatal });
  return { factory, made, error };
}

describe('WebAudioPlayer: an HLS stream that fails', () => {
  const hls = 7;

  it('reconnects a live stream that played after a fatal error, with a new engine on the same station', async () => {
    const engines = failingEngines();
    const { element, player, flags } = startPlayer(engines.factory);
    const failures = changesOf(player.failure);
    void player.playAt(hls);
    await vi.advanceTimersByTimeAsync(0);
    playFor(element, 5);
    engines.error(false);
    expect(flags()).toEqual(playing);
    engines.error(true);
    expect({ reconnecting: player.isReconnecting.value, flags: flags() }).toEqual({
      reconnecting: true,
      flags: reconnecting,
    });
    expect(engines.made).toEqual([{ source: urlOf(hls), destroyed: true }]);
    await vi.advanceTimersByTimeAsync(500);
    expect(engines.made.map((engine) => engine.source)).toEqual([urlOf(hls), urlOf(hls)]);
    playFor(element, 1);
    expect({ reconnecting: player.isReconnecting.value, flags: flags(), failures }).toEqual({
      reconnecting: false,
      flags: playing,
      failures: [],
    });
  });

  it('gives up a station whose stream fails fatally before it gave any sound, as unplayable', async () => {
    const engines = failingEngines();
    const { player, flags } = startPlayer(engines.factory);
    const failures = changesOf(player.failure);
    void player.playAt(hls);
    await vi.advanceTimersByTimeAsync(0);
    engines.error(true);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(flags()).toEqual(idle);
    expect(failures.map((failure) => failure?.kind)).toEqual(['unplayable']);
    expect(engines.made).toHaveLength(1);
  });
});

describe('WebAudioPlayer: pause', () => {
  it('keeps the element, its source and its place, and the media session says paused; stop unloads', () => {
    const media = fakeMediaSession();
    const { element, player, flags } = startPlayer(undefined, media.session);
    playFor(element, 3);
    media.press('pause');
    expect(flags()).toEqual(idle);
    expect(media.state).toBe('paused');
    expect(element).toMatchObject({ paused: true, hasSource: true, src: urlOf(0), currentTime: 3 });
    expect(element.loads).toHaveLength(1);
    media.press('stop');
    expect(element.hasSource).toBe(false);
    expect(media.state).toBe('none');
    expect(player.current.value).toBeNull();
  });

  it.each<[string, (element: FakeAudioElement, player: WebAudioPlayer) => void]>([
    ['paused by the listener, its clock standing still for a minute', (_element, player) => void player.pause()],
    [
      'paused by the listener, the stream failing meanwhile',
      (element, player) => {
        void player.pause();
        vi.advanceTimersByTime(5_000);
        element.fire('error');
      },
    ],
    ['paused by the browser itself', (element) => element.systemPause()],
  ])('%s: counts as no drop, so nothing reconnects or plays', (_case, pause) => {
    const { element, player, flags } = startPlayer();
    playFor(element, 3);
    pause(element, player);
    vi.advanceTimersByTime(60_000);
    expect(flags()).toEqual(idle);
    expect(element.loads).toHaveLength(1);
    expect(element).toMatchObject({ paused: true, hasSource: true });
  });

  it('takes a play by the browser itself, after its own pause, as playing again, watched as before', () => {
    const { element, flags } = startPlayer();
    playFor(element, 3);
    element.systemPause();
    vi.advanceTimersByTime(30_000);
    element.systemPlay();
    expect(flags()).toEqual(reconnecting);
    playFor(element, 2);
    expect(flags()).toEqual(playing);
    element.runDry();
    vi.advanceTimersByTime(9_500);
    expect(element.loads).toHaveLength(2);
  });

  it.each<[string, { pausedMs: number; meanwhile?: (element: FakeAudioElement) => void; inPlace: boolean }]>([
    ['at once', { pausedMs: 0, inPlace: true }],
    ['after 5 s', { pausedMs: 5_000, inPlace: true }],
    ['after 6 s', { pausedMs: 6_000, inPlace: false }],
    [
      'after 2 s in which the stream failed',
      { pausedMs: 2_000, meanwhile: (element) => element.fire('error'), inPlace: false },
    ],
  ])(
    'play %s: goes on where it stopped only after a short pause with the stream intact',
    (_case, { pausedMs, meanwhile, inPlace }) => {
      const { element, player, flags } = startPlayer();
      void player.playAt(4);
      playFor(element, 3);
      void player.pause();
      if (meanwhile !== undefined) meanwhile(element);
      vi.advanceTimersByTime(pausedMs);
      void player.play();
      expect(flags()).toEqual(reconnecting);
      expect(element.loads.map((load) => load.src)).toEqual([urlOf(0), ...(inPlace ? [] : [urlOf(4)]), urlOf(4)]);
      expect(element.currentTime).toBe(inPlace ? 3 : 0);
      playFor(element, 10);
      expect(flags()).toEqual(playing);
      // The watchdog runs again: a stream that then stands still is asked for again.
      const loads = element.loads.length;
      element.runDry();
      vi.advanceTimersByTime(9_500);
      expect(element.loads).toHaveLength(loads + 1);
    },
  );

  it('ends an attempt that has given no sound yet, so no request hangs and nothing fails later', () => {
    const { element, player, flags } = startPlayer();
    void player.playAt(2);
    void player.pause();
    expect(element.hasSource).toBe(false);
    vi.advanceTimersByTime(60_000);
    expect(flags()).toEqual(idle);
    void player.play();
    expect(element.loads.map((load) => load.src)).toEqual([urlOf(0), urlOf(2), urlOf(2)]);
  });

  it('stops the HLS engine loading while paused: a short pause starts it again, a long one makes a new engine', async () => {
    const engines: string[][] = [];
    const factory: HlsEngineFactory = async () => () => {
      const calls: string[] = [];
      engines.push(calls);
      return {
        loadSource: () => void calls.push('loadSource'),
        attachMedia: () => void calls.push('attachMedia'),
        on: () => undefined,
        onTitle: () => undefined,
        stopLoad: () => void calls.push('stopLoad'),
        startLoad: () => void calls.push('startLoad'),
        destroy: () => void calls.push('destroy'),
      };
    };
    const { element, player } = startPlayer(factory);
    void player.playAt(7);
    await vi.advanceTimersByTimeAsync(0);
    playFor(element, 3);
    void player.pause();
    expect(engines).toEqual([['attachMedia', 'loadSource', 'stopLoad']]);
    vi.advanceTimersByTime(2_000);
    void player.play();
    expect(engines).toEqual([['attachMedia', 'loadSource', 'stopLoad', 'startLoad']]);
    playFor(element, 3);
    void player.pause();
    vi.advanceTimersByTime(60_000);
    void player.play();
    await vi.advanceTimersByTimeAsync(0);
    expect(engines).toEqual([
      ['attachMedia', 'loadSource', 'stopLoad', 'startLoad', 'stopLoad', 'destroy'],
      ['attachMedia', 'loadSource'],
    ]);
  });
});

describe('WebAudioPlayer: the current item', () => {
  it('is each item moved to as soon as it is asked for, before any sound; one that failed stays; none after a stop', () => {
    const { element, player } = startPlayer();
    const current = changesOf(player.current);
    const indices = changesOf(player.currentIndex);
    void player.next();
    void player.playAt(5);
    void player.previous();
    element.fire('error');
    vi.advanceTimersByTime(1_000);
    void player.play();
    void player.stop();
    expect(current.map((item) => item?.key ?? null)).toEqual(['b', 'f', 'e', null]);
    expect({ indices, after: player.currentIndex.value }).toEqual({ indices: [1, 5, 4], after: 4 });
  });
});

describe('WebAudioPlayer: open', () => {
  it.each<
    [
      string,
      number,
      Omit<OpenOptions, 'startIndex'>,
      { current: number; loads: string[]; flags: typeof idle; controls: MediaSessionAction[] },
    ]
  >([
    [
      'with autostart',
      3,
      { mediaSession: true, autoplay: true, loop: false },
      {
        current: 3,
        loads: [urlOf(3)],
        flags: reconnecting,
        controls: ['nexttrack', 'pause', 'play', 'previoustrack', 'seekto', 'stop'],
      },
    ],
    [
      'without autostart',
      3,
      { mediaSession: true, autoplay: false, loop: false },
      {
        current: 3,
        loads: [],
        flags: idle,
        controls: ['nexttrack', 'pause', 'play', 'previoustrack', 'seekto', 'stop'],
      },
    ],
    [
      'without the notification',
      0,
      { mediaSession: false, autoplay: true, loop: false },
      {
        current: 0,
        loads: [urlOf(0)],
        flags: reconnecting,
        controls: [],
      },
    ],
    [
      'at a start past the end',
      20,
      { mediaSession: true, autoplay: true, loop: false },
      {
        current: 11,
        loads: [urlOf(11)],
        flags: reconnecting,
        controls: ['nexttrack', 'pause', 'play', 'previoustrack', 'seekto', 'stop'],
      },
    ],
    [
      'at a negative start',
      -2,
      { mediaSession: true, autoplay: true, loop: false },
      {
        current: 0,
        loads: [urlOf(0)],
        flags: reconnecting,
        controls: ['nexttrack', 'pause', 'play', 'previoustrack', 'seekto', 'stop'],
      },
    ],
  ])(
    '%s (start %i): the queue and its item are current before open returns',
    (_case, startIndex, options, expected) => {
      const media = fakeMediaSession();
      const { element, player, flags } = newPlayer(undefined, media.session);
      void player.open(stations, { ...options, startIndex });
      expect(player.items).toBe(stations);
      expect({
        current: currentIndex(player),
        loads: element.loads.map((load) => load.src),
        flags: flags(),
        controls: media.actions,
      }).toEqual(expected);
    },
  );

  it('takes an empty queue as nothing to open', async () => {
    const { element, player, flags } = newPlayer();
    await player.open([], { startIndex: 0, mediaSession: false, autoplay: true, loop: false });
    await player.play();
    expect({ items: player.items, current: player.current.value, loads: element.loads, flags: flags() }).toEqual({
      items: [],
      current: null,
      loads: [],
      flags: idle,
    });
  });
});

describe('WebAudioPlayer: play', () => {
  it.each<[string, (element: FakeAudioElement) => void, typeof idle]>([
    ['while the station is starting', () => undefined, reconnecting],
    ['while it plays', (element) => playFor(element, 3), playing],
  ])('%s asks the network for nothing more and leaves the sound alone', async (_case, before, expected) => {
    const { element, player, flags } = startPlayer();
    before(element);
    await player.play();
    expect(element.loads).toHaveLength(1);
    expect(flags()).toEqual(expected);
  });

  it('after opening without autostart, loads the start item', async () => {
    const { element, player, flags } = newPlayer();
    await player.open(stations, { startIndex: 6, mediaSession: false, autoplay: false, loop: false });
    await player.play();
    expect(element.loads.map((load) => load.src)).toEqual([urlOf(6)]);
    expect(flags()).toEqual(reconnecting);
  });
});

describe('WebAudioPlayer: moving through the queue', () => {
  it.each<[string, boolean, number, (player: WebAudioPlayer) => Promise<void>, number]>([
    ['next in the middle', false, 4, (player) => player.next(), 5],
    ['next on the last item, looping', true, 11, (player) => player.next(), 0],
    ['next on the last item, not looping', false, 11, (player) => player.next(), 11],
    ['previous on the second item', false, 1, (player) => player.previous(), 0],
    ['previous on the last item', true, 11, (player) => player.previous(), 10],
    ['previous on the first item, looping', true, 0, (player) => player.previous(), 11],
    ['previous on the first item, not looping', false, 0, (player) => player.previous(), 0],
    ['play at the first index', true, 4, (player) => player.playAt(0), 0],
    ['play at the last index', true, 4, (player) => player.playAt(11), 11],
    ['play at one past the end', true, 4, (player) => player.playAt(12), 4],
    ['play at a negative index', true, 4, (player) => player.playAt(-1), 4],
    ['play at a fractional index', true, 4, (player) => player.playAt(2.5), 4],
  ])('%s (looping %s, from item %i)', async (_case, loop, from, command, to) => {
    const { element, player, flags } = startPlayer(undefined, undefined, loop);
    await player.playAt(from);
    playFor(element, 2);
    const loads = element.loads.length;
    await command(player);
    expect(currentIndex(player)).toBe(to);
    // A move loads its item at once; a command that goes nowhere leaves what plays alone.
    const moved = to !== from;
    expect(element.loads.slice(loads).map((load) => load.src)).toEqual(moved ? [urlOf(to)] : []);
    expect(flags()).toEqual(moved ? reconnecting : playing);
  });
});

describe('WebAudioPlayer: stop', () => {
  it.each<[string, 'stop' | 'pause', (element: FakeAudioElement) => void, number | null, Array<string | null>]>([
    ['stop while the station is starting', 'stop', () => undefined, null, [null]],
    ['stop while it plays', 'stop', (element) => playFor(element, 3), null, [null]],
    [
      'stop while it waits to reconnect',
      'stop',
      (element) => {
        playFor(element, 3);
        element.endStream();
      },
      null,
      [null],
    ],
    [
      'pause while it waits to reconnect',
      'pause',
      (element) => {
        playFor(element, 3);
        element.endStream();
      },
      5,
      [],
    ],
  ])(
    '%s: ends the stream and all that is pending; play then loads the station afresh',
    async (_case, command, before, current, ready) => {
      const { element, player, flags } = startPlayer();
      await player.playAt(5);
      before(element);
      const currentAfter = changesOf(player.current);
      const loads = element.loads.length;
      await player[command]();
      expect(flags()).toEqual(idle);
      expect(element.hasSource).toBe(false);
      expect(player.current.value === null ? null : currentIndex(player)).toBe(current);
      expect(currentAfter.map((item) => item?.key ?? null)).toEqual(ready);
      vi.advanceTimersByTime(60_000);
      expect(element.loads).toHaveLength(loads);
      expect(flags()).toEqual(idle);

      await player.play();
      expect(currentIndex(player)).toBe(5);
      expect(element.loads.slice(loads).map((load) => load.src)).toEqual([urlOf(5)]);
      expect(flags()).toEqual(reconnecting);
    },
  );
});

describe('WebAudioPlayer: seek', () => {
  it.each<[string, Array<readonly [number, number]>, number, number]>([
    ['within what can be sought', [[0, 30]], 12, 12],
    ['to the end of it', [[0, 30]], 30, 30],
    ['past its end', [[0, 30]], 31, 3],
    ['before its start', [[10, 30]], 5, 3],
    [
      'into the second of two ranges',
      [
        [0, 5],
        [10, 20],
      ],
      15,
      15,
    ],
    [
      'between two ranges',
      [
        [0, 5],
        [10, 20],
      ],
      7,
      3,
    ],
    ['in a live stream, where nothing can be sought', [], 1, 3],
  ])('%s (%j): a seek to %f s plays on from %f s', async (_case, ranges, to, expected) => {
    const { element, player, flags } = startPlayer();
    playFor(element, 3);
    element.seekableRanges = ranges;
    await player.seek(to);
    expect(element.currentTime).toBe(expected);
    expect(flags()).toEqual(playing);
  });
});

describe('WebAudioPlayer: dispose', () => {
  it.each<[string, (element: FakeAudioElement) => void]>([
    ['while it plays', (element) => playFor(element, 3)],
    [
      'while it waits to reconnect',
      (element) => {
        playFor(element, 3);
        element.endStream();
      },
    ],
    ['while a station is starting', () => undefined],
  ])(
    '%s: ends the stream and the notification, takes no command after, and its signals say no more',
    async (_case, before) => {
      vi.stubGlobal('MediaMetadata', FakeMediaMetadata);
      const media = fakeMediaSession();
      const { element, player } = startPlayer(undefined, media.session);
      before(element);
      const loads = element.loads.length;
      await player.dispose();
      expect({
        source: element.hasSource,
        removed: element.removed,
        lockScreen: media.state,
        item: media.metadata,
        controls: media.actions,
      }).toEqual({ source: false, removed: true, lockScreen: 'none', item: null, controls: [] });

      const heard: unknown[] = [];
      const signals = [player.isBuffering, player.isPlaying, player.current, player.currentIndex, player.failure];
      for (const source of signals) follow<unknown>(source, (value) => heard.push(value));
      await player.open(stations, { startIndex: 2, mediaSession: true, autoplay: true, loop: false });
      await player.play();
      await player.next();
      await player.previous();
      await player.playAt(3);
      await player.pause();
      await player.stop();
      await vi.advanceTimersByTimeAsync(60_000);
      await player.dispose();
      expect(element.loads).toHaveLength(loads);
      expect(heard).toEqual([]);
      expect({ lockScreen: media.state, item: media.metadata, controls: media.actions }).toEqual({
        lockScreen: 'none',
        item: null,
        controls: [],
      });
    },
  );

  it('destroys the HLS engine of the station playing, and never makes one that was still on its way', async () => {
    const made: Array<{ destroyed: boolean }> = [];
    let release: () => void = () => undefined;
    const fetched = new Promise<void>((resolve) => (release = resolve));
    let gate = Promise.resolve();
    const factory: HlsEngineFactory = async () => {
      await gate;
      return () => {
        const record = { destroyed: false };
        made.push(record);
        return {
          loadSource: () => undefined,
          attachMedia: () => undefined,
          on: () => undefined,
          onTitle: () => undefined,
          stopLoad: () => undefined,
          startLoad: () => undefined,
          destroy: () => void (record.destroyed = true),
        };
      };
    };
    const running = startPlayer(factory);
    await running.player.playAt(7);
    await vi.advanceTimersByTimeAsync(0);
    await running.player.dispose();
    expect(made).toEqual([{ destroyed: true }]);

    gate = fetched;
    made.length = 0;
    const starting = startPlayer(factory);
    await starting.player.playAt(7);
    await starting.player.dispose();
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(made).toEqual([]);
  });
});

describe('WebAudioPlayer: the media notification', () => {
  it('shows the current station and whether it plays, from the start to a stop', async () => {
    vi.stubGlobal('MediaMetadata', FakeMediaMetadata);
    const media = fakeMediaSession();
    const { element, player, flags } = startPlayer(undefined, media.session);
    const shown = () => ({
      title: media.metadata?.title,
      artist: media.metadata?.artist,
      artwork: media.metadata?.artwork.map((image) => image.src),
      lockScreen: media.state,
    });
    // A station that is starting shows as playing: the notification offers to pause it.
    expect(shown()).toEqual({
      title: 'A',
      artist: 'Station a',
      artwork: ['http://stations.test/art.jpg'],
      lockScreen: 'playing',
    });
    playFor(element, 3);
    expect(shown()).toMatchObject({ title: 'A', lockScreen: 'playing' });
    // The headphones come out: the page shows Play at once, the lock screen says paused.
    element.systemPause();
    expect(flags()).toEqual(idle);
    expect(shown()).toMatchObject({ title: 'A', lockScreen: 'paused' });
    await player.play();
    expect(shown()).toMatchObject({ title: 'A', lockScreen: 'playing' });
    await player.next();
    expect(shown()).toMatchObject({ title: 'B', artist: 'Station b', lockScreen: 'playing' });
    // The station refuses: nothing is loaded, and the lock screen no longer offers to pause it.
    element.fire('error');
    vi.advanceTimersByTime(1_000);
    expect(shown()).toMatchObject({ title: 'B', lockScreen: 'none' });
    await player.play();
    playFor(element, 3);
    await player.stop();
    expect(shown()).toMatchObject({ lockScreen: 'none' });
  });

  it.each<[string, (element: FakeAudioElement, player: WebAudioPlayer) => void, MediaSessionPlaybackState]>([
    ['opened without autostart', () => undefined, 'none'],
    ['refused by the browser until a tap', (_element, player) => void player.play(), 'none'],
  ])('%s: nothing is loaded, and the lock screen says so', async (_case, then, state) => {
    vi.stubGlobal('MediaMetadata', FakeMediaMetadata);
    const media = fakeMediaSession();
    const { element, player } = newPlayer(undefined, media.session);
    element.playResult = () => Promise.reject(new DOMException('a tap first', 'NotAllowedError'));
    await player.open(stations, { startIndex: 2, mediaSession: true, autoplay: false, loop: false });
    then(element, player);
    await vi.advanceTimersByTimeAsync(0);
    expect({ title: media.metadata?.title, state: media.state }).toEqual({ title: 'C', state });
  });

  type Started = ReturnType<typeof startPlayer>;
  it.each<
    [
      string,
      (started: Started) => Promise<void> | void,
      MediaSessionAction,
      Omit<MediaSessionActionDetails, 'action'>,
      (started: Started) => unknown,
      unknown,
    ]
  >([
    [
      'next on the last station goes to the first',
      ({ player }) => player.playAt(11),
      'nexttrack',
      {},
      ({ element, player }) => [currentIndex(player), element.src],
      [0, urlOf(0)],
    ],
    [
      'previous goes one back',
      ({ player }) => player.playAt(3),
      'previoustrack',
      {},
      ({ element, player }) => [currentIndex(player), element.src],
      [2, urlOf(2)],
    ],
    [
      'play after a short pause goes on where it stopped',
      ({ element, player }) => {
        playFor(element, 3);
        void player.pause();
      },
      'play',
      {},
      ({ element, flags }) => [flags(), element.loads.length, element.currentTime],
      [reconnecting, 1, 3],
    ],
    [
      'seek moves within what can be sought',
      ({ element }) => {
        playFor(element, 3);
        element.seekableRanges = [[0, 30]];
      },
      'seekto',
      { seekTime: 12 },
      ({ element, flags }) => [flags(), element.currentTime],
      [playing, 12],
    ],
  ])('%s, on the same player', async (_case, before, action, details, observe, expected) => {
    const media = fakeMediaSession();
    const started = startPlayer(undefined, media.session, true);
    await before(started);
    media.press(action, details);
    expect(observe(started)).toEqual(expected);
  });
});

/** An HLS engine that names what a test says, as the stream plays. */
function engineWithTitles() {
  const listeners: Array<(title: string) => void> = [];
  const factory: HlsEngineFactory = async () => () => ({
    loadSource: () => undefined,
    attachMedia: () => undefined,
    on: () => undefined,
    onTitle: (listener) => void listeners.push(listener),
    stopLoad: () => undefined,
    startLoad: () => undefined,
    destroy: () => undefined,
  });
  return {
    factory,
    /** The engine made for the load `n`-th from the first (0) names `title`. */
    names: (title: string, n = listeners.length - 1) => listeners[n]?.(title),
  };
}

/** The metadata tracks of a media element playing HLS itself, and the cues a test makes active. */
class FakeTextTrack extends EventTarget {
  mode: TextTrackMode = 'disabled';
  activeCues: Array<{ value: unknown }> | null = null;

  constructor(readonly kind: TextTrackKind) {
    super();
  }

  cues(values: unknown[]): void {
    this.activeCues = values.map((value) => ({ value }));
    this.dispatchEvent(new Event('cuechange'));
  }
}

class FakeTextTrackList extends EventTarget {
  readonly tracks: FakeTextTrack[] = [];

  [Symbol.iterator]() {
    return this.tracks[Symbol.iterator]();
  }

  add(track: FakeTextTrack): void {
    this.tracks.push(track);
    this.dispatchEvent(Object.assign(new Event('addtrack'), { track }));
  }
}

describe('WebAudioPlayer: what an HLS stream names as playing', () => {
  const hls = 7;

  it('through hls.js: what the engine names, of the load that is current only', async () => {
    const engine = engineWithTitles();
    const { element, player } = startPlayer(engine.factory);
    const heard: string[] = [];
    follow(player.streamTitle, (title) => heard.push(title));
    void player.playAt(hls);
    await vi.advanceTimersByTimeAsync(0);
    playFor(element, 1);
    engine.names('Artist - First');
    engine.names('Artist - First');
    engine.names('');
    engine.names('Artist - Second');
    expect(player.streamTitle.value).toBe('Artist - Second');
    void player.next();
    void player.playAt(hls);
    await vi.advanceTimersByTimeAsync(0);
    // The engine of the load that was replaced says no more.
    engine.names('Stale', 0);
    expect(player.streamTitle.value).toBe('');
    engine.names('Artist - Third', 1);
    expect(player.streamTitle.value).toBe('Artist - Third');
    expect(heard).toEqual(['Artist - First', '', 'Artist - Second', '', 'Artist - Third']);
  });

  it('names nothing once the station changes, is stopped, or the player is released', async () => {
    const engine = engineWithTitles();
    const { element, player } = startPlayer(engine.factory);
    for (const leave of [() => player.next(), () => player.stop(), () => player.dispose()]) {
      void player.playAt(hls);
      await vi.advanceTimersByTimeAsync(0);
      playFor(element, 1);
      engine.names('Artist - Song');
      expect(player.streamTitle.value).toBe('Artist - Song');
      void leave();
      expect(player.streamTitle.value).toBe('');
    }
  });

  it('keeps the title of a held stream while paused, and names none for a continuous stream', async () => {
    const engine = engineWithTitles();
    const { element, player } = startPlayer(engine.factory);
    void player.playAt(hls);
    await vi.advanceTimersByTimeAsync(0);
    playFor(element, 2);
    engine.names('Artist - Song');
    void player.pause();
    expect(player.streamTitle.value).toBe('Artist - Song');
    void player.playAt(2);
    playFor(element, 2);
    expect(player.streamTitle.value).toBe('');
  });

  it("through the browser's own HLS: the active metadata cues", async () => {
    const { element, player } = newPlayer();
    const tracks = new FakeTextTrackList();
    const early = new FakeTextTrack('metadata');
    tracks.add(early);
    Object.assign(element, { textTracks: tracks, canPlayType: () => 'maybe' });
    void player.open(stations, { startIndex: hls, mediaSession: false, autoplay: true, loop: false });
    await vi.dynamicImportSettled();
    expect(early.mode).toBe('hidden');
    early.cues([{ key: 'TIT2', data: 'Song' }]);
    expect(player.streamTitle.value).toBe('Song');
    const late = new FakeTextTrack('metadata');
    const captions = new FakeTextTrack('captions');
    tracks.add(late);
    tracks.add(captions);
    expect([late.mode, captions.mode]).toEqual(['hidden', 'disabled']);
    late.cues([
      { key: 'TPE1', data: 'Tolvano Choir' },
      { key: 'TIT2', data: 'Song 2' },
    ]);
    expect(player.streamTitle.value).toBe('Tolvano Choir - Song 2');
    late.cues([{ key: 'TXXX', info: 'StreamTitle', data: 'Whole title' }]);
    expect(player.streamTitle.value).toBe('Whole title');
    late.cues([{ key: 'PRIV', data: 'x' }, { key: 'TIT2', data: 42 }, null, 'TIT2']);
    expect(player.streamTitle.value).toBe('Whole title');
    captions.cues([{ key: 'TIT2', data: 'Not metadata' }]);
    expect(player.streamTitle.value).toBe('Whole title');
    void player.next();
    late.cues([{ key: 'TIT2', data: 'After the station changed' }]);
    expect(player.streamTitle.value).toBe('');
  });

  it('shows the title it is given as the media notification’s album line, under the station', async () => {
    vi.stubGlobal('MediaMetadata', FakeMediaMetadata);
    const media = fakeMediaSession();
    const { player } = startPlayer(undefined, media.session);
    player.showStreamTitle('Artist - Song');
    expect(media.metadata).toMatchObject({ title: 'A', artist: 'Station a', album: 'Artist - Song' });
    await player.next();
    player.showStreamTitle('');
    expect(media.metadata).toMatchObject({ title: 'B', artist: 'Station b', album: '' });
    await player.dispose();
    player.showStreamTitle('After');
    expect(media.metadata).toBeNull();
  });
});

describe('WebAudioPlayer: its flags as signals', () => {
  it('changes the playing and buffering flags together, so that a view of both never sees a start as nothing going on', () => {
    const { element, player } = startPlayer();
    const seen: boolean[] = [];
    const stop = effect(() => {
      seen.push(player.isPlaying.value || player.isBuffering.value);
    });
    element.sound();
    element.runDry();
    element.sound();
    void player.next();
    element.sound();
    stop();
    expect(seen.length).toBeGreaterThan(4);
    expect(seen).not.toContain(false);
  });
});
