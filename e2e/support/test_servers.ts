import { lookup as systemLookup } from 'node:dns';
import type { LookupFunction } from 'node:net';
import { isHlsAddress } from '../../common/hls_address.ts';
import { defaultStationAddresses, radioStationIds } from '../../common/stations.ts';
import { startAppServer } from '../../server/app_server.ts';
import { startTestBroadcast, type TestBroadcast } from '../broadcast/test_broadcast.ts';
import { buildAppForPort, type BuiltApp } from './build_app.ts';
import { makeTestCertificate, startTlsFront, type TlsFront } from './https.ts';

/** Playlist indexes of the catalogue's HLS stations: the test broadcast gives each a live playlist. */
export const hlsStationIndexes: readonly number[] = radioStationIds.flatMap((key, index) =>
  isHlsAddress(new URL(defaultStationAddresses.get(key) ?? '', 'http://localhost/').href) ? [index] : [],
);

/**
 * Every station on the test broadcast: continuous ones on its live MP3 stream, HLS ones on its live
 * playlist, each with an address of its own.
 */
export function testStationUrls(
  broadcast: TestBroadcast,
  overrides: (index: number) => string | undefined = () => undefined,
): Record<string, string> {
  return Object.fromEntries(
    radioStationIds.map((key, index) => {
      const path = hlsStationIndexes.includes(index) ? '/hls/live.m3u8' : '/live.mp3';
      return [key, overrides(index) ?? broadcast.url(`${path}?station=${index}`)];
    }),
  );
}

export interface TestServersOptions {
  /** A station's address instead of the default one on the test broadcast. */
  readonly station?: (broadcast: TestBroadcast, index: number) => string | undefined;
  /**
   * Build settings (environment variables of the build, as a deployment sets them). RELAY is 'off'
   * unless given, so that the page loads the stations' own addresses.
   */
  readonly buildSettings?: Readonly<Record<string, string>>;
  /** Serves the app over HTTPS on localhost (a certificate made for the run); contexts accept it. */
  readonly https?: boolean;
  /**
   * Host names that lead to this machine (127.0.0.1), for the browser and for the app server's
   * relay (which takes them for internal hosts), so that a station can be on a host that the
   * browser does not take for loopback.
   */
  readonly testHosts?: readonly string[];
}

/** What every browser under test talks to: the test broadcast, and the app built on it and served. */
export interface TestServers {
  readonly broadcast: TestBroadcast;
  readonly appUrl: string;
  /** Whether the app is served over HTTPS with the run's own certificate. */
  readonly https: boolean;
  close(): Promise<void>;
}

/** Name resolution that answers 127.0.0.1 for `hosts` and asks the system for any other name. */
function lookupWith(hosts: readonly string[]): LookupFunction {
  return (hostname, options, callback) => {
    if (!hosts.includes(hostname.toLowerCase())) {
      systemLookup(hostname, options, callback);
      return;
    }
    if (options.all === true) {
      (callback as unknown as (error: null, addresses: Array<{ address: string; family: number }>) => void)(null, [
        { address: '127.0.0.1', family: 4 },
      ]);
    } else {
      callback(null, '127.0.0.1', 4);
    }
  };
}

/** The test broadcast, a build of the app on it and the app server, on free loopback ports. */
export async function startTestServers(options: TestServersOptions = {}): Promise<TestServers> {
  const broadcast = await startTestBroadcast();
  const testHosts = options.testHosts ?? [];
  let built: BuiltApp | undefined;
  let app: Awaited<ReturnType<typeof startAppServer>> | undefined;
  let front: TlsFront | undefined;
  try {
    built = await buildAppForPort(
      Number(new URL(broadcast.origin).port),
      testStationUrls(broadcast, (index) => options.station?.(broadcast, index)),
      {
        RELAY: 'off',
        ...options.buildSettings,
      },
    );
    app = await startAppServer({
      distDir: built.distDir,
      port: 0,
      host: '127.0.0.1',
      // The tests watch the page's own connections at the test broadcast, through the relay too: it
      // lets a station go as soon as its last listener leaves, and opens it again when asked.
      relay: {
        lingerMs: 0,
        openIntervalMs: 0,
        ...(testHosts.length > 0 ? { lookup: lookupWith(testHosts), internalHosts: testHosts } : {}),
      },
    });
    if (options.https === true)
      front = await startTlsFront({ host: '127.0.0.1', port: app.port }, await makeTestCertificate());
  } catch (error) {
    await Promise.allSettled([broadcast.close(), app?.close(), front?.close(), built?.remove()]);
    throw error;
  }
  const appServer = app;
  const tlsFront = front;
  const build = built;
  return {
    broadcast,
    appUrl: tlsFront?.url ?? appServer.url,
    https: tlsFront !== undefined,
    async close() {
      await Promise.allSettled([appServer.close(), broadcast.close(), tlsFront?.close()]);
      await build.remove();
    },
  };
}
