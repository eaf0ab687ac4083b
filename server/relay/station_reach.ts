/**
 * Where one station may lead the relay. Its playlists, segments and redirects reach only the
 * addresses its own address allows (its site, on its scheme and port) and the hosts a deployment
 * allows for it by name; each connection goes to an address its host resolved to that the station's
 * own address lets it reach. So one station never sends the relay to another station's host, nor to
 * a service beside its own.
 */
import { AddressAllowList } from './address_allow_list.ts';
import { ConnectionPolicy } from './address_policy.ts';
import type { StationHost } from './settings.ts';

export class StationReach {
  private readonly addresses: AddressAllowList;
  private readonly connections: ConnectionPolicy;

  /**
   * @param url the station's own address
   * @param allowedHosts hosts a deployment allows this station besides its own site
   * @param internalHosts hosts on the deployment's own network, which may resolve to inside addresses
   */
  constructor(url: URL, allowedHosts: readonly string[], internalHosts: readonly string[]) {
    this.addresses = new AddressAllowList([url], allowedHosts);
    this.connections = new ConnectionPolicy([url], internalHosts);
  }

  /** Whether the station may lead the relay to fetch `url`. */
  allows(url: URL): boolean {
    return this.addresses.allows(url);
  }

  /** Whether the relay may connect to `address`, one that `url`'s host resolved to. */
  allowsConnection(address: string, url: URL): boolean {
    return this.connections.allows(address, url);
  }
}

/** The reach of each station of `stations` (key to address), with the allowed hosts named for it. */
export function stationReaches(
  stations: ReadonlyMap<string, URL>,
  allowedHosts: readonly StationHost[],
  internalHosts: readonly string[],
): Map<string, StationReach> {
  return new Map(
    [...stations].map(([key, url]) => {
      const hosts = allowedHosts.filter((entry) => entry.station === key).map((entry) => entry.host);
      return [key, new StationReach(url, hosts, internalHosts)];
    }),
  );
}
