import { resolveStationUrls, type RelayPolicy } from '../common/relay.ts';
import { radioStationIds } from '../common/stations.ts';
import type { TestBroadcast } from '../e2e/broadcast/test_broadcast.ts';
import { buildApp } from '../e2e/support/build_app.ts';
import { startAppServer, type AppServer } from '../server/app_server.ts';
import { relaySettingsFromEnv, type RelaySettings } from '../server/relay/settings.ts';
import { writeBarePage } from './bare_page.ts';
import { fairStationUrls, warmLocalStationUrls } from './stations.ts';
import { defined } from '../common/defined.ts';

/** A page served for one measurement, by an app server of its own that has opened nothing yet. */
export interface Served {
  readonly url: string;
  /** The addresses the page loads, in playlist order: its first one plays at start. */
  readonly stations: readonly string[];
  readonly server: AppServer;
  close(): Promise<void>;
}

/** The address of the station at `index` of the playlist on `served`. */
export const servedStation = (served: Served, index: number): string =>
  defined(served.stations[index], `station ${index}`);

/** A page measured: the app as built one way, or the bare page on one set of streams. */
export interface Target {
  readonly name: string;
  readonly kind: 'app' | 'bare';
  /** Whether it plays its continuous stations through the app server's relay. */
  readonly relayed: boolean;
  /** Starts its server, on `port` when given (0, any free one, by default). */
  serve(port?: number): Promise<Served>;
}

export interface Targets {
  /** The app as deployed: its continuous stations through the relay (RELAY=auto). */
  readonly relay: Target;
  /** The app built with RELAY=off, playing every station from its own address. */
  readonly direct: Target;
  /** The bare page on the stations' own addresses. */
  readonly bare: Target;
  /** The bare page on streams already open on a server of ours, which start at once. */
  readonly bareWarm: Target;
  /** The relay's settings the app servers run with: those of the environment, as a deployment's. */
  readonly relaySettings: Partial<RelaySettings>;
  remove(): Promise<void>;
}

const inPlaylistOrder = (urls: ReadonlyMap<string, string>): string[] =>
  radioStationIds.map((key) => urls.get(key) ?? '');

/** Builds the app both ways on the test broadcast's fair stations, and writes the bare pages. */
export async function prepareTargets(broadcast: TestBroadcast): Promise<Targets> {
  const fair = fairStationUrls(broadcast);
  const relaySettings = relaySettingsFromEnv(process.env);
  const removals: (() => Promise<void>)[] = [];
  const remove = async () => {
    for (const removal of removals.splice(0)) await removal();
  };
  try {
    const app = async (name: string, policy: RelayPolicy): Promise<Target> => {
      const built = await buildApp(fair, { RELAY: policy });
      removals.push(built.remove);
      return {
        name,
        kind: 'app',
        relayed: policy !== 'off',
        serve: async (port = 0) => {
          const server = await startAppServer({
            distDir: built.distDir,
            port,
            host: '127.0.0.1',
            relay: relaySettings,
          });
          const url = `${server.url}/`;
          const stations = inPlaylistOrder(resolveStationUrls(server.url, fair, policy));
          return { url, stations, server, close: () => server.close() };
        },
      };
    };
    const bare = async (name: string, urls: Readonly<Record<string, string>>): Promise<Target> => {
      const stations = radioStationIds.map((key) => defined(urls[key], key));
      const page = await writeBarePage(stations);
      removals.push(page.remove);
      return {
        name,
        kind: 'bare',
        relayed: false,
        serve: async (port = 0) => {
          const server = await startAppServer({ distDir: page.dir, port, host: '127.0.0.1' });
          return { url: `${server.url}/`, stations, server, close: () => server.close() };
        },
      };
    };
    return {
      relay: await app('app, relay', 'auto'),
      direct: await app('app, RELAY=off', 'off'),
      bare: await bare('bare page', fair),
      bareWarm: await bare('bare, warm local', warmLocalStationUrls(broadcast)),
      relaySettings,
      remove,
    };
  } catch (error) {
    await remove();
    throw error;
  }
}
