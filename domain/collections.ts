// The collections of the cloud database, by the names both the app's queries and the server use, and the
// states their records carry.

export const GOODS_COLLECTION = 'trovex-goods';
export const CATEGORY_COLLECTION = 'trovex-goods-category';
export const SKU_COLLECTION = 'trovex-goods-sku';
export const COMMENT_COLLECTION = 'trovex-goods-comment';
export const CART_COLLECTION = 'trovex-goods-cart';
export const HISTORY_COLLECTION = 'trovex-goods-history';
export const COLLECT_COLLECTION = 'trovex-member-collect';
export const ADDRESS_COLLECTION = 'trovex-member-address';
export const MEMBER_COLLECTION = 'trovex-member';
export const TOKEN_COLLECTION = 'trovex-member-token';
export const FILE_COLLECTION = 'trovex-file';
export const RECOVERY_CODE_COLLECTION = 'trovex-recovery-code';
export const FEEDBACK_COLLECTION = 'trovex-feedback';
export const BANNER_COLLECTION = 'trovex-app-banner';
export const ABOUT_COLLECTION = 'trovex-app-about';
/** One record per signed-in user, day and poster's number handed out; closed to the app. */
export const CONTACT_COLLECTION = 'trovex-contact-reveal';
/** Reports of postings, members and chat messages; read by administrators through the console. */
export const REPORT_COLLECTION = 'trovex-report';
/** One record per member and member they blocked in the chat. */
export const BLOCK_COLLECTION = 'trovex-member-block';
/** Teachers' requests for verification, with the photo of their certificate. */
export const VERIFICATION_COLLECTION = 'trovex-verification';
/** What administrators did, who, when and why: records are only ever added. */
export const AUDIT_COLLECTION = 'trovex-audit-log';

/** A posting on sale: the only state the feeds, the search and the follow check accept. */
export const LIVE_STATE = '销售中';
/** A review shown to everyone; reviews in any other state stay hidden. */
export const REVIEW_SHOWN = '显示';
/** A favourite record's state: kept, or dropped by the user (the record stays for the visit count). */
export const FAVOURITE_KEPT = '已收藏';
export const FAVOURITE_DROPPED = '已取消';
export type FavouriteState = typeof FAVOURITE_KEPT | typeof FAVOURITE_DROPPED;
