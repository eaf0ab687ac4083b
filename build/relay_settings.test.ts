import { describe, expect, it } from 'vitest';
import { absoluteStationAddresses } from '../common/station_addresses.ts';
import { defaultStationAddresses } from '../common/stations.ts';
import { relayPolicyFromEnv } from './relay_policy.ts';

describe('RELAY setting', () => {
  it.each([
    [undefined, 'auto'],
    ['', 'auto'],
    ['auto', 'auto'],
    ['off', 'off'],
    ['all', 'all'],
  ])('%j gives %s', (value, policy) => {
    expect(relayPolicyFromEnv(value === undefined ? {} : { RELAY: value })).toBe(policy);
  });

  it.each(['on', 'OFF', 'true'])('refuses %j, naming the choices', (value) => {
    expect(() => relayPolicyFromEnv({ RELAY: value })).toThrow(/RELAY must be one of auto, off, all/);
  });
});

describe('the station addresses of the build', () => {
  it('holds every absolute address with the overrides applied, and not the app server paths', () => {
    const addresses = absoluteStationAddresses({
      'Tolvano Radio 2': 'http://127.0.0.1:9000/live.mp3',
      'Tamil Radio 7': 'https://cast.example.net/seven',
    });
    expect(addresses['Tolvano Radio 2']).toBe('http://127.0.0.1:9000/live.mp3');
    expect(addresses['Tamil Radio 7']).toBe('https://cast.example.net/seven');
    expect(addresses['Tamil Radio 8']).toBe(defaultStationAddresses.get('Tamil Radio 8'));
    expect(Object.keys(addresses)).not.toContain('Tolvano Radio 1');
    expect(Object.keys(addresses)).not.toContain('Tolvano Radio 3');
    expect(Object.keys(addresses)).toHaveLength(32 - 3);
  });
});
