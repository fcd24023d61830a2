export type { RegionChoice } from '../../lib/region';

export interface RegionPickerProps {
  /** Whether the picker is open; bound with v-model:show. */
  show: boolean;
}
