import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import { requireSession } from '../auth/principal.js';
import { fail } from '../errors.js';
import { forgetRequestMarks, inboxPage, markRequest, unreadCount } from '../merchants/inbox.js';
import { listTemplates, removeTemplate, saveTemplate } from '../merchants/templates.js';
import { AnyObject, IdParams, ObjectId } from './schemas.js';
import { signedIn } from './principal.js';

// Each given once (twice, a field is a list, which the schema refuses); comma lists are split here.
const InboxQuery = Type.Object({
  unanswered: Type.Optional(Type.Union([Type.Literal('true'), Type.Literal('false')])),
  categories: Type.Optional(Type.String({ maxLength: 4000 })),
  areas: Type.Optional(Type.String({ maxLength: 4000 })),
  search: Type.Optional(Type.String({ maxLength: 100 })),
  beforeCreated: Type.Optional(Type.String({ pattern: '^[0-9]{1,16}$' })),
  beforeId: Type.Optional(ObjectId),
  pageSize: Type.Optional(Type.String({ pattern: '^[0-9]{1,3}$' })),
});

const list = (text: string | undefined) => (text === undefined ? undefined : text.split(',').map((id) => id.trim()).filter(Boolean));

/**
 * A merchant's inbox tools: a page of its open inbox filtered (not yet answered, by category, by area,
 * by words of the notes), how many of its requests it has not opened yet, and a request hidden from it
 * (or shown again) or marked opened. What it may read at all stays the data API's rule. And its ready
 * replies, to fill a reply in one tap.
 */
const inboxRoutes: FastifyPluginAsync = async (plugin) => {
  const app = plugin.withTypeProvider<TypeBoxTypeProvider>();
  const ctx = app.qimrah;

  // A request that is deleted takes its marks along.
  ctx.hooks.onRemoved('Request', async (record) => forgetRequestMarks(ctx.store, [String(record.objectId)]));

  app.get('/api/merchant/inbox', { preValidation: signedIn, schema: { querystring: InboxQuery } }, async (request) => {
    const { unanswered, categories, areas, search, beforeCreated, beforeId, pageSize } = request.query;
    if ((beforeCreated === undefined) !== (beforeId === undefined)) throw fail('bad_request', '"beforeCreated" and "beforeId" come together');
    const ids = await inboxPage(ctx.store, requireSession(request), {
      unanswered: unanswered === 'true',
      categories: list(categories),
      areas: list(areas),
      search,
      before: beforeCreated !== undefined && beforeId !== undefined ? { created: Number(beforeCreated), objectId: beforeId } : undefined,
      pageSize: pageSize === undefined ? undefined : Number(pageSize),
    });
    return { ids };
  });

  app.get('/api/merchant/inbox/unread', { preValidation: signedIn }, async (request) => ({ count: await unreadCount(ctx.store, requireSession(request)) }));

  for (const [method, mark] of [['PUT', 'hidden'], ['DELETE', 'shown']] as const) {
    app.route({
      method,
      url: '/api/merchant/inbox/:objectId/hidden',
      preValidation: signedIn,
      schema: { params: IdParams },
      handler: async (request) => {
        await markRequest(ctx.store, requireSession(request), request.params.objectId, mark);
        return { hidden: mark === 'hidden' };
      },
    });
  }

  app.put('/api/merchant/inbox/:objectId/seen', { preValidation: signedIn, schema: { params: IdParams } }, async (request) => {
    await markRequest(ctx.store, requireSession(request), request.params.objectId, 'seen');
    return { seen: true };
  });

  app.get('/api/merchant/templates', { preValidation: signedIn }, async (request) => ({ templates: await listTemplates(ctx.store, requireSession(request)) }));
  app.post('/api/merchant/templates', { preValidation: signedIn, schema: { body: AnyObject } }, async (request) => saveTemplate(ctx.store, requireSession(request), request.body));
  app.delete('/api/merchant/templates/:objectId', { preValidation: signedIn, schema: { params: IdParams } }, async (request) => {
    await removeTemplate(ctx.store, requireSession(request), request.params.objectId);
    return { deleted: true };
  });
};

export default inboxRoutes;
