/**
 * A relay carrying stations of the test's own on loopback, set up as the relay tests start from,
 * and closed with everything its test opened once the test is over (`afterEach(closeEverything)`).
 */
import { expect } from 'vitest';
import type { RelayOptions } from '../relay/relay.ts';
import {
  followTitle,
  listen,
  live,
  startRelay,
  startStation,
  type Heard,
  type StationAnswer,
  type TestRelay,
  type TestStation,
  type TitleStream,
} from './stations.ts';

/** Reconnects within 40 ms, no linger after the last listener, opens as often as asked: a test's time is short. */
export const quickRelaySettings = {
  reconnectDelaysMs: [20, 40],
  lingerMs: 0,
  openIntervalMs: 0,
} as const satisfies Partial<RelayOptions>;

const servers: Array<{ close(): Promise<void> }> = [];
const replies: Array<{ destroy(): void }> = [];

/** Keeps `server` to be closed when the test is over. */
export function closeAtEnd<T extends { close(): Promise<void> }>(server: T): T {
  servers.push(server);
  return server;
}

/** Keeps `reply` to be cut off when the test is over. */
export function destroyAtEnd<T extends { destroy(): void }>(reply: T): T {
  replies.push(reply);
  return reply;
}

/** Cuts off every reply the test kept, then closes its relays and stations. */
export async function closeEverything(): Promise<void> {
  for (const reply of replies.splice(0)) reply.destroy();
  await Promise.all(servers.splice(0).map((server) => server.close()));
}

/** How a test station answers: in turn, or as the address of an HLS playlist (a live answer behind it). */
export type StationPlan = StationAnswer[] | 'hls';

export interface RelayedStations {
  readonly relay: TestRelay;
  /** Every address the relay asked a station for, in order. */
  readonly requested: URL[];
  /** The station under `key`. */
  station(key: string): TestStation;
  /** A listener of `key`'s continuous stream, and of its title stream; both cut off at the end. */
  tune(key: string): Promise<Heard>;
  follow(key: string): Promise<TitleStream>;
  /** Whether each of `keys` is open, once, as the station and the relay both see it. */
  open(keys: readonly string[]): boolean;
}

/** A station of its own for each key of `plans`, and a relay with the quick settings (and `settings`) that carries them all. */
export async function relayStations(
  plans: Record<string, StationPlan>,
  settings: Partial<RelayOptions> = {},
): Promise<RelayedStations> {
  const stations = new Map<string, TestStation>();
  const addresses: Record<string, string> = {};
  for (const [key, plan] of Object.entries(plans)) {
    const station = closeAtEnd(await startStation(plan === 'hls' ? [live()] : plan));
    stations.set(key, station);
    addresses[key] = plan === 'hls' ? `${station.url}/playlist.m3u8` : station.url;
  }
  const requested: URL[] = [];
  const relay = closeAtEnd(
    await startRelay({
      stations: addresses,
      ...quickRelaySettings,
      onUpstreamRequest: (url) => requested.push(url),
      ...settings,
    }),
  );
  const station = (key: string) => {
    const found = stations.get(key);
    if (found === undefined) throw new Error(`no test station under ${key}`);
    return found;
  };
  return {
    relay,
    requested,
    station,
    tune: async (key) => destroyAtEnd(await listen(relay.streamUrl(key))),
    follow: async (key) => destroyAtEnd(await followTitle(relay.titleUrl(key))),
    open: (keys) => keys.every((key) => station(key).openAnswers() === 1 && relay.relay.upstreamCount(key) === 1),
  };
}

/** The places where a run of frame numbers does not go on by one. */
export const breaks = (numbers: readonly number[]): string[] =>
  numbers.flatMap((n, i) => {
    const before = numbers[i - 1];
    return before === undefined || n === before + 1 ? [] : [`${before} → ${n}`];
  });

/** A listener of `key` that hears the first bytes of its stream and hangs up, and the relay seeing it leave. */
export async function hearAndLeave(relayed: RelayedStations, key: string): Promise<Heard> {
  const others = relayed.relay.relay.listenerCount(key);
  const listener = await relayed.tune(key);
  await expect.poll(() => listener.bytes().length, { message: 'the first bytes' }).toBeGreaterThan(0);
  listener.destroy();
  await expect.poll(() => relayed.relay.relay.listenerCount(key), { message: 'the listener to leave' }).toBe(others);
  return listener;
}
