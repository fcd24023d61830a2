// "goods/list", "app/mp/home", "search/hot" and "search/suggest": the feeds and searches of the discovery screens
// (`app.feed`, `app.suggestions`), open to guests.
import { ActionError } from '../../errors';
import { FeedInputError } from '../../feed/feed-query';
import { ok, type ActionHandler, type ActionTable } from './action';

/** A bad request is refused with the text the screen shows. */
async function checked<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof FeedInputError) throw new ActionError('INVALID_DATA', error.message);
    throw error;
  }
}

const list: ActionHandler<'goods/list'> = async ({ data, app }) => ok(await checked(() => app.feed.list(data)));

const home: ActionHandler<'app/mp/home'> = async ({ data, app }) => ok(await checked(() => app.feed.home(data)));

const hotSearches: ActionHandler<'search/hot'> = async ({ app }) => ok(await app.feed.popularSearches());

const suggest: ActionHandler<'search/suggest'> = async ({ data, app }) => ok(await checked(() => app.suggestions.suggest(data)));

export const feedActions = {
  'goods/list': list,
  'app/mp/home': home,
  'search/hot': hotSearches,
  'search/suggest': suggest,
} satisfies Partial<ActionTable>;
