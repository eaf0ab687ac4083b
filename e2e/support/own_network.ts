import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

/**
 * Set by `run_in_own_network.ts` in the network namespace it runs the tests in: the path of the ip
 * program that changes that network. Unset where the tests run in the machine's own network.
 */
export const ownNetworkSetting = 'TOLVANO_OWN_NETWORK_IP';

/** What loses and finds the network in the namespace: its one route out, which leads to loopback. */
export const defaultRoute = ['default', 'dev', 'lo'] as const;

/**
 * The test run's own network: loopback, where every test server listens, and a default route.
 * Without that route a browser sees no network and goes offline (WebKitGTK fires `offline`);
 * with it back, it goes online. Loopback keeps working throughout, so the page's stream and the
 * driver's connection stay up unless the page itself closes them.
 */
export interface OwnNetwork {
  goOffline(): Promise<void>;
  goOnline(): Promise<void>;
}

const run = promisify(execFile);

/** The run's own network, or undefined where the tests run in the machine's network. */
export function ownNetwork(env: NodeJS.ProcessEnv = process.env): OwnNetwork | undefined {
  const ip = env[ownNetworkSetting];
  if (ip === undefined || ip === '') return undefined;
  return {
    goOffline: async () => {
      await run(ip, ['route', 'del', ...defaultRoute]);
    },
    goOnline: async () => {
      await run(ip, ['route', 'replace', ...defaultRoute]);
    },
  };
}
