import { stationAnswerMs, type TestBroadcast } from '../e2e/broadcast/test_broadcast.ts';
import { hlsStationIndexes, testStationUrls } from '../e2e/support/test_servers.ts';

/** The path on the test broadcast that every request for the fair station at `index` starts with. */
export const fairStationPrefix = (index: number): string => `/station.mp3?station=${index}&`;

/**
 * Every continuous station as a station server out there answers: after `stationAnswerMs`, with a
 * burst that starts inside a frame, then in real time. The HLS stations play the live playlist.
 */
export function fairStationUrls(broadcast: TestBroadcast): Record<string, string> {
  return testStationUrls(broadcast, (index) =>
    hlsStationIndexes.includes(index)
      ? undefined
      : broadcast.url(`${fairStationPrefix(index)}delay=${stationAnswerMs}`),
  );
}

/**
 * Every continuous station as a stream that is already open on a server of ours: an answer at once,
 * from a frame header, with a burst that starts the player at once.
 */
export const warmLocalStationUrls = (broadcast: TestBroadcast): Record<string, string> => testStationUrls(broadcast);

/** The playlist index of the station the benchmark picks from the menu: far from those it walks through. */
export const farStationIndex = 16;
