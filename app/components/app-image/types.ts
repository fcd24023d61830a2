export type ImgUnit = 'px' | 'rpx';

export interface AppImageProps {
  /** A local path or a network address; anything else (null, a record from loose data) shows the error picture. */
  src?: string | null;
  width?: number | string;
  height?: number | string;
  imgUnit?: ImgUnit;
  /** Picture fit: "aspectFill", "aspectFit", "scaleToFill", "widthFix", "heightFix", "center", "top", ... */
  mode?: string;
  /** Keep local copies of network pictures. */
  isCatch?: boolean;
  autoCheckImage?: boolean;
  isProportion?: boolean;
  replaceImgIndex?: number;
  lazyLoad?: boolean;
  fadeShow?: boolean;
  webp?: boolean;
  showMenuByLongpress?: boolean;
  imgClass?: string;
  imgStyle?: string;
}

export interface Size {
  width: number;
  height: number;
}

/** What the view shows: the error picture, or an address (a local copy or the source itself). */
export type AddressChoice = { kind: 'error' } | { kind: 'address'; url: string; cached: boolean };

/** The two operations the view needs of the picture cache. */
export interface PictureCache {
  get(url: string): Promise<string | null>;
  save(url: string): Promise<void>;
}
