import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadHlsEngine, type HlsEngine } from './hls_engine.ts';
import { defaultPlayerTimings } from './web_audio_player.ts';

/** A request that goes out and is never answered: a station that takes the connection and says nothing. */
class SilentRequest {
  static readonly made: SilentRequest[] = [];
  readyState = 0;
  status = 0;
  url = '';
  aborted = false;

  open(_method: string, url: string): void {
    this.url = url;
    this.readyState = 1;
    SilentRequest.made.push(this);
  }

  send(): void {}

  abort(): void {
    this.aborted = true;
  }

  setRequestHeader(): void {}

  getResponseHeader(): string | null {
    return null;
  }

  getAllResponseHeaders(): string {
    return '';
  }
}

/** What of a browser the engine looks at; `mse` whether it has Media Source Extensions. */
function browser({ mse }: { mse: boolean }): void {
  vi.stubGlobal('self', globalThis);
  vi.stubGlobal('location', { href: 'http://127.0.0.1/' });
  // A browser's window has a `status`, which the engine reads when it tries a request again.
  vi.stubGlobal('status', '');
  vi.stubGlobal('XMLHttpRequest', SilentRequest);
  vi.stubGlobal('MediaSource', mse ? { isTypeSupported: () => true } : undefined);
}

async function makeEngine(): Promise<HlsEngine> {
  const create = await loadHlsEngine();
  if (create === undefined) throw new Error('the engine was not made');
  return create();
}

const playlist = 'http://127.0.0.1:9/relay/Tamil%20Radio%2015/playlist.m3u8';

beforeEach(() => {
  vi.useFakeTimers();
  SilentRequest.made.length = 0;
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the HLS engine loader', () => {
  it('answers none where the browser has no Media Source Extensions, so the player gives the station up', async () => {
    browser({ mse: false });
    await expect(loadHlsEngine()).resolves.toBeUndefined();
  });

  it('makes a new engine at each call, with everything the player drives', async () => {
    browser({ mse: true });
    const create = await loadHlsEngine();
    const first = create?.();
    const second = create?.();
    expect(first).toBeDefined();
    expect(second).not.toBe(first);
    const driven: Array<keyof HlsEngine> = [
      'loadSource',
      'attachMedia',
      'on',
      'onTitle',
      'stopLoad',
      'startLoad',
      'destroy',
    ];
    expect(driven.filter((method) => typeof first?.[method] !== 'function')).toEqual([]);
    first?.destroy();
    second?.destroy();
  });

  it('gives up a playlist that never answers with a fatal error, within the reconnect window, and asks no more', async () => {
    browser({ mse: true });
    const engine = await makeEngine();
    let fatal = 0;
    // The name the player listens for.
    engine.on('hlsError', (_event, data) => {
      if (data.fatal === true) fatal += 1;
    });
    engine.loadSource(playlist);
    await vi.advanceTimersByTimeAsync(defaultPlayerTimings.reconnectWindowMs);
    expect(fatal).toBe(1);
    const asked = SilentRequest.made.length;
    expect(SilentRequest.made.map((request) => request.url)).toEqual(Array.from({ length: asked }, () => playlist));
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(SilentRequest.made).toHaveLength(asked);
    expect(fatal).toBe(1);
    engine.destroy();
  });

  it('ends its request when it is destroyed, and asks nothing after', async () => {
    browser({ mse: true });
    const engine = await makeEngine();
    engine.loadSource(playlist);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(SilentRequest.made.map((request) => request.aborted)).toEqual([false]);
    engine.destroy();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(SilentRequest.made.map((request) => request.aborted)).toEqual([true]);
  });
});
