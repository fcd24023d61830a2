// The trust plugin: `app.blocks`, the members' block lists, and the sweep that lifts suspensions once their
// time is over (so the postings of a member who does not come back return to the feeds too).
import fp from 'fastify-plugin';
import { createBlockList, type BlockList } from './blocks';
import { liftExpiredSuspensions } from './suspension';

declare module 'fastify' {
  interface FastifyInstance {
    blocks: BlockList;
  }
}

const SWEEP_EVERY_MS = 10 * 60 * 1000;

export default fp(
  async (app) => {
    const blocks = createBlockList(app.docs, app.bus);
    app.accounts.onDeleted((uid) => blocks.forget(uid));
    app.decorate('blocks', blocks);
    const sweep = setInterval(() => {
      liftExpiredSuspensions(app.docs).catch((error) => app.log.warn({ err: error }, 'suspension sweep failed'));
    }, SWEEP_EVERY_MS);
    sweep.unref();
    app.addHook('onClose', async () => clearInterval(sweep));
  },
  { name: 'trust', dependencies: ['database', 'bus', 'accounts'], fastify: '5.x' },
);
