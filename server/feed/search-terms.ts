// Turns posting texts and search keywords into the tokens of the feed's full-text index.
// A text is indexed as its single characters and its overlapping character pairs; a keyword of two or
// more characters is the phrase of its pairs, which matches exactly where the text contains it.
// Every token is plain ASCII (code points in hex), so the index tokenizer never splits or folds one.

/** Stands for a pair that crosses the break between title and description: it keeps the positions. */
const FILLER = 'z';
const BREAK = '\n';

/** The form in which texts are compared: compatibility forms folded, lower case, any run of white space one blank. */
function normalizeText(text: string): string {
  return text.normalize('NFKC').toLowerCase().replace(/\s+/g, ' ');
}

/** A keyword as it is searched; "" means no keyword. */
export function normalizeKeyword(keyword: string): string {
  return normalizeText(keyword).trim();
}

/** The searched text of a posting: its title, description, school and district, apart, so no match spans two. */
export function searchText(...parts: string[]): string {
  return parts.map(normalizeText).join(BREAK);
}

const hex = (char: string) => char.codePointAt(0)!.toString(16);
const unigram = (char: string) => (char === BREAK ? FILLER : `u${hex(char)}`);
const bigram = (a: string, b: string) => (a === BREAK || b === BREAK ? FILLER : `b${hex(a)}x${hex(b)}`);

/** Index columns of a searched text: its characters and its pairs, in text order. */
export function textTokens(text: string): { unigrams: string; bigrams: string } {
  const chars = Array.from(text);
  const pairs: string[] = [];
  for (let i = 0; i + 1 < chars.length; i++) pairs.push(bigram(chars[i], chars[i + 1]));
  return { unigrams: chars.map(unigram).join(' '), bigrams: pairs.join(' ') };
}

/** Match expression of a normalized keyword against the text columns. */
export function keywordMatch(keyword: string): string {
  const chars = Array.from(keyword);
  if (chars.length === 1) return `uni : ${unigram(chars[0])}`;
  const pairs: string[] = [];
  for (let i = 0; i + 1 < chars.length; i++) pairs.push(bigram(chars[i], chars[i + 1]));
  return `bi : "${pairs.join(' ')}"`;
}

/** Tokens a text holding the normalized keyword has all of: its character alone, or its pairs. */
export function keywordTokens(keyword: string): { column: 'uni' | 'bi'; tokens: string[] } {
  const chars = Array.from(keyword);
  if (chars.length === 1) return { column: 'uni', tokens: [unigram(chars[0])] };
  const pairs = new Set<string>();
  for (let i = 0; i + 1 < chars.length; i++) pairs.add(bigram(chars[i], chars[i + 1]));
  return { column: 'bi', tokens: [...pairs] };
}

/** Facet tokens: the district and each category a posting is filed under. */
export const areaToken = (area: string) => `a${Array.from(area).map(hex).join('x')}`;
export const cidToken = (cid: number | string) => `g${Array.from(String(cid)).map(hex).join('x')}`;
