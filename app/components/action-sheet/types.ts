export interface ActionSheetEntry {
  text: string;
  color?: string;
}

/** The tip line above the entries; size in design units (750 wide). */
export interface ActionSheetTips {
  text: string;
  color?: string;
  size?: number | string;
}

export interface ActionSheetProps {
  /** Visibility, bound with v-model:show. */
  show: boolean;
  list?: ActionSheetEntry[];
  tips?: ActionSheetTips;
}
