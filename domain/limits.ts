// Limits of what a user writes, shown by the forms and checked again by the server.

/** Price slider: yuan per lesson, stored as fen. */
export const PRICE_SLIDER = { min: 50, max: 500, step: 10 } as const;
/** Longest description or link of a posting, in characters. */
export const MAX_TEXT_LENGTH = 1000;
