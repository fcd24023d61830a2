export interface BackTopProps {
  /** The page's (or pane's) current scroll position in px, reported by the screen. */
  scrollTop?: number;
  /** Distance of the button from the bottom of the screen, in design units (750 wide). */
  bottom?: number | string;
  /** Scroll position from which the button shows, in px. */
  threshold?: number;
  /** Scroll the page itself back to the top; false when the screen scrolls its own pane on `top`. */
  pageScroll?: boolean;
}
