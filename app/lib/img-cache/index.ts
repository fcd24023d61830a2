export { ImgCache, IMG_CACHE_NAME, imgCache, type ImgCacheOptions } from './img-cache';
