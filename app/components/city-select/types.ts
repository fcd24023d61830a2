import type { CityRecord } from '../../lib/city';

export interface CitySelectProps {
  placeholder?: string;
  /** Field of a city record that holds its name. */
  formatName?: string;
  /** The located city record; its name may carry the district after a "-". */
  activeCity?: CityRecord;
  hotCity?: CityRecord[];
  /** The full city list; a later non-empty list rebuilds the groups. */
  obtainCitys?: CityRecord[];
  isSearch?: boolean;
}
