export interface NoticeTickerProps {
  /** The short texts, shown one after another on one line. */
  list?: string[];
  /** "slow", "normal" or a speed in px per second. */
  speed?: 'slow' | 'normal' | number;
  /** A van-icon name drawn at the left; none when empty. */
  icon?: string;
}
