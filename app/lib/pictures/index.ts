// Pictures shrunk on the phone before upload; shared by posting pictures, avatars and chat pictures.
export { shrinkPicture, type ShrinkOptions, type ShrunkPicture } from './shrink';
export { canvasCodec, type PictureCodec, type DecodedPicture } from './canvas-codec';
export {
  ACCEPTED_PICTURE_TYPES,
  PICTURE_REFUSALS,
  PictureRefused,
  fittedSize,
  isAcceptedPictureType,
  pictureExtension,
  uploadLimitBytes,
  uploadLimitHint,
  type ShrunkPictureType,
  type PictureProgress,
} from './policy';
export { pictureSources, fallBackToOriginal, type PictureSources } from './variants';
