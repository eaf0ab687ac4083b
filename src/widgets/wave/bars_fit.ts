import { barWaveReach } from '../spinkit/bar_wave_reach';

/** The emblem's bars: their height and number. */
export const barSize = 50;
export const barCount = 15;

/**
 * The bars' scale in a disc of this radius: as drawn where the disc holds their whole swing,
 * smaller where it does not, so that no bar runs past the disc's edge.
 */
export function barsScale(discRadius: number): number {
  return Math.min(1, discRadius / barWaveReach(barSize, barCount));
}
