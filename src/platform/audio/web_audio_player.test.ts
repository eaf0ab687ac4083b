import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Audio, PlayingItem } from './audio_player';
import type { HlsEngine, HlsEngineFactory } from './hls_engine';
import { WebAudioPlayer } from './web_audio_player';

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
  readonly seekable = { length: 0, start: () => 0, end: () => 0 };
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

  get hasSource(): boolean {
    return this.source !== undefined;
  }

  removeAttribute(name: string): void {
    if (name === 'src') this.source = undefined;
  }

  load(): void {
    this.paused = true;
    this.ended = false;
    this.readyState = 0;
    this.currentTime = 0;
  }

  play(): Promise<void> {
    this.paused = false;
    return this.playResult();
  }

  canPlayType(type: string): string {
    return /mpegurl/i.test(type) ? '' : 'maybe';
  }

  remove(): void {}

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

  fire(type: string): void {
    this.dispatchEvent(new Event(type));
  }
}

const audios: Audio[] = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j', 'k', 'l'].map((name) => ({
  path: name === 'h' ? `http://stations.test/${name}/live.m3u8` : `http://stations.test/${name}`,
  metas: { title: name.toUpperCase(), artist: `Station ${name}`, image: 'http://stations.test/art.jpg' },
}));

function startPlayer(hlsEngine: HlsEngineFactory = async () => undefined) {
  const element = new FakeAudioElement();
  const document = {
    createElement: () => element,
    body: { append: () => undefined },
  } as unknown as Document;
  const player = new WebAudioPlayer({ document, hlsEngine, now: () => Date.now() });
  const flags = () => ({ playing: player.isPlaying.value, buffering: player.isBuffering.value });
  void player.open({ audios, startIndex: 0 }, { showNotification: false, autoStart: true });
  return { element, player, flags };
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
const currentIndex = (player: WebAudioPlayer) => (player.current.value as PlayingItem).index;

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('WebAudioPlayer: a station that never plays', () => {
  it.each<[string, (element: FakeAudioElement) => void]>([
    ['answers with an error', (element) => element.fire('error')],
    ['gives no sound within 20 s', () => vi.advanceTimersByTime(21_000)],
  ])('%s: reports neither buffering nor playing and keeps the station current', (_case, fail) => {
    const { element, player, flags } = startPlayer();
    void player.playlistPlayAtIndex(3);
    expect(flags()).toEqual(reconnecting);
    fail(element);
    expect(flags()).toEqual(idle);
    expect(currentIndex(player)).toBe(3);
    expect(element.hasSource).toBe(false);
    expect(element.loads.map((load) => load.src)).toEqual([audios[0].path, audios[3].path]);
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
    ['stands still for 8 s', (element) => {
      element.runDry();
      vi.advanceTimersByTime(9_000);
    }],
  ])(
    'when it %s: asks for the same station again with growing waits, and gives up 30 s after the drop',
    (_case, drop) => {
      const { element, player, flags } = startPlayer();
      void player.playlistPlayAtIndex(2);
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
      expect(attempts.map((load) => load.src)).toEqual(attempts.map(() => audios[2].path));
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

describe('WebAudioPlayer: quick switches', () => {
  it('ends ten quick presses of next on the tenth station, with the replaced loads silent', async () => {
    const { element, player, flags } = startPlayer();
    element.playResult = () => Promise.reject(new DOMException('replaced', 'AbortError'));
    for (let i = 0; i < 10; i += 1) void player.next();
    await vi.advanceTimersByTimeAsync(0);
    expect(currentIndex(player)).toBe(10);
    expect(element.src).toBe(audios[10].path);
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
          destroy: () => (record.destroyed = true),
        };
        return engine;
      };
    };
    const { player } = startPlayer(factory);
    void player.playlistPlayAtIndex(7);
    void player.next();
    void player.previous();
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(engines).toEqual([{ source: audios[7].path, destroyed: false }]);
    void player.next();
    expect(engines).toEqual([{ source: audios[7].path, destroyed: true }]);
  });
});
