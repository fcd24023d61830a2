// The feed plugin: `app.feed`, the posting feeds and searches of the discovery screens over the feed index.
import fp from 'fastify-plugin';
import { createFeedService, type FeedService } from './feed-service';

declare module 'fastify' {
  interface FastifyInstance {
    feed: FeedService;
  }
}

export default fp(
  async (app) => {
    app.decorate('feed', createFeedService({ sql: app.sql, docs: app.docs, popularSearches: app.settings.popularSearches }));
  },
  { name: 'feed', dependencies: ['settings', 'database'], fastify: '5.x' },
);
