/**
 * The catalogue as the page uses it: the stations of the shared catalogue, and the side menu's
 * entries made from them, in catalogue order.
 */
import { stationNames } from '../../common/stations.ts';

export {
  broadcastPath,
  defaultStationAddresses,
  radioStationIds,
  stationIndexOf,
  stationNames,
} from '../../common/stations.ts';

/** A side-menu entry made from one catalogue row. */
export interface RadioStationEntry {
  readonly id: string;
  readonly title: string;
  readonly icon: 'radio';
}

/** The side menu's entries, in catalogue order. */
export const radioStations: readonly RadioStationEntry[] = [...stationNames].map(([id, title]) => ({
  id,
  title,
  icon: 'radio',
}));
