import type { FastifyPluginAsync } from 'fastify';
import { SYSTEM } from '../auth/principal.js';
import { DemoMerchants } from '../demo/merchants.js';
import { countReplyInTransaction, ReplyPushes } from '../replies/keeper.js';

declare module '../app.js' {
  interface ServerContext {
    /** Present when the demo merchants are switched on. */
    demoMerchants?: DemoMerchants;
    /** The pushes that tell a customer of a new reply (recorded with the link, sent after it). */
    replyPushes?: ReplyPushes;
  }
}

/**
 * What happens when a merchant answers: the request's count, its place in the customer's list and
 * the push to the customer; and, when switched on, the demo merchants who answer new requests.
 * Registered after the file and messaging routes, whose services it uses.
 */
const replyRoutes: FastifyPluginAsync = async (app) => {
  const ctx = app.qimrah;
  const pushes = new ReplyPushes({
    store: ctx.store,
    pushToUser: async (userId, message) => (ctx.messaging ? ctx.messaging.pushToUser(userId, message) : 0),
    log: app.log,
  });
  ctx.replyPushes = pushes;
  ctx.hooks.onLinking('Reply', async (tx, event) => {
    if (event.relation !== 'RequestID' || event.childIds.length === 0) return;
    await countReplyInTransaction(tx, event.parentId, event.childIds[0]!);
  });
  ctx.hooks.onLinked('Reply', async (event) => {
    if (event.relation !== 'RequestID' || event.childIds.length === 0) return;
    await pushes.deliver(event.parentId);
  });
  app.addHook('onReady', async () => pushes.start());
  app.addHook('preClose', async () => pushes.stop());

  if (ctx.config.demoMerchants && ctx.files) {
    const demo = new DemoMerchants({
      store: ctx.store,
      files: ctx.files,
      writer: {
        save: (table, record) => ctx.data.save(SYSTEM, table, record),
        addRelation: (table, parentId, relation, childIds) => ctx.data.addRelation(SYSTEM, table, parentId, relation, childIds),
      },
      log: app.log,
      delayMs: ctx.config.demoReplyDelayMs,
      pollMs: Math.max(100, Math.min(1000, Math.floor(ctx.config.demoReplyDelayMs / 4) || 100)),
    });
    ctx.demoMerchants = demo;
    app.addHook('onReady', async () => demo.start());
    app.addHook('preClose', async () => demo.stop());
  }
};

export default replyRoutes;
