export interface PopupSheetProps {
  /** Visibility, bound with v-model:show. */
  show: boolean;
  title?: string;
  /** Text of the closing button at the bottom; none when empty. */
  closeText?: string;
}
