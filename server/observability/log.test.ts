import { get, type IncomingMessage } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import {
  live,
  startRelay,
  startStation,
  type StationAnswer,
  type TestRelay,
  type TestStation,
} from '../testing/stations';
import { createLog, loggedEvents } from './log';

type Line = Record<string, unknown>;

const stations: TestStation[] = [];
const relays: TestRelay[] = [];
const responses: IncomingMessage[] = [];

afterEach(async () => {
  for (const res of responses.splice(0)) res.destroy();
  await Promise.all(relays.splice(0).map((relay) => relay.close()));
  await Promise.all(stations.splice(0).map((station) => station.close()));
});

/** A relay of one station answering `answers`, whose events are logged at `trace`, and the lines it writes. */
async function loggedRelay(answers: StationAnswer[], clients = false, onUpstreamRequest?: (url: URL) => void) {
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
  });
  relays.push(relay);
  const lines = () => written.map((line) => JSON.parse(line) as Line);
  const find = (event: string) => lines().find((line) => line.event === event);
  return { station, relay, written, lines, find };
}

/** A GET of `url`, with the local port it came from. */
function request(url: string): Promise<{ res: IncomingMessage; localPort: number }> {
  return new Promise((resolve, reject) => {
    const req = get(url, { agent: false }, (res) => {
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
        timeout: 5000,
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
    await expect
      .poll(() => find('upstream_refused') !== undefined, { message: 'the refusal to be logged', timeout: 5000 })
      .toBe(true);
    expect(find('upstream_refused')).toMatchObject({ level: 'warn', station: 'Tamil Radio 9', kind: 'stream' });
    expect(find('upstream_refused')?.reason).toContain('http://elsewhere.invalid');
    expect(requested).not.toContain('elsewhere.invalid');
    await expect
      .poll(() => find('upstream_gave_up') !== undefined, { message: 'the giving up to be logged', timeout: 5000 })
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
    await expect
      .poll(() => find('listener_left') !== undefined, { message: 'the listener to have left', timeout: 5000 })
      .toBe(true);
    const address = `127.0.0.1:${localPort}`;
    for (const event of ['listener_joined', 'listener_left']) {
      expect(find(event)).toMatchObject({ level: 'info', station: 'Tamil Radio 9' });
      expect(find(event)?.client).toBe(clients ? address : undefined);
    }
    expect(written.some((line) => line.includes(address))).toBe(clients);
  });
});
