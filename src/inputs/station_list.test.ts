import { describe, expect, it } from 'vitest';
import { radioStationIds, radioStations, stationNames } from './station_list';

describe('the side menu of the catalogue', () => {
  it('derives the keys and the menu from the names, in the same order', () => {
    expect(radioStationIds).toEqual([...stationNames.keys()]);
    expect(radioStations.map((entry) => [entry.id, entry.title])).toEqual([...stationNames]);
    expect(new Set(radioStations.map((entry) => entry.icon))).toEqual(new Set(['radio']));
  });
});
