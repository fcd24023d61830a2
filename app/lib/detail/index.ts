// Logic of the posting detail and the screens around it: scanned links, picture and tag lists, variants,
// the text message to a poster, reviews, and HTML content parsed for the rich-text view.
export { decodeLink, resolveScannedLink, type ScannedPosting } from './scanned-link';
export { pictureAddresses, tagNames } from './lists';
export { buildVariants, selectVariant, type PricedPosting, type Variant } from './variants';
export { smsBody } from './sms';
export { ALL_TYPES, VIEWER_ACTIONS, previewReviewPictures, reviewView, typeChips, type ReviewView, type TypeChip } from './reviews';
export { decodeEntities, parseHtml } from './html';
export { yuanOf } from './price';
