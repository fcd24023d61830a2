// "goods/list", "app/mp/home" and "search/hot": the feeds and searches of the discovery screens, open to
// guests. One feed service per server, made on the first call.
import type { FastifyInstance } from 'fastify';
import { ActionError } from '../../errors';
import { FeedInputError } from '../../feed/feed-query';
import { createFeedService, type FeedService } from '../../feed/feed-service';
import { ok, type ActionHandler, type ActionTable } from './action';

const services = new WeakMap<FastifyInstance, FeedService>();

function feedOf(app: FastifyInstance): FeedService {
  let service = services.get(app);
  if (!service) {
    service = createFeedService({ sql: app.sql, docs: app.docs, popularSearches: app.settings.popularSearches });
    services.set(app, service);
  }
  return service;
}

/** A bad request is refused with the text the screen shows. */
async function checked<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof FeedInputError) throw new ActionError('INVALID_DATA', error.message);
    throw error;
  }
}

const list: ActionHandler = async ({ data, app }) => {
  const feed = feedOf(app);
  return ok(await checked(() => feed.list(data)));
};

const home: ActionHandler = async ({ data, app }) => {
  const feed = feedOf(app);
  return ok(await checked(() => feed.home(data)));
};

const hotSearches: ActionHandler = async ({ app }) => ok(await feedOf(app).popularSearches());

export const feedActions: ActionTable = {
  'goods/list': list,
  'app/mp/home': home,
  'search/hot': hotSearches,
};
