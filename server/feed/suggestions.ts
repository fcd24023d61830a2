// Suggestions while a search is typed: the subjects, schools and districts that listed postings name, the
// current city's first. They come from counts kept per city and term (suggest_term), which follow the feed
// index: a posting whose index row comes or goes is queued, and its terms are counted again before the next
// answer. A term no listed posting names has no count and is never suggested.
import type { SqlClient } from '../db/sql';
import type { Suggestion, SuggestionKind } from '../../domain/actions';
import { rangeKemu } from '../../domain/postings/catalogue';
import { TEXT_LIMITS, withinLimit } from '../../domain/limits';
import { hasNul, NUL_REFUSED } from '../db/stored-text';
import { normalizeKeyword } from './search-terms';
import { FeedInputError } from './feed-query';

/** The most suggestions an answer holds. */
export const SUGGESTION_COUNT = 8;
/** Terms of other cities read for a prefix, in term order, before they are ranked by their counts. */
const OTHER_CITY_CANDIDATES = 200;
/** Queued postings counted together. */
const BATCH = 500;
/** Key of PostgreSQL's advisory lock for working off the suggestions' queue. */
const SUGGEST_LOCK_KEY = 0x73756767;
const TERM_MAX_LENGTH = 50;
// Above every code point a term can go on with: the end of a prefix's range.
const PAST_PREFIX = '\u{10FFFF}';

type Term = [kind: SuggestionKind, text: string];

const textOf = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** The terms a posting document names: its subjects (by their categories), its school and its district. */
export function postingTerms(doc: any): Term[] {
  const terms: Term[] = [];
  const cids: unknown[] = Array.isArray(doc?.cids) ? doc.cids : [];
  for (const row of rangeKemu) if (cids.some((cid) => String(cid) === String(row.cid))) terms.push(['subject', row.text]);
  const school = textOf(doc?.school);
  if (school && school.length <= TERM_MAX_LENGTH) terms.push(['school', school]);
  const area = textOf(doc?.area_name);
  if (area && area.length <= TERM_MAX_LENGTH) terms.push(['district', area]);
  return terms;
}

export interface SuggestQuery {
  keyword: string;
  city: string;
}

function fail(msg: string): never {
  throw new FeedInputError(msg);
}

/** Checks what the search box sent; throws `FeedInputError` with the text the screen shows. */
export function parseSuggestRequest(data: unknown): SuggestQuery {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) fail('请求数据无效');
  const input = data as Record<string, unknown>;
  if (typeof input.keyword !== 'string') fail('搜索关键字无效');
  if (hasNul(input.keyword)) fail(NUL_REFUSED);
  const keyword = normalizeKeyword(input.keyword);
  if (!withinLimit(keyword, 'searchKeyword')) fail(`搜索关键字不能超过${TEXT_LIMITS.searchKeyword}个字`);
  const city = input.currentCity ?? '';
  if (typeof city !== 'string' || city.length > 50) fail('城市无效');
  if (hasNul(city)) fail(NUL_REFUSED);
  return { keyword, city };
}

export interface Suggestions {
  /** Throws `FeedInputError` for a bad request. */
  suggest(data: unknown): Promise<Suggestion[]>;
  /** Counts the terms of the queued postings. */
  sync(): Promise<void>;
}

/** `syncFeed` brings the feed index up to date, whose rows say which postings are listed. */
export function openSuggestions(sql: SqlClient, opts: { goodsTable: string; syncFeed(): Promise<unknown> }): Suggestions {
  const postgres = sql.dialect === 'postgres';
  const contains = postgres ? 'strpos(folded, ?) > 0' : 'instr(folded, ?) > 0';

  /** Counts each queued posting's terms again: none when its feed row is gone, what its document names otherwise. */
  async function countBatch(ids: string[]): Promise<void> {
    const list = ids.map(() => '?').join(', ');
    const listed = await sql.all<{ id: string; doc: unknown }>(
      `SELECT f.id AS id, g.doc AS doc FROM feed_item f JOIN ${opts.goodsTable} g ON g._id = f.id WHERE f.id IN (${list})`,
      ids,
    );
    const before = await sql.all<{ id: string; city: string; terms: string }>(`SELECT id, city, terms FROM suggest_posting WHERE id IN (${list})`, ids);
    const deltas = new Map<string, { city: string; kind: SuggestionKind; term: string; delta: number }>();
    const add = (city: string, terms: Term[], delta: number) => {
      for (const [kind, term] of terms) {
        const key = JSON.stringify([city, kind, term]);
        const entry = deltas.get(key) ?? { city, kind, term, delta: 0 };
        entry.delta += delta;
        deltas.set(key, entry);
      }
    };
    for (const row of before) add(row.city, JSON.parse(row.terms) as Term[], -1);
    const after = listed.map(({ id, doc }) => {
      const parsed = typeof doc === 'string' ? JSON.parse(doc) : doc;
      return { id, city: textOf(parsed?.city_name), terms: postingTerms(parsed) };
    });
    for (const row of after) add(row.city, row.terms, 1);

    await sql.run(`DELETE FROM suggest_posting WHERE id IN (${list})`, ids);
    if (after.length) {
      await sql.run(
        `INSERT INTO suggest_posting (id, city, terms) VALUES ${after.map(() => '(?, ?, ?)').join(', ')}`,
        after.flatMap((row) => [row.id, row.city, JSON.stringify(row.terms)]),
      );
    }
    const changed = [...deltas.values()].filter((entry) => entry.delta !== 0);
    for (let i = 0; i < changed.length; i += BATCH) {
      const chunk = changed.slice(i, i + BATCH);
      await sql.run(
        `INSERT INTO suggest_term (city, kind, term, folded, cnt) VALUES ${chunk.map(() => '(?, ?, ?, ?, ?)').join(', ')}
          ON CONFLICT (city, kind, term) DO UPDATE SET cnt = suggest_term.cnt + excluded.cnt`,
        chunk.flatMap((e) => [e.city, e.kind, e.term, normalizeKeyword(e.term), e.delta]),
      );
      const fewer = chunk.filter((e) => e.delta < 0);
      if (fewer.length) {
        await sql.run(
          `DELETE FROM suggest_term WHERE cnt <= 0 AND (city, kind, term) IN (VALUES ${fewer.map(() => '(?, ?, ?)').join(', ')})`,
          fewer.flatMap((e) => [e.city, e.kind, e.term]),
        );
      }
    }
  }

  async function sync(): Promise<void> {
    // Most answers find nothing queued: one look, without opening a write transaction.
    if ((await sql.get(`SELECT 1 AS queued FROM suggest_dirty LIMIT 1`)) === undefined) return;
    await sql.transaction(async () => {
      if (postgres) await sql.get('SELECT pg_advisory_xact_lock(?)', [SUGGEST_LOCK_KEY]);
      for (;;) {
        const ids = (await sql.all<{ id: string }>(`DELETE FROM suggest_dirty WHERE id IN (SELECT id FROM suggest_dirty LIMIT ${BATCH}) RETURNING id`)).map((r) => r.id);
        if (ids.length === 0) return;
        await countBatch(ids);
      }
    });
  }

  /** The current city's terms that hold the keyword, those that begin with it first, then the most named. */
  async function inCity(q: SuggestQuery): Promise<Array<{ kind: SuggestionKind; term: string }>> {
    return sql.all(
      `SELECT kind, term FROM suggest_term WHERE city = ? AND ${contains}
        ORDER BY CASE WHEN substr(folded, 1, ?) = ? THEN 0 ELSE 1 END, cnt DESC, term LIMIT ?`,
      [q.city, q.keyword, Array.from(q.keyword).length, q.keyword, SUGGESTION_COUNT],
    );
  }

  /** Terms of the other cities (every city without a current one) that begin with the keyword, the most named first: a range of the term index. */
  async function elsewhere(q: SuggestQuery): Promise<Array<{ kind: SuggestionKind; term: string }>> {
    const otherCity = q.city ? 'AND city <> ?' : '';
    return sql.all(
      `SELECT kind, term FROM (
          SELECT kind, term, cnt FROM suggest_term WHERE folded >= ? AND folded < ? ${otherCity} ORDER BY folded LIMIT ${OTHER_CITY_CANDIDATES}
        ) candidates GROUP BY kind, term ORDER BY sum(cnt) DESC, term LIMIT ?`,
      [q.keyword, q.keyword + PAST_PREFIX, ...(q.city ? [q.city] : []), SUGGESTION_COUNT * 2],
    );
  }

  return {
    sync,
    async suggest(data) {
      const q = parseSuggestRequest(data);
      if (q.keyword === '') return [];
      await opts.syncFeed();
      await sync();
      const local = q.city ? await inCity(q) : [];
      const found: Suggestion[] = local.map((row) => ({ kind: row.kind, text: row.term, local: 1 }));
      if (found.length < SUGGESTION_COUNT) {
        const seen = new Set(found.map((s) => `${s.kind} ${s.text}`));
        for (const row of await elsewhere(q)) {
          if (found.length === SUGGESTION_COUNT) break;
          if (!seen.has(`${row.kind} ${row.term}`)) found.push({ kind: row.kind, text: row.term });
        }
      }
      return found;
    },
  };
}
