// The feed plugin: `app.feed`, the posting feeds and searches of the discovery screens over the feed index, and
// `app.suggestions`, what the search box offers while a search is typed.
import fp from 'fastify-plugin';
import { createFeedService, type FeedService } from './feed-service';
import { openSuggestions, type Suggestions } from './suggestions';
import { tableName } from '../db/sqlite/document-driver';
import { GOODS_COLLECTION } from '../../domain/collections';

declare module 'fastify' {
  interface FastifyInstance {
    feed: FeedService;
    /** Suggestions while a search is typed. */
    suggestions: Suggestions;
  }
}

export default fp(
  async (app) => {
    app.decorate('feed', createFeedService({ sql: app.sql, docs: app.docs, popularSearches: app.settings.popularSearches }));
    app.decorate('suggestions', openSuggestions(app.sql, { goodsTable: tableName(GOODS_COLLECTION), syncFeed: () => app.feed.sync() }));
  },
  { name: 'feed', dependencies: ['settings', 'database'], fastify: '5.x' },
);
