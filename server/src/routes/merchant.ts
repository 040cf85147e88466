import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import { requireSession } from '../auth/principal.js';
import { fail } from '../errors.js';
import { announceRequest, announceRequestLeftOpen, reasonOfState } from '../merchants/announce.js';
import { isOpenState } from '../requests/state.js';
import { countReplyInTransaction } from '../replies/keeper.js';
import { actionCounts, countAction } from '../merchants/counts.js';
import { signedIn } from './principal.js';

// Comma lists of ids, checked by actionCounts (given twice, a field is a list: "bad_request").
const CountsQuery = Type.Object({ replies: Type.Optional(Type.Unknown()), offers: Type.Optional(Type.Unknown()) }, { additionalProperties: true });
// The answer's shape, so that Fastify writes it with a serialiser compiled for it.
const Counts = Type.Record(Type.String(), Type.Object({ opens: Type.Integer(), calls: Type.Integer(), whatsapps: Type.Integer() }));
const CountsAnswer = Type.Object({ replies: Counts, offers: Counts });

/**
 * The merchant side: new requests announced to the merchants who may serve them (a push to their
 * devices and a live message on their own channel), the action counts of a merchant's replies and
 * offers, and a withdrawn reply taken off its request's count (its photos go with it: routes/files.ts).
 * Registered after messaging and files.
 */
const merchantRoutes: FastifyPluginAsync = async (app) => {
  const ctx = app.qimrah;
  const messaging = ctx.messaging;

  ctx.hooks.onLinked('Request', async (event) => {
    if (!messaging || !['Location', 'CategoryID', 'UserID'].includes(event.relation)) return;
    await announceRequest(
      {
        store: ctx.store,
        pushToUser: (userId, message, channel) => messaging.pushToUser(userId, message, channel),
        tellUser: (userId, message, headers) => messaging.tellUser(userId, message, headers),
      },
      event.parentId,
    );
  });

  // A request that leaves "open" (closed by its customer, deleted) leaves the merchants' inboxes live.
  const tellUser = (userId: string, message: string, headers: Record<string, string>) => messaging?.tellUser(userId, message, headers) ?? Promise.resolve();
  ctx.hooks.onUpdated('Request', async (record, before) => {
    if (!messaging || !isOpenState(before.State) || isOpenState(record.State)) return;
    await announceRequestLeftOpen({ store: ctx.store, tellUser }, { ...before, ...record, objectId: String(record.objectId) }, reasonOfState(record.State));
  });
  ctx.hooks.onRemoved('Request', async (record) => {
    if (!messaging || !isOpenState(record.State)) return;
    await announceRequestLeftOpen({ store: ctx.store, tellUser }, { ...record, objectId: String(record.objectId) }, 'withdrawn');
  });

  ctx.hooks.onCreated('ActionLogs', (record) => countAction(ctx.store, record));

  // A withdrawn reply leaves its request's count, in the transaction that deletes it.
  ctx.hooks.onRemoving('Reply', async (tx, record) => {
    if (typeof record.RequestID === 'string') await countReplyInTransaction(tx, String(record.objectId), record.RequestID);
  });

  app.get('/api/merchant/counts', { preValidation: signedIn, schema: { querystring: CountsQuery, response: { 200: CountsAnswer } } }, async (request) => {
    const auth = requireSession(request);
    if (auth.role !== 'merchant' && auth.role !== 'admin') throw fail('forbidden', 'Only merchants read the counts of their replies and offers');
    return actionCounts(ctx.store, auth, request.query as Record<string, unknown>);
  });
};

export default merchantRoutes;
