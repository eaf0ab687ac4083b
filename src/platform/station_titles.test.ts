import { describe, expect, it } from 'vitest';
import { atLeast, defined } from '../../common/defined.ts';
import { EventSourceStationTitles } from './station_titles.ts';

/** The browser's EventSource as the relay and the network drive it. */
class FakeEventSource extends EventTarget {
  readyState = 0;
  closed = false;

  constructor(readonly url: string) {
    super();
  }

  close(): void {
    this.closed = true;
    this.readyState = 2;
  }

  opens(): void {
    this.readyState = 1;
    this.dispatchEvent(new Event('open'));
  }

  says(data: unknown): void {
    this.dispatchEvent(new MessageEvent('message', { data }));
  }

  /** The connection drops; the browser will connect again by itself. */
  drops(): void {
    this.readyState = 0;
    this.dispatchEvent(new Event('error'));
  }

  /** The relay refuses (429, 404, another type): the browser gives the stream up. */
  refused(): void {
    this.readyState = 2;
    this.dispatchEvent(new Event('error'));
  }
}

function titles(options: { maxReconnects?: number; steadyMs?: number } = {}) {
  const opened: FakeEventSource[] = [];
  let now = 0;
  const service = new EventSourceStationTitles({
    ...options,
    open: (address) => {
      const source = new FakeEventSource(address);
      opened.push(source);
      return source as unknown as EventSource;
    },
    now: () => now,
  });
  const heard: string[] = [];
  return {
    service,
    opened,
    heard,
    follow: (address = 'https://radio.test/relay/Tamil%20Radio%205/title') =>
      service.follow(address, (title) => heard.push(title)),
    later: (ms: number) => {
      now += ms;
    },
  };
}

describe('title streams through EventSource', () => {
  it('opens one stream for the address and tells each title once, in order', () => {
    const { opened, heard, follow } = titles();
    follow();
    expect(opened.map((source) => source.url)).toEqual(['https://radio.test/relay/Tamil%20Radio%205/title']);
    const [source] = atLeast(opened, 1, 'streams opened');
    source.opens();
    source.says('{"title":""}');
    source.says('{"title":"Artist - Song"}');
    source.says('{"title":"Artist - Song"}');
    source.says('{"title":"\\u003cb\\u003eNext\\u003c/b\\u003e"}');
    source.says('{"title":""}');
    expect(heard).toEqual(['Artist - Song', '<b>Next</b>', '']);
  });

  it.each<[string, unknown]>([
    ['no JSON', 'Artist - Song'],
    ['JSON that is no object', '"Artist - Song"'],
    ['null', 'null'],
    ['a title that is no text', '{"title":42}'],
    ['no title', '{"name":"Artist - Song"}'],
    ['data too long to be the relay’s', `{"title":"${'x'.repeat(5000)}"}`],
    ['data that is no text', 42],
  ])('passes over an event with %s', (_case, data) => {
    const { opened, heard, follow } = titles();
    follow();
    const source = defined(opened[0], 'the stream opened');
    source.opens();
    source.says('{"title":"Before"}');
    source.says(data);
    expect(heard).toEqual(['Before']);
  });

  it('closes the stream on its stop, and tells nothing after it', () => {
    const { opened, heard, follow } = titles();
    const stop = follow();
    const source = defined(opened[0], 'the stream opened');
    source.opens();
    stop();
    expect(source.closed).toBe(true);
    source.says('{"title":"Late"}');
    source.drops();
    expect(heard).toEqual([]);
  });

  it('ends a stream the relay refuses at once, with no title', () => {
    const { opened, heard, follow } = titles();
    follow();
    const source = defined(opened[0], 'the stream opened');
    source.opens();
    source.says('{"title":"Song"}');
    source.refused();
    expect(source.closed).toBe(true);
    expect(heard).toEqual(['Song', '']);
  });

  it('lets the browser reconnect a few times in a row, then gives the stream up', () => {
    const { opened, heard, follow } = titles({ maxReconnects: 3 });
    follow();
    const source = defined(opened[0], 'the stream opened');
    source.opens();
    source.says('{"title":"Song"}');
    for (let i = 0; i < 3; i += 1) {
      source.drops();
      expect(source.closed).toBe(false);
      source.opens();
    }
    source.drops();
    expect(source.closed).toBe(true);
    expect(opened).toHaveLength(1);
    expect(heard).toEqual(['Song', '']);
  });

  it('counts the reconnects again after a connection that stayed open long enough', () => {
    const { opened, later, follow } = titles({ maxReconnects: 2, steadyMs: 60_000 });
    follow();
    const source = defined(opened[0], 'the stream opened');
    for (let round = 0; round < 5; round += 1) {
      source.opens();
      later(60_000);
      source.drops();
      source.opens();
      later(1_000);
      source.drops();
    }
    expect(source.closed).toBe(false);
    source.opens();
    source.drops();
    expect(source.closed).toBe(true);
  });

  it('gives up a stream that never opens after as many attempts', () => {
    const { opened, follow } = titles({ maxReconnects: 2 });
    follow();
    const source = defined(opened[0], 'the stream opened');
    source.drops();
    source.drops();
    expect(source.closed).toBe(false);
    source.drops();
    expect(source.closed).toBe(true);
  });

  it('keeps each follow to its own stream', () => {
    const { service, opened } = titles();
    const one: string[] = [];
    const two: string[] = [];
    const stopFirst = service.follow('https://radio.test/a/title', (title) => one.push(title));
    service.follow('https://radio.test/b/title', (title) => two.push(title));
    const [first, second] = atLeast(opened, 2, 'streams opened');
    first.says('{"title":"A"}');
    second.says('{"title":"B"}');
    stopFirst();
    expect([first.closed, second.closed]).toEqual([true, false]);
    expect([one, two]).toEqual([['A'], ['B']]);
  });
});
