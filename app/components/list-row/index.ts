// List row. Props: title, tip, iconfont (glyph or van-icon name; " " for none), color, fwt, size. Event: goto.
export { default as ListRow } from './ListRow.vue';
export type { ListRowProps } from './types';
export { GLYPHS } from './utils';
