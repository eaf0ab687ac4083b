import { describe, expect, it } from 'vitest';
import { pageStationUrls, relayPolicies, resolveStationUrls, type RelayPolicy } from '../common/relay.ts';
import { absoluteStationAddresses } from '../common/station_addresses.ts';

const withCredentials = {
  'Tamil Radio 7': 'http://listener:s3cret@cast.example.net:8000/live',
  'Tamil Radio 6': 'https://user:hls-secret@cdn.example.net/live/index.m3u8',
  'Tamil Radio 15': 'http://only-a-name@cdn.example.net/air/playlist.m3u8',
};

const withoutCredentials = {
  'Tolvano Radio 2': 'https://cast.example.net/two',
  'Tamil Radio 5': 'http://203.0.113.5:8000/live',
  'Tamil Radio 6': 'https://cdn.example.net/live/index.m3u8',
  'Tamil Radio 15': 'http://cdn.example.net/air/playlist.m3u8?token=1',
};

describe('the addresses the page is built with', () => {
  it.each<[RelayPolicy, Record<string, string | undefined>]>([
    [
      'auto',
      {
        'Tamil Radio 7': '/relay/Tamil%20Radio%207',
        'Tamil Radio 6': '/relay/Tamil%20Radio%206/playlist.m3u8',
        'Tamil Radio 15': '/relay/Tamil%20Radio%2015/playlist.m3u8',
      },
    ],
    [
      'all',
      {
        'Tamil Radio 7': '/relay/Tamil%20Radio%207',
        'Tamil Radio 6': '/relay/Tamil%20Radio%206/playlist.m3u8',
        'Tamil Radio 15': '/relay/Tamil%20Radio%2015/playlist.m3u8',
      },
    ],
  ])(
    "with RELAY=%s, give the page only the relay's paths for stations whose addresses hold credentials",
    (policy, expected) => {
      const page = pageStationUrls(withCredentials, policy);
      expect(Object.fromEntries(Object.keys(expected).map((key) => [key, page[key]]))).toEqual(expected);
      expect(JSON.stringify(page)).not.toMatch(/s3cret|hls-secret|only-a-name|listener/);
    },
  );

  it('stop the build when the page would load an address with credentials itself', () => {
    expect(() => pageStationUrls(withCredentials, 'off')).toThrow(
      /^STATION_URLS: the address of "Tamil Radio 6" holds a user name or password .*RELAY=off.*RELAY=auto/,
    );
  });

  it.each(
    relayPolicies.flatMap((policy) =>
      ['https://radio.example.org', 'http://localhost:4173'].map((origin) => [policy, origin]),
    ),
  )('with RELAY=%s, on %s, lead the page to the addresses it loaded before', (policy, origin) => {
    const before = resolveStationUrls(origin, withoutCredentials, policy as RelayPolicy);
    const after = resolveStationUrls(
      origin,
      pageStationUrls(withoutCredentials, policy as RelayPolicy),
      policy as RelayPolicy,
    );
    expect([...after]).toEqual([...before]);
  });

  it('leave out the addresses of stations relayed in any case, even those without credentials', () => {
    const page = pageStationUrls({ 'Tamil Radio 5': 'http://10.1.2.3:8000/internal-name' }, 'auto');
    expect(JSON.stringify(page)).not.toContain('10.1.2.3');
  });

  it("keep the credentials in the relay's own addresses", () => {
    expect(absoluteStationAddresses(withCredentials)['Tamil Radio 7']).toBe(withCredentials['Tamil Radio 7']);
  });
});
