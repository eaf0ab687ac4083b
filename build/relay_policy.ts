import { relayPolicies, type RelayPolicy } from '../src/inputs/station_list.ts';

/**
 * The build's RELAY setting: which stations the page plays through the app server's relay. 'auto'
 * (the default) relays every continuous stream and, on an HTTPS page, every plain-HTTP address;
 * 'all' relays every station; 'off' none, for the static files deployed without the app server.
 */
export function relayPolicyFromEnv(env: NodeJS.ProcessEnv = process.env): RelayPolicy {
  const value = env.RELAY;
  if (value === undefined || value === '') return 'auto';
  const policy = relayPolicies.find((p) => p === value);
  if (policy === undefined) {
    throw new Error(`RELAY must be one of ${relayPolicies.join(', ')}, not ${JSON.stringify(value)}`);
  }
  return policy;
}
