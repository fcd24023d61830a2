// The feeds as the `trovex` actions serve them: posting lists, the home payload and popular searches.
// Reads run outside transactions: each statement waits for an open transaction to end, so none sees another
// request's unfinished writes, and readers never queue behind one another for a write lock. A page asked again
// while the feed index has not changed is answered from the page cache (page-cache.ts).
import type { DocStore } from '../db/store';
import type { FeedPage, HomeDatas, HomeLink, PostingCard } from '../../domain/actions';
import type { Doc } from '../../domain/query-model';
import type { SqlClient } from '../db/sql';
import { tableName } from '../db/sqlite/document-driver';
import { openFeedIndex } from './feed-index';
import { createFeedReader, parseFeedRequest, type FeedQuery } from './feed-query';
import { openPopularSearches } from './popular-searches';
import { roundedDistance, type NearPosting } from './nearest';
import { createPageCache } from './page-cache';
import { withJsonText } from '../json-text';
import { GOODS_COLLECTION } from '../../domain/collections';
import { homeLinks } from './home-links';

/** How long a feed page is answered again without its query, at most; any change to the index ends it sooner. */
export const PAGE_TTL_MS = 2000;

/** Study rooms shown on the home screen. */
const HOME_STUDY_ROOMS = 10;

/** The fields of a posting that lists show; contact numbers, owner and exact position stay out. */
const CARD_FIELDS = [
  '_id',
  'name',
  'description',
  'img',
  'price',
  'requestType',
  'cid',
  'cids',
  'tags',
  'shoukeType',
  'school',
  'consignee',
  'area_name',
  'city_name',
  'state',
  'sale_cnt',
  'last_modify_time',
  'poster_verified',
] as const;

/** Stored postings were checked when written, so the picked fields are a card's. */
function postingCard(doc: Doc): PostingCard {
  const card: Record<string, unknown> = {};
  for (const field of CARD_FIELDS) if (doc[field] !== undefined) card[field] = doc[field];
  return card as PostingCard;
}

/** Only a rounded distance leaves the server, and whether it is measured from the district's point. */
function distanceOf(posting: NearPosting): Pick<PostingCard, 'distance' | 'distance_approximate'> {
  return { distance: roundedDistance(posting.metres, posting.approximate), ...(posting.approximate ? { distance_approximate: 1 as const } : {}) };
}

/** A part of an answer, with its JSON text when it is kept between requests. */
interface Kept<T> {
  value: T;
  json?: string;
}

interface HomeLinks {
  carousel: HomeLink[];
  category: HomeLink[];
}

/** Key of the home links among the kept pages, whose keys are requests in JSON. */
const HOME_LINKS_KEY = 'home links';

export interface FeedService {
  /** Throws `FeedInputError` for a bad request. */
  list(data: unknown): Promise<FeedPage>;
  home(data: unknown): Promise<HomeDatas>;
  popularSearches(): Promise<Array<{ keyword: string }>>;
  /** Brings the feed index up to date with the postings. */
  sync(): Promise<number>;
}

/** `pageTtlMs` 0 reads every page afresh. */
export function createFeedService(opts: { sql: SqlClient; docs: DocStore; popularSearches: string[]; pageTtlMs?: number }): FeedService {
  const { sql, docs, pageTtlMs = PAGE_TTL_MS } = opts;
  const index = openFeedIndex(sql, { table: tableName(GOODS_COLLECTION), idColumn: '_id', docColumn: 'doc' }, { versioned: true });
  const reader = createFeedReader(index);
  const popular = openPopularSearches(sql, opts.popularSearches);
  const pages = createPageCache<Kept<unknown>>({ ttlMs: pageTtlMs });

  /**
   * What `read` answers, as kept while the feed version is unchanged, else read afresh. Every change to the feed
   * index or to the home tab's links raises the version.
   */
  async function kept<T>(key: string, read: () => Promise<T>): Promise<Kept<T>> {
    if (pageTtlMs <= 0) return { value: await read() };
    // The version first: what is read after it is at least as new, so a page kept under it is never older.
    const version = await index.syncedVersion();
    const found = pages.get(key, version);
    if (found) return found as Kept<T>;
    const value = await index.afterSync(read);
    const fresh = { value, json: JSON.stringify(value) };
    pages.set(key, version, fresh, fresh.json.length);
    return fresh;
  }

  /** The key is the whole checked request and nothing else: a page is the same for every caller. */
  const page = (q: FeedQuery) => kept(JSON.stringify(q), () => readPage(q));

  /**
   * The page's postings in order, each nearest-first one with its rounded distance. Nearest first measures
   * from the caller's position, or from the middle of the city; a city without positioned postings has no
   * middle, and its postings come newest first.
   */
  async function readPage(q: FeedQuery): Promise<PostingCard[]> {
    const origin = q.nearest ? (q.origin ?? (q.city ? await reader.cityMiddle(q.city) : null)) : null;
    const near = origin ? await reader.nearest(q, origin) : null;
    const ids = near ? near.map((posting) => posting.id) : await reader.ids(q);
    if (ids.length === 0) return [];
    // A posting removed between the two reads is left out.
    const found = await docs.find(GOODS_COLLECTION, { field: '_id', op: 'in', value: ids });
    const byId = new Map(found.map((doc) => [doc._id, doc]));
    const distances = new Map(near?.map((posting) => [posting.id, posting]));
    return ids.flatMap((id) => {
      const doc = byId.get(id);
      if (!doc) return [];
      const distance = distances.get(id);
      return [distance ? { ...postingCard(doc), ...distanceOf(distance) } : postingCard(doc)];
    });
  }

  /** The first request of a search (its first page in the first phase) counts the keyword once. */
  async function countSearch(q: FeedQuery): Promise<void> {
    if (q.keyword && q.page === 1 && (q.cityMode === 'in' || q.cityMode === 'any') && (await reader.anyMatch(q.keyword))) {
      await popular.record(q.keyword);
    }
  }

  return {
    async list(data) {
      const q = parseFeedRequest(data);
      await countSearch(q);
      const { value: cards, json } = await page(q);
      const answer = { goods: cards };
      return json === undefined ? answer : withJsonText(answer, `{"goods":${json}}`);
    },

    async home(data) {
      // The feed's first page for the request, whatever page it was sent with.
      const q = { ...parseFeedRequest(data), page: 1 };
      if (q.cityMode === 'notIn' || q.cityMode === 'none') q.cityMode = q.city ? 'in' : 'any';
      const rooms: FeedQuery = { ...q, kind: 0, cid: null, keyword: '', sort: 'last_modify_time', desc: true, rows: HOME_STUDY_ROOMS };
      const [links, hot, limited] = await Promise.all([
        kept<HomeLinks>(HOME_LINKS_KEY, async () => {
          const [carousel, category] = await Promise.all([homeLinks(docs, 'carousel'), homeLinks(docs, 'shortcut')]);
          return { carousel, category };
        }),
        page(q),
        page(rooms),
      ]);
      const answer = { ...links.value, limited: limited.value, hot: hot.value };
      if (links.json === undefined || hot.json === undefined || limited.json === undefined) return answer;
      return withJsonText(answer, `${links.json.slice(0, -1)},"limited":${limited.json},"hot":${hot.json}}`);
    },

    popularSearches: () => popular.top(),
    sync: () => index.sync(),
  };
}
