import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defaultHlsFetcherOptions, HlsFetcher } from './hls_fetcher.ts';
import { UpstreamError, type Upstream, type UpstreamRequest } from './upstream.ts';

/** A fetcher over a fake upstream that answers each address with its bytes, and a clock the test moves. */
function setUp(bodies: Record<string, Buffer | Error>, options = {}) {
  const asked: UpstreamRequest[] = [];
  let now = 0;
  const fetcher = new HlsFetcher(
    async (req) => {
      asked.push(req);
      const body = bodies[req.url.href];
      if (body instanceof Error) throw body;
      const stream = new PassThrough();
      setImmediate(() => stream.end(body));
      const upstream: Upstream = {
        url: req.url,
        contentType: req.kind === 'playlist' ? 'application/vnd.apple.mpegurl' : 'video/mp2t',
        body: stream,
        close: () => stream.destroy(),
      };
      return upstream;
    },
    { playlistTtlMs: 1000, mediaTtlMs: 30_000, maxCachedBytes: 2500, maxMediaBytes: 2000, now: () => now, ...options },
  );
  return { fetcher, asked, advance: (ms: number) => (now += ms) };
}

afterEach(() => {
  vi.useRealTimers();
});

const url = (name: string) => new URL(`http://cdn.test/${name}`);
const bytes = (n: number, fill = 1) => Buffer.alloc(n, fill);

describe('HlsFetcher', () => {
  it('makes one download for requests that come together, and keeps it for a while', async () => {
    const { fetcher, asked, advance } = setUp({
      [url('a.ts').href]: bytes(1000),
      [url('live.m3u8').href]: Buffer.from('#EXTM3U\n'),
    });
    const [one, two] = await Promise.all([fetcher.get(url('a.ts'), 'media'), fetcher.get(url('a.ts'), 'media')]);
    expect(one.body).toEqual(bytes(1000));
    expect(two.body).toEqual(bytes(1000));
    await fetcher.get(url('live.m3u8'), 'playlist');
    advance(999);
    await fetcher.get(url('live.m3u8'), 'playlist');
    await fetcher.get(url('a.ts'), 'media');
    expect(asked).toHaveLength(2);
    advance(1);
    await fetcher.get(url('live.m3u8'), 'playlist');
    expect(asked).toHaveLength(3);
  });

  it('forgets the oldest downloads beyond its bound of bytes', async () => {
    const { fetcher, asked } = setUp({
      [url('1.ts').href]: bytes(1000),
      [url('2.ts').href]: bytes(1000),
      [url('3.ts').href]: bytes(1000),
    });
    for (const name of ['1.ts', '2.ts', '3.ts']) await fetcher.get(url(name), 'media');
    await fetcher.get(url('3.ts'), 'media');
    await fetcher.get(url('2.ts'), 'media');
    expect(asked.map((r) => r.url.pathname)).toEqual(['/1.ts', '/2.ts', '/3.ts']);
    await fetcher.get(url('1.ts'), 'media');
    expect(asked.map((r) => r.url.pathname)).toEqual(['/1.ts', '/2.ts', '/3.ts', '/1.ts']);
  });

  it('counts what is kept with a download among the bytes it keeps, and forgets the oldest beyond the bound', async () => {
    const { fetcher, asked } = setUp({ [url('1.m3u8').href]: bytes(1000), [url('2.m3u8').href]: bytes(1000) });
    const first = await fetcher.get(url('1.m3u8'), 'playlist');
    fetcher.keepWith(first, 1000);
    expect(fetcher.keptBytes).toBe(2000);
    await fetcher.get(url('2.m3u8'), 'playlist');
    expect(fetcher.keptBytes).toBe(1000);
    await fetcher.get(url('1.m3u8'), 'playlist');
    expect(asked.map((r) => r.url.pathname)).toEqual(['/1.m3u8', '/2.m3u8', '/1.m3u8']);
    fetcher.keepWith(first, 1000);
    expect(fetcher.keptBytes).toBe(2000);
  });

  it('makes each station a download of its own of the same address', async () => {
    const { fetcher, asked } = setUp({ [url('a.ts').href]: bytes(10) });
    await Promise.all([
      fetcher.get(url('a.ts'), 'media', undefined, 'one'),
      fetcher.get(url('a.ts'), 'media', undefined, 'two'),
    ]);
    await fetcher.get(url('a.ts'), 'media', undefined, 'one');
    expect(asked.map((r) => r.station)).toEqual(['one', 'two']);
  });

  it('keeps a segment for its whole while, long past the deadline its download had', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pastDeadline = defaultHlsFetcherOptions.mediaDeadlineMs + 1000;
    const { fetcher, asked, advance } = setUp({ [url('a.ts').href]: bytes(1000) }, { mediaTtlMs: 2 * pastDeadline });
    await fetcher.get(url('a.ts'), 'media');
    await vi.advanceTimersByTimeAsync(pastDeadline);
    advance(pastDeadline);
    expect((await fetcher.get(url('a.ts'), 'media')).body).toEqual(bytes(1000));
    expect(asked).toHaveLength(1);
  });

  it('keeps no failure', async () => {
    const { fetcher, asked } = setUp({ [url('gone.ts').href]: new UpstreamError('failed', 'answered 404') });
    await expect(fetcher.get(url('gone.ts'), 'media')).rejects.toThrow(/404/);
    await expect(fetcher.get(url('gone.ts'), 'media')).rejects.toThrow(/404/);
    expect(asked.map((r) => r.url.pathname)).toEqual(['/gone.ts', '/gone.ts']);
  });

  it('refuses a body over its size limit', async () => {
    const { fetcher } = setUp({ [url('huge.ts').href]: bytes(2001) });
    await expect(fetcher.get(url('huge.ts'), 'media')).rejects.toThrow(/more than 2000 bytes/);
  });

  it('starts afresh for a request that comes once the last one waiting has left', async () => {
    const { fetcher, asked } = setUp({ [url('a.ts').href]: bytes(10) });
    const leaving = new AbortController();
    const first = fetcher.get(url('a.ts'), 'media', leaving.signal);
    leaving.abort();
    const second = fetcher.get(url('a.ts'), 'media', new AbortController().signal);
    await expect(first).rejects.toThrow();
    expect((await second).body).toEqual(bytes(10));
    expect(asked).toHaveLength(2);
  });

  it('stops the downloads under way when cleared', async () => {
    let signal: AbortSignal | undefined;
    const fetcher = new HlsFetcher((req) => {
      signal = req.signal;
      return new Promise<Upstream>(() => undefined);
    });
    void fetcher.get(url('slow.ts'), 'media');
    await Promise.resolve();
    fetcher.clear();
    expect(signal?.aborted).toBe(true);
  });
});
