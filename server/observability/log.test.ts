import { get, type IncomingMessage } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import type { RelayOptions } from '../relay/relay.ts';
import { TrustedProxies } from '../relay/relay_events.ts';
import {
  listen,
  live,
  startRelay,
  startStation,
  type Heard,
  type StationAnswer,
  type TestRelay,
  type TestStation,
} from '../testing/stations.ts';
import { createLog, loggedEvents } from './log.ts';
import { atLeast } from '../../common/defined.ts';

type Line = Record<string, unknown>;

const stations: TestStation[] = [];
const relays: TestRelay[] = [];
const responses: IncomingMessage[] = [];
const heard: Heard[] = [];

afterEach(async () => {
  for (const res of responses.splice(0)) res.destroy();
  for (const listener of heard.splice(0)) listener.destroy();
  await Promise.all(relays.splice(0).map((relay) => relay.close()));
  await Promise.all(stations.splice(0).map((station) => station.close()));
});

/**
 * A relay of one station answering `answers`, with `more` of its options, whose events are logged
 * at `trace`, and the lines it writes.
 */
async function loggedRelay(
  answers: StationAnswer[],
  clients = false,
  onUpstreamRequest?: (url: URL) => void,
  more: Partial<RelayOptions> = {},
) {
  const station = await startStation(answers);
  stations.push(station);
  const written: string[] = [];
  const log = createLog('trace', { write: (line: string) => void written.push(line) });
  const relay = await startRelay({
    stations: { 'Tamil Radio 9': station.url },
    reconnectDelaysMs: [20],
    openIntervalMs: 0,
    lingerMs: 0,
    onUpstreamRequest,
    events: loggedEvents(log, { clients }),
    ...more,
  });
  relays.push(relay);
  const lines = () => written.map((line) => JSON.parse(line) as Line);
  const find = (event: string) => lines().find((line) => line.event === event);
  return { station, relay, written, lines, find };
}

/** A GET of `url` (with `headers`), with the local port it came from. */
function request(
  url: string,
  headers: Record<string, string> = {},
): Promise<{ res: IncomingMessage; localPort: number }> {
  return new Promise((resolve, reject) => {
    const req = get(url, { agent: false, headers }, (res) => {
      responses.push(res);
      res.resume();
      resolve({ res, localPort: req.socket?.localPort ?? 0 });
    });
    req.on('error', reject);
  });
}

describe('the log of the relay', { timeout: 20_000 }, () => {
  it('names the station of an upstream that drops, and of its new attempt', async () => {
    const { relay, find } = await loggedRelay([live({ closeAfterMs: 150 }), live()]);
    const { res } = await request(relay.streamUrl('Tamil Radio 9'));
    expect(res.statusCode).toBe(200);
    await expect
      .poll(() => find('upstream_reconnecting') !== undefined, {
        message: 'the drop and the new connection',
      })
      .toBe(true);
    expect(find('upstream_opened')).toMatchObject({
      level: 'info',
      station: 'Tamil Radio 9',
      kind: 'stream',
      contentType: 'audio/mpeg',
    });
    expect(find('upstream_dropped')).toMatchObject({ level: 'warn', station: 'Tamil Radio 9' });
    expect(find('upstream_dropped')?.reason).toEqual(expect.any(String));
    expect(find('upstream_reconnecting')).toMatchObject({ station: 'Tamil Radio 9', attempt: 1, delayMs: 20 });
    expect(find('upstream_reconnecting')?.waitedMs).toBeGreaterThanOrEqual(20);
  });

  it('tells the time a new attempt actually waited, once its request goes out after the open interval', async () => {
    const { station, relay, find } = await loggedRelay([live({ closeAfterMs: 100 }), live()], false, undefined, {
      openIntervalMs: 600,
    });
    const { res } = await request(relay.streamUrl('Tamil Radio 9'));
    expect(res.statusCode).toBe(200);
    await expect.poll(() => find('upstream_reconnecting') !== undefined, { message: 'the new attempt' }).toBe(true);
    const reconnecting = find('upstream_reconnecting');
    const at = (line: Line | undefined) => Date.parse(String(line?.time));
    expect(reconnecting).toMatchObject({ level: 'info', attempt: 1, delayMs: 20 });
    const waitedMs = Number(reconnecting?.waitedMs);
    // The station is asked again no sooner than 600 ms after it was first asked; it dropped 100 ms in.
    expect(waitedMs).toBeGreaterThanOrEqual(400);
    expect(Math.abs(at(reconnecting) - at(find('upstream_dropped')) - waitedMs)).toBeLessThanOrEqual(20);
    // The log tells of the attempt as its request goes out: the station may not have it yet.
    await expect.poll(() => station.requests(), { message: 'the second request at the station' }).toBe(2);
    const [first, second] = atLeast(station.requestTimes, 2, 'the requests');
    expect(second - first).toBeGreaterThanOrEqual(590);
  });

  it('tells a refused connection as one, apart from an address the relay may not fetch', async () => {
    const gone = await startStation([live()]);
    await gone.close();
    const written: string[] = [];
    const log = createLog('trace', { write: (line: string) => void written.push(line) });
    const relay = await startRelay({
      stations: { 'Tamil Radio 9': gone.url },
      openIntervalMs: 0,
      events: loggedEvents(log, { clients: false }),
    });
    relays.push(relay);
    const { res } = await request(relay.streamUrl('Tamil Radio 9'));
    expect(res.statusCode).toBe(502);
    const lines = () => written.map((line) => JSON.parse(line) as Line);
    await expect
      .poll(() => lines().some((line) => line.event === 'upstream_failed'), { message: 'the failure' })
      .toBe(true);
    expect(lines().filter((line) => line.event === 'upstream_failed' || line.event === 'upstream_refused')).toEqual([
      expect.objectContaining({
        level: 'warn',
        event: 'upstream_failed',
        station: 'Tamil Radio 9',
        kind: 'stream',
        failure: 'connection_refused',
        msg: 'the station refused the connection',
      }),
    ]);
  });

  it('tells how long a listener listened and every byte it was sent, as it leaves', async () => {
    const { relay, find } = await loggedRelay([live({ closeAfterMs: 300, closeMode: 'end' })], false, undefined, {
      reconnectDelaysMs: [],
    });
    const askedAt = performance.now();
    const listener = await listen(relay.streamUrl('Tamil Radio 9'));
    heard.push(listener);
    await expect.poll(() => listener.closed(), { message: 'the stream to end' }).toBe(true);
    const listened = performance.now() - askedAt;
    await expect.poll(() => find('listener_left') !== undefined, { message: 'the listener to have left' }).toBe(true);
    const left = find('listener_left');
    expect(left).toMatchObject({ level: 'info', station: 'Tamil Radio 9', kind: 'stream' });
    expect(listener.bytes().length).toBeGreaterThan(64 * 1024);
    expect(left?.bytes).toBe(listener.bytes().length);
    expect(Number(left?.durationMs)).toBeGreaterThanOrEqual(300);
    expect(Number(left?.durationMs)).toBeLessThanOrEqual(listened + 1);
  });

  it('names the station whose redirect it refuses, before any request where it leads', async () => {
    const requested: string[] = [];
    const { relay, find } = await loggedRelay(
      [(res) => res.writeHead(302, { Location: 'http://elsewhere.invalid/live' }).end()],
      false,
      (url) => requested.push(url.host),
    );
    const { res } = await request(relay.streamUrl('Tamil Radio 9'));
    expect(res.statusCode).toBe(502);
    await expect.poll(() => find('upstream_refused') !== undefined, { message: 'the refusal to be logged' }).toBe(true);
    expect(find('upstream_refused')).toMatchObject({ level: 'warn', station: 'Tamil Radio 9', kind: 'stream' });
    expect(find('upstream_refused')?.reason).toContain('http://elsewhere.invalid');
    expect(requested).not.toContain('elsewhere.invalid');
    await expect
      .poll(() => find('upstream_gave_up') !== undefined, { message: 'the giving up to be logged' })
      .toBe(true);
    expect(find('upstream_gave_up')).toMatchObject({ level: 'error', station: 'Tamil Radio 9' });
  });

  it.each([
    [false, 'without'],
    [true, 'with'],
  ])('with clients %s writes a listener %s its address', async (clients) => {
    const { relay, find, written } = await loggedRelay([live()], clients);
    const { res, localPort } = await request(relay.streamUrl('Tamil Radio 9'));
    res.destroy();
    await expect.poll(() => find('listener_left') !== undefined, { message: 'the listener to have left' }).toBe(true);
    const address = `127.0.0.1:${localPort}`;
    for (const event of ['listener_joined', 'listener_left']) {
      expect(find(event)).toMatchObject({ level: 'info', station: 'Tamil Radio 9' });
      expect(find(event)?.client).toBe(clients ? address : undefined);
    }
    expect(written.some((line) => line.includes(address))).toBe(clients);
  });

  it.each<[string, string[], string, string | undefined]>([
    ['no proxy trusted: its own connection', [], '203.0.113.7', undefined],
    [
      'its peer trusted: the last address the proxy forwarded',
      ['127.0.0.1'],
      '198.51.100.1, 203.0.113.7',
      '203.0.113.7',
    ],
    ['a range holding its peer trusted', ['127.0.0.0/8'], '203.0.113.7', '203.0.113.7'],
    ['another proxy trusted: its own connection', ['10.0.0.0/8'], '203.0.113.7', undefined],
  ])('names a listener, with %s', async (_case, proxies, forwarded, client) => {
    const { relay, find, written } = await loggedRelay([live()], true, undefined, {
      trustedProxies: new TrustedProxies(proxies),
    });
    const { res, localPort } = await request(relay.streamUrl('Tamil Radio 9'), { 'X-Forwarded-For': forwarded });
    res.destroy();
    await expect.poll(() => find('listener_left') !== undefined, { message: 'the listener to have left' }).toBe(true);
    const expected = client ?? `127.0.0.1:${localPort}`;
    for (const event of ['listener_joined', 'listener_left']) expect(find(event)?.client).toBe(expected);
    if (client === undefined) expect(written.some((line) => line.includes('203.0.113.7'))).toBe(false);
  });
});
