// Postings of the feed benchmark and the count of what a feed request matches among them. The generator
// (sfc32, 128 bits of state) does not repeat within any run we make; one city holds 30% of all postings and
// the others fall off with rank; titles and descriptions are made of words whose frequencies fall off as
// real words do (Zipf), so that keywords of every share exist and can be picked by their measured share.
import ngeohash from 'ngeohash';
import { LIVE_STATE } from '../domain/collections';
import { isListed, TAKEN_DOWN_STATE } from '../domain/postings/visibility';
import { rangeKemu, STUDY_ROOM_CID } from '../domain/postings/catalogue';
import { normalizeKeyword, searchText } from '../server/feed/search-terms';

/** Small fast generator with a period far beyond what we draw (sfc32). */
export function generator(seed: number): () => number {
  let a = 0x9e3779b9;
  let b = 0x243f6a88;
  let c = 0xb7e15162;
  let d = seed >>> 0;
  const next = () => {
    a >>>= 0;
    b >>>= 0;
    c >>>= 0;
    d >>>= 0;
    const t = (((a + b) | 0) + d) | 0;
    d = (d + 1) | 0;
    a = b ^ (b >>> 9);
    b = (c + (c << 3)) | 0;
    c = (c << 21) | (c >>> 11);
    c = (c + t) | 0;
    return (t >>> 0) / 4294967296;
  };
  for (let i = 0; i < 20; i++) next();
  return next;
}

const SUBJECTS = rangeKemu.filter((k) => k.cid !== 10000);
const STAGES = ['小学', '初中', '高中', '大学'];
const MODES = ['线上授课', '线下授课'];
/** Share of all postings in the largest city. */
export const BIG_CITY_SHARE = 0.3;
/** Words of the texts: half two characters long, half four, drawn with Zipf weights. */
const WORDS = 4000;
/** Words drawn for one posting's title and description. */
const WORDS_PER_POSTING = 8;
/** Postings were last changed over this span: those older than the expiry have left the feeds. */
const SPAN_MS = 90 * 86_400_000;

export interface DataSet {
  cities: string[];
  bigCity: string;
  docs: Array<Record<string, unknown>>;
  /** The searched text of each posting, as the feed index normalises it. */
  texts: string[];
  words: string[];
}

function cjk(rnd: () => number, avoid: Set<string>): string {
  for (;;) {
    const char = String.fromCodePoint(0x4e00 + Math.floor(rnd() * 0x5000));
    if (!avoid.has(char)) return char;
  }
}

export function generate(postings: number, cityCount: number, seed = 20_240_705): DataSet {
  const rnd = generator(seed);
  const pick = <T>(list: readonly T[]) => list[Math.floor(rnd() * list.length)];
  const reserved = new Set(Array.from([...SUBJECTS.map((s) => s.text), ...STAGES, ...MODES, '老师求家教自习室市'].join('')));

  const cities = Array.from({ length: cityCount }, (_, i) => `${cjk(rnd, reserved)}${cjk(rnd, reserved)}${i}市`);
  const centres = cities.map(() => ({ lat: 22 + rnd() * 18, lng: 100 + rnd() * 20 }));
  // The other cities share the rest by rank.
  const otherWeights = cities.map((_, i) => (i === 0 ? 0 : 1 / (i + 10)));
  const otherSum = otherWeights.reduce((x, y) => x + y, 0);
  const cumulative: number[] = [];
  otherWeights.reduce((sum, w, i) => (cumulative[i] = sum + w / otherSum), 0);
  const cityIndex = () => {
    if (rnd() < BIG_CITY_SHARE || cities.length === 1) return 0;
    const r = rnd();
    let lo = 1;
    let hi = cities.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (cumulative[mid] < r) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };

  const wordSet = new Set<string>();
  while (wordSet.size < WORDS) {
    const length = wordSet.size % 2 === 0 ? 2 : 4;
    wordSet.add(Array.from({ length }, () => cjk(rnd, reserved)).join(''));
  }
  const words = [...wordSet];
  const zipf: number[] = [];
  words.reduce((sum, _, r) => (zipf[r] = sum + 1 / (r + 1)), 0);
  const zipfTotal = zipf[zipf.length - 1];
  const word = () => {
    const r = rnd() * zipfTotal;
    let lo = 0;
    let hi = words.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (zipf[mid] < r) lo = mid + 1;
      else hi = mid;
    }
    return words[lo];
  };

  const posters = Array.from({ length: 5000 }, (_, i) => i.toString(16).padStart(24, 'b'));
  const now = Date.now();
  const docs: Array<Record<string, unknown>> = [];
  const texts: string[] = [];
  for (let i = 0; i < postings; i++) {
    const kind = rnd() < 0.1 ? 0 : rnd() < 0.5 ? 1 : 2;
    const subject = pick(SUBJECTS);
    const stage = pick(STAGES);
    const drawn = Array.from({ length: WORDS_PER_POSTING }, word);
    const name = kind === 0 ? `${drawn[0]}自习室` : `${stage}${subject.text}${kind === 1 ? '老师' : '求家教'}${drawn[0]}`;
    const description = `${kind === 0 ? '' : `${stage}${subject.text}，`}${drawn.slice(1, 4).join('，')}。\n${drawn.slice(4).join('')}，欢迎咨询。`;
    const c = cityIndex();
    const lat = centres[c].lat + (rnd() - 0.5) * 0.4;
    const lng = centres[c].lng + (rnd() - 0.5) * 0.4;
    const changed = now - Math.floor(rnd() * SPAN_MS);
    const pictures = Array.from({ length: 3 }, (_, n) => ({ url: `/files/goods/${i.toString(36)}-${n}.jpg` }));
    docs.push({
      requestType: kind,
      name,
      description,
      desc_mobile: `<p>${description.replace('\n', '</p><p>')}</p>${pictures.map((p) => `<p><img src="${p.url}"></p>`).join('')}`,
      cid: kind === 0 ? STUDY_ROOM_CID : subject.cid,
      cids: kind === 0 ? [STUDY_ROOM_CID] : [subject.cid],
      tags: kind === 0 ? [] : [subject.text],
      shoukeType: kind === 0 ? [] : [pick(MODES)],
      school: rnd() < 0.3 ? `${drawn[1]}学校` : '',
      price: kind === 0 ? '' : 5000 + 500 * Math.floor(rnd() * 80),
      img: pictures[0].url,
      imgs: pictures,
      detail_imgs: pictures.slice(1),
      city_name: cities[c],
      area_name: `${drawn[2].slice(0, 2)}区`,
      longitude: Number(lng.toFixed(6)),
      latitude: Number(lat.toFixed(6)),
      geohash: ngeohash.encode(lat, lng, 9),
      addressId: i.toString(16).padStart(24, 'a'),
      consignee: `用户${i % 1000}`,
      mobile: '13900000000',
      canUsePhoneNo: true,
      link: '',
      state: rnd() < 0.95 ? LIVE_STATE : TAKEN_DOWN_STATE,
      sale_cnt: Math.floor(rnd() ** 3 * 200),
      sort: Math.floor(rnd() * 10),
      stock_num: 999,
      version: 1,
      is_delete: 0,
      create_uid: pick(posters),
      create_time: changed - Math.floor(rnd() * 86_400_000),
      last_modify_time: changed,
    });
    const posting = docs[docs.length - 1];
    texts.push(searchText(name, description, posting.school as string, posting.area_name as string));
  }
  return { cities, bigCity: cities[0], docs, texts, words };
}

/** The share of all postings that are listed and hold the keyword. */
export function keywordShare(data: DataSet, keyword: string): number {
  const normalized = normalizeKeyword(keyword);
  const now = Date.now();
  let n = 0;
  for (let i = 0; i < data.texts.length; i++) if (data.texts[i].includes(normalized) && isListed(data.docs[i], now)) n++;
  return n / data.texts.length;
}

/**
 * A keyword of the given length whose measured share of all postings is nearest the target: candidates are
 * the words (or their first characters) whose Zipf rank should give that share, each measured exactly.
 */
export function keywordNear(data: DataSet, length: 1 | 2 | 4, target: number): { keyword: string; share: number } {
  const candidates = new Set<string>();
  // Share of rank r with k draws of weight 1/((r+1)·H): about k/((r+1)·H).
  const harmonic = Math.log(data.words.length) + 0.5772;
  const rank = Math.max(0, Math.round(WORDS_PER_POSTING / (target * harmonic)) - 1);
  for (let r = Math.floor(rank * 0.6); r <= Math.ceil(rank * 1.6) + 2 && r < data.words.length; r++) {
    const word = data.words[r];
    if (length === 1) candidates.add(word[0]);
    else if (word.length === length) candidates.add(word);
    if (candidates.size >= 24) break;
  }
  let best = { keyword: '', share: -1 };
  for (const keyword of candidates) {
    const share = keywordShare(data, keyword);
    if (best.share < 0 || Math.abs(Math.log(share / target)) < Math.abs(Math.log(best.share / target))) best = { keyword, share };
  }
  return best;
}

export interface FeedRequest {
  page?: number;
  rows?: number;
  sidx?: string;
  sord?: string;
  requestType?: number;
  currentCity?: string;
  otherCity?: boolean;
  cid?: number;
  keyword?: string;
  area?: string;
  mode?: number;
  minPrice?: number;
  maxPrice?: number;
  latitude?: number;
  longitude?: number;
}

const MODE_TEXTS = ['线上授课', '线下授课'];

/** The listed postings a feed request matches in all (before paging), counted over the generated data. */
export function matchCount(data: DataSet, request: FeedRequest): number {
  const keyword = request.keyword ? normalizeKeyword(request.keyword) : '';
  const city = request.currentCity ?? '';
  const now = Date.now();
  let n = 0;
  for (let i = 0; i < data.docs.length; i++) {
    const doc = data.docs[i];
    if (!isListed(doc, now)) continue;
    if (request.requestType !== undefined && doc.requestType !== request.requestType) continue;
    if (city && (doc.city_name === city) === Boolean(request.otherCity)) continue;
    if (request.cid !== undefined && !(doc.cids as number[]).includes(request.cid)) continue;
    if (keyword && !data.texts[i].includes(keyword)) continue;
    if (request.area && doc.area_name !== request.area) continue;
    if (request.mode !== undefined && !(doc.shoukeType as string[]).includes(MODE_TEXTS[request.mode])) continue;
    if (request.minPrice !== undefined && !(typeof doc.price === 'number' && doc.price >= request.minPrice)) continue;
    if (request.maxPrice !== undefined && !(typeof doc.price === 'number' && doc.price <= request.maxPrice)) continue;
    // Nearest first lists postings that have a position.
    if (request.sidx === 'distance' && doc.latitude === '') continue;
    n++;
  }
  return n;
}
