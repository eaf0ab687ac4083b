/**
 * The listeners and open upstreams of a running app server, by station, as its metrics read them:
 * the broadcast's channels and every station the relay carries (an HLS station's listeners are the
 * clients sent one of its playlists lately; it holds no upstream between its requests), the
 * stations that name a title and the title streams open, and whether the server drains.
 */
import { broadcastChannels, broadcastName, type AppServer } from '../app_server.ts';
import type { LiveCounts } from './metrics.ts';

export function appServerCounts(server: AppServer): LiveCounts {
  return {
    *listeners() {
      for (const channel of broadcastChannels) yield [broadcastName(channel), server.listenerCount(channel)];
      for (const station of server.relayStations) {
        yield [station, server.relayListenerCount(station) + server.relayHlsListenerCount(station)];
      }
    },
    *upstreams() {
      for (const station of server.relayStations) yield [station, server.relayUpstreamCount(station)];
    },
    warm: () => server.relayWarmCount(),
    stationsWithTitles: () => server.relayStationsWithTitles(),
    titleConnections: () => server.relayTitleConnectionCount(),
    draining: () => server.draining,
  };
}
