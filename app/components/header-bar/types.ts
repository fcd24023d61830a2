export interface HeaderBarProps {
  /** Keep the bar at the top of the screen while the page scrolls. */
  fixed?: boolean;
  /** With `fixed`, reserve the bar's height in the page so nothing slides under it. */
  placeholder?: boolean;
  /** Open the search screen after emitting `search`. */
  searchAuto?: boolean;
  searchTip?: string;
  currentCity?: string;
}

export interface HeaderSearchEvent {
  type: 'search';
}
