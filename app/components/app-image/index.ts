// Cached image view. Props: src, width, height, imgUnit ("rpx" | "px"), mode, isCatch, autoCheckImage,
// isProportion, replaceImgIndex, lazyLoad, fadeShow, webp, showMenuByLongpress, imgClass, imgStyle.
export { default as AppImage } from './AppImage.vue';
export type { AppImageProps, Size } from './types';
export { AppImageUtil, IMG_ERROR_LIST } from './utils';
