// Limits of what a user writes, shown by the forms and checked again by the server. Every text limit counts
// characters the way the app's text fields do: by code point, so an emoji or a rare character counts once on
// the phone and on the server alike.

/** Price slider: yuan per lesson, stored as fen. */
export const PRICE_SLIDER = { min: 50, max: 500, step: 10 } as const;

/** Longest text of each kind, in characters. */
export const TEXT_LIMITS = Object.freeze({
  /** An account's nickname. */
  nickname: 20,
  /** An account's password. */
  password: 20,
  /** The contact name a posting shows. */
  contactName: 50,
  /** A posting's title, or a study room's name. */
  postingTitle: 100,
  /** A posting's description. */
  description: 1000,
  /** The outside link only an administrator sets. */
  link: 1000,
  /** The poster's school. */
  school: 100,
  /** One name of a region: province, city or district. */
  regionName: 30,
  /** Street and house number. */
  addressDetail: 100,
  /** A search keyword. */
  searchKeyword: 20,
  /** A feedback message. */
  feedback: 500,
  /** The contact a feedback message may leave: a number, an address, an account name. */
  feedbackContact: 50,
  /** What a reporter adds to a report, and why an administrator acted. */
  reportText: 200,
  moderationReason: 200,
  /** A question to the tutor. */
  tutorQuestion: 4000,
});

export type TextLimit = keyof typeof TEXT_LIMITS;

/** The text the address search looks up: the three region names joined by "-", then the street. */
export const ADDRESS_SEARCH_LIMIT = 3 * TEXT_LIMITS.regionName + 2 + TEXT_LIMITS.addressDetail;

/** Characters in a text as a user counts them. */
export function textLength(text: string): number {
  let count = 0;
  for (const _character of text) count += 1;
  return count;
}

export function withinLimit(text: string, limit: TextLimit): boolean {
  return textLength(text) <= TEXT_LIMITS[limit];
}
