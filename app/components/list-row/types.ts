export interface ListRowProps {
  title?: string;
  /** Text at the right end of the row. */
  tip?: string | number;
  /** Glyph name (see GLYPHS in utils.ts, or any van-icon name); a single blank means no icon. */
  iconfont?: string;
  /** Icon colour. */
  color?: string;
  /** Font weight of the title, e.g. "600". */
  fwt?: string | number;
  /** Title size in design units (750 wide), e.g. "32". */
  size?: string | number;
}
