import { afterEach, describe, expect, it } from 'vitest';
import { breaks, closeEverything, relayStations, type StationPlan } from '../testing/relayed.ts';
import { heardFrames, live, type Heard, type StationAnswer } from '../testing/stations.ts';
import type { RelayOptions } from './relay.ts';
import { defined } from '../../common/defined.ts';

afterEach(closeEverything);

/** A station of its own for each key, and a relay that carries them all. */
async function relayed(plans: Record<string, StationPlan>, settings: Partial<RelayOptions> = {}) {
  const relayed = await relayStations(plans, settings);
  return { ...relayed, relay: relayed.relay.relay, close: () => relayed.relay.close() };
}

/** Live stations under `keys`. */
const liveStations = (...keys: string[]): Record<string, StationPlan> =>
  Object.fromEntries(keys.map((key) => [key, [live()]]));

describe('the neighbours of a station with listeners', () => {
  it.each([
    ['Tamil Radio 10', 'Tamil Radio 9', 'Tamil Radio 11', 'Tamil Radio 12'],
    ['Tolvano Radio 1', 'Tamil Radio 32', 'Tolvano Radio 2', 'Tamil Radio 31'],
    ['Tamil Radio 32', 'Tamil Radio 31', 'Tolvano Radio 1', 'Tolvano Radio 2'],
  ])('of %s, %s and %s, are kept open; %s, further off, is not', async (key, previous, next, further) => {
    const { station, relay, tune, open } = await relayed(liveStations(key, previous, next, further));
    const listener = await tune(key);
    await expect.poll(() => open([previous, next]), { message: 'the neighbours to be open' }).toBe(true);
    await expect
      .poll(() => listener.bytes().length >= 64 * 1024, {
        message: 'the listener’s burst',
      })
      .toBe(true);
    expect(relay.warmCount()).toBe(2);
    expect(relay.upstreamCount()).toBe(3);
    expect(relay.listenerCount()).toBe(1);
    expect([previous, next].map((k) => station(k).requests())).toEqual([1, 1]);
    expect(station(further).requests()).toBe(0);
  });

  it.each([
    ['Next', 'Tamil Radio 11'],
    ['Previous', 'Tamil Radio 9'],
  ])('give a listener pressing %s the recent frames at once, with no new request', async (_button, neighbour) => {
    // The station left lingers as it does when a listener tunes away, and is itself a neighbour then.
    const { station, relay, tune } = await relayed(liveStations('Tamil Radio 9', 'Tamil Radio 10', 'Tamil Radio 11'), {
      lingerMs: 30_000,
    });
    const first = await tune('Tamil Radio 10');
    await expect
      .poll(() => relay.upstreamCount(neighbour) === 1, {
        message: 'the neighbour to be open',
      })
      .toBe(true);
    const warm = station(neighbour);
    await expect
      .poll(() => warm.onAir() > (warm.burstEnds[0] ?? Infinity) + 20, {
        message: 'frames to pass while the neighbour is only warm',
      })
      .toBe(true);
    first.destroy();
    const switched = await tune(neighbour);
    const joinedAt = warm.onAir();
    expect(switched.status).toBe(200);
    await expect
      .poll(() => (heardFrames(switched.bytes()).numbers.at(-1) ?? 0) >= joinedAt, {
        message: 'the frames up to the switch',
      })
      .toBe(true);
    const { numbers } = heardFrames(switched.bytes());
    expect(breaks(numbers)).toEqual([]);
    // A burst of what was on the air before the switch, from the upstream already open.
    expect(numbers[0]).toBeLessThan(joinedAt - 100);
    expect(warm.requests()).toBe(1);
  });

  it('hold a listener stepping Next, Next, Previous, Previous on one open upstream per station', async () => {
    const keys = ['Tamil Radio 9', 'Tamil Radio 10', 'Tamil Radio 11', 'Tamil Radio 12', 'Tamil Radio 13'];
    const { station, relay, tune, open } = await relayed(liveStations(...keys), { lingerMs: 30_000 });
    let listener = await tune('Tamil Radio 10');
    for (const key of ['Tamil Radio 11', 'Tamil Radio 12', 'Tamil Radio 11', 'Tamil Radio 10']) {
      const index = keys.indexOf(key);
      await expect
        .poll(() => relay.warmCount() === 2, {
          message: `the neighbours of ${key}'s station before to be open`,
        })
        .toBe(true);
      listener.destroy();
      listener = await tune(key);
      await expect
        .poll(() => listener.bytes().length >= 64 * 1024, {
          message: `the burst of ${key}`,
        })
        .toBe(true);
      await expect
        .poll(() => open([defined(keys[index - 1], 'the one before'), defined(keys[index + 1], 'the one after')]), {
          message: `the neighbours of ${key}`,
        })
        .toBe(true);
    }
    expect(keys.map((key) => station(key).requests())).toEqual([1, 1, 1, 1, 1]);
  });
});

describe('how many neighbours are kept warm', () => {
  const far = { 'Tamil Radio 10': 2, 'Tamil Radio 20': 1 };
  it.each<[string, Partial<RelayOptions>, Record<string, number>, string[]]>([
    ['two at most: those of the station with more listeners', { maxWarm: 2 }, far, ['Tamil Radio 9', 'Tamil Radio 11']],
    [
      'two at most, for stations side by side: the two beside them',
      { maxWarm: 2 },
      { 'Tamil Radio 10': 1, 'Tamil Radio 11': 1 },
      ['Tamil Radio 9', 'Tamil Radio 12'],
    ],
    ['none at most', { maxWarm: 0 }, far, []],
    ['none, with prewarming off', { prewarm: 'none' as const }, far, []],
  ])('%s', async (_name, settings, audience, warm) => {
    const keys = ['Tamil Radio 9', 'Tamil Radio 10', 'Tamil Radio 11', 'Tamil Radio 12'];
    const carried = [...keys, 'Tamil Radio 19', 'Tamil Radio 20', 'Tamil Radio 21'];
    const { station, relay, tune, open } = await relayed(liveStations(...carried), settings);
    const listened = Object.entries(audience);
    // One after the other, each once the one before is heard, so that which come first is known.
    const listeners: Heard[] = [];
    for (const [key, count] of listened) for (let i = 0; i < count; i++) listeners.push(await tune(key));
    await expect
      .poll(() => listeners.every((l) => l.bytes().length >= 64 * 1024), {
        message: 'every listener’s burst',
      })
      .toBe(true);
    await expect.poll(() => open(warm), { message: 'the warm neighbours to be open' }).toBe(true);
    expect(relay.warmCount()).toBe(warm.length);
    expect(relay.upstreamCount()).toBe(listened.length + warm.length);
    const cold = carried.filter((key) => !warm.includes(key) && !(key in audience));
    expect(cold.map((key) => [key, station(key).requests()])).toEqual(cold.map((key) => [key, 0]));
  });

  it('gives the room of neighbours no longer needed to the neighbours of another station', async () => {
    const { station, relay, tune, open } = await relayed(
      liveStations(
        'Tamil Radio 9',
        'Tamil Radio 10',
        'Tamil Radio 11',
        'Tamil Radio 19',
        'Tamil Radio 20',
        'Tamil Radio 21',
      ),
      { maxWarm: 2 },
    );
    const many = [await tune('Tamil Radio 10'), await tune('Tamil Radio 10')];
    await tune('Tamil Radio 20');
    await expect
      .poll(() => open(['Tamil Radio 9', 'Tamil Radio 11']), {
        message: 'the neighbours of the station with more listeners',
      })
      .toBe(true);
    expect(station('Tamil Radio 19').requests()).toBe(0);
    for (const listener of many) listener.destroy();
    await expect
      .poll(() => open(['Tamil Radio 19', 'Tamil Radio 21']), {
        message: 'the neighbours of the other station',
      })
      .toBe(true);
    await expect
      .poll(
        () => ['Tamil Radio 9', 'Tamil Radio 10', 'Tamil Radio 11'].every((key) => station(key).openAnswers() === 0),
        { message: 'the first ones to be let go' },
      )
      .toBe(true);
    expect(relay.warmCount()).toBe(2);
  });
});

/** An answer of 404. */
const notFound: StationAnswer = (res) => {
  res.writeHead(404, { 'Content-Type': 'text/plain' });
  res.end('not here\n');
};

/** An answer of MPEG audio headers and nothing more. */
const silent: StationAnswer = (res) => {
  res.writeHead(200, { 'Content-Type': 'audio/mpeg' });
  res.flushHeaders();
};

/** An Ogg stream: a type the relay passes on as it comes, which no listener can join mid-way. */
const ogg: StationAnswer = (res) => {
  res.writeHead(200, { 'Content-Type': 'audio/ogg' });
  res.write('OggS\0\x02 the first page of a stream');
};

describe('a neighbour the relay cannot keep warm', () => {
  it.each([
    ['an HLS station', 'hls' as const, 0],
    ['a station that answers 404', [notFound], 1],
    ['a station that sends no audio', [silent], 1],
    ['a station of a type no listener can join mid-way', [ogg], 1],
    ['a station that ends after each burst', [live({ closeAfterMs: 0, closeMode: 'end' })], 3],
  ])('is left alone: %s, however many listeners come and go beside it', async (_name, plan, requests) => {
    const { station, relay, tune } = await relayed(
      { 'Tamil Radio 10': [live()], 'Tamil Radio 11': plan },
      { firstFrameTimeoutMs: 200 },
    );
    const neighbour = station('Tamil Radio 11');
    const first = await tune('Tamil Radio 10');
    await expect
      .poll(
        () =>
          neighbour.requests() === requests &&
          relay.upstreamCount('Tamil Radio 11') === 0 &&
          neighbour.openAnswers() === 0,
        { message: 'the neighbour to be tried and given up' },
      )
      .toBe(true);
    for (let i = 0; i < 20; i++) {
      const listener = await tune('Tamil Radio 10');
      await expect.poll(() => listener.bytes().length > 0, { message: 'its first bytes' }).toBe(true);
      listener.destroy();
      await expect.poll(() => relay.listenerCount() === 1, { message: 'it to leave' }).toBe(true);
    }
    first.destroy();
    await expect
      .poll(() => station('Tamil Radio 10').openAnswers() === 0, {
        message: 'the station to be let go',
      })
      .toBe(true);
    expect(neighbour.requests()).toBe(requests);
    expect(relay.warmCount()).toBe(0);
  });
});

describe('warm neighbours are let go', () => {
  const keys = ['Tamil Radio 9', 'Tamil Radio 10', 'Tamil Radio 11'];

  it('after their linger, once the station beside them has no listener', async () => {
    const lingerMs = 1000;
    const { station, relay, tune, open } = await relayed(liveStations(...keys), { lingerMs });
    const listener = await tune('Tamil Radio 10');
    await expect.poll(() => open(keys), { message: 'the neighbours to be open' }).toBe(true);
    listener.destroy();
    let atLeave: number[] = [];
    await expect
      .poll(
        () => {
          atLeave = [relay.listenerCount(), relay.warmCount(), relay.upstreamCount()];
          return atLeave[0] === 0;
        },
        { message: 'the listener to leave' },
      )
      .toBe(true);
    // No longer kept warm, each lingers as a station just left does.
    expect(atLeave).toEqual([0, 0, 3]);
    await expect
      .poll(() => keys.every((key) => station(key).openAnswers() === 0), {
        message: 'every station to be let go',
      })
      .toBe(true);
    expect(relay.upstreamCount()).toBe(0);
    expect(keys.map((key) => station(key).requests())).toEqual([1, 1, 1]);
  });

  it('when only a neighbour with listeners of its own keeps them: the one beside the other station goes', async () => {
    const { station, relay, tune, open } = await relayed(liveStations(...keys, 'Tamil Radio 12'));
    await tune('Tamil Radio 10');
    const other = await tune('Tamil Radio 11');
    await expect.poll(() => open([...keys, 'Tamil Radio 12']), { message: 'all four to be open' }).toBe(true);
    other.destroy();
    await expect
      .poll(() => station('Tamil Radio 12').openAnswers() === 0, {
        message: 'the one beside the station left to go',
      })
      .toBe(true);
    // The station left is itself a neighbour of the one with a listener: it stays, with no new request.
    expect(open(keys)).toBe(true);
    expect(relay.warmCount()).toBe(2);
    expect(keys.map((key) => station(key).requests())).toEqual([1, 1, 1]);
  });

  it('at once, with every other station, when the relay closes, and none is opened again', async () => {
    const { station, relay, tune, open, close } = await relayed(liveStations(...keys), { lingerMs: 30_000 });
    await tune('Tamil Radio 10');
    await expect.poll(() => open(keys), { message: 'the neighbours to be open' }).toBe(true);
    relay.close();
    expect([relay.upstreamCount(), relay.warmCount()]).toEqual([0, 0]);
    await expect
      .poll(() => keys.every((key) => station(key).openAnswers() === 0), {
        message: 'every station to be let go',
      })
      .toBe(true);
    await close();
    expect(keys.map((key) => station(key).requests())).toEqual([1, 1, 1]);
  });
});
