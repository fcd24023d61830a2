// "goods/list", "app/mp/home" and "search/hot": the feeds and searches of the discovery screens (`app.feed`),
// open to guests.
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

export const feedActions = {
  'goods/list': list,
  'app/mp/home': home,
  'search/hot': hotSearches,
} satisfies Partial<ActionTable>;
