import { parseRelayPolicy, type RelayPolicy } from '../common/relay.ts';

/**
 * The build's RELAY setting: which stations the page plays through the app server's relay. 'auto'
 * (the default) relays every continuous stream and, on an HTTPS page, every plain-HTTP address;
 * 'all' relays every station; 'off' none, for the static files deployed without the app server.
 */
export function relayPolicyFromEnv(env: NodeJS.ProcessEnv = process.env): RelayPolicy {
  return parseRelayPolicy(env.RELAY);
}
