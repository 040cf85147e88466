/*
 * Maps HTTP calls under /api/admin onto the operator services and answers with what they return. A
 * call passes the plugin's preValidation hook first, then its TypeBox schema, and only then its
 * handler. Handlers that change something first look the calling operator up in the Users table
 * and hand that actor to the service, while the list routes pass on only filters and a page.
 * Schemas bound paging and ids, but the content of merchant, category and area bodies is left to
 * the services.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { AUDIT_ACTIONS, listAudit, type Actor } from '../admin/audit.js';
import { overview } from '../admin/overview.js';
import { listRatings, setRatingHidden } from '../admin/ratings.js';
import { requireSession } from '../auth/principal.js';
import { fail } from '../errors.js';
import { signedIn } from './principal.js';
import { IdParams, ObjectId } from './schemas.js';

// Pages of the console's lists: at most 100 rows, and no deeper than a person pages.
const Paging = {
  page: Type.Optional(Type.Integer({ minimum: 0, maximum: 10_000, default: 0 })),
  pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 100, default: 20 })),
};
const MerchantQuery = Type.Object({ ...Paging, q: Type.Optional(Type.String({ maxLength: 100 })), area: Type.Optional(ObjectId), category: Type.Optional(ObjectId) });
/**
 * The accepted actions are built from AUDIT_ACTIONS, so an action added there can be filtered on
 * here without a change, and an unknown one fails validation before listAudit runs.
 */
const AuditQuery = Type.Object({ ...Paging, action: Type.Optional(Type.Union(AUDIT_ACTIONS.map((a) => Type.Literal(a)))), target: Type.Optional(ObjectId) });
const PageQuery = Type.Object(Paging);
const RatingQuery = Type.Object({ ...Paging, merchant: Type.Optional(ObjectId) });
// The services check these fields themselves (and answer their own codes).
const NewMerchantBody = Type.Object(
  {
    mobile: Type.Unknown(),
    name: Type.Unknown(),
    address: Type.Unknown(),
    lng: Type.Optional(Type.Unknown()),
    lat: Type.Optional(Type.Unknown()),
    areas: Type.Optional(Type.Unknown()),
    categories: Type.Optional(Type.Unknown()),
  },
  { additionalProperties: false },
);
/**
 * An edit declares only these four fields, all optional: mobile, lng and lat belong to a new
 * merchant's body alone.
 */
const EditMerchantBody = Type.Object(
  { name: Type.Optional(Type.Unknown()), address: Type.Optional(Type.Unknown()), areas: Type.Optional(Type.Unknown()), categories: Type.Optional(Type.Unknown()) },
  { additionalProperties: false },
);
/**
 * The reason may be left out, but the body must still be an object: the suspend handler reads
 * request.body.reason without a check of its own.
 */
const ReasonBody = Type.Object({ reason: Type.Optional(Type.Unknown()) }, { additionalProperties: false });
/**
 * A reset request's id is the randomUUID text stored by ResetRequests.record (36 characters),
 * under the parameter name id, so this route has its own bounds instead of IdParams.
 */
const ResetParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) });

/**
 * The operators' console: every route is for admin sessions only (no session 401, any other role 403,
 * before anything else is looked at), over the same services as the operators' command line; each
 * change writes its audit entry in its own transaction.
 */
const adminRoutes: FastifyPluginAsync = async (plugin) => {
  const app = plugin.withTypeProvider<TypeBoxTypeProvider>();
  const ctx = app.qimrah;
  const { merchants, moderation, accounts, resets, customers, catalogue } = ctx.operators;

  // Covers the whole plugin, so a new route here needs no guard of its own. Because it runs ahead
  // of the schemas, a customer's session asking for page=-1 gets the 403, not a validation error.
  app.addHook('preValidation', async (request) => {
    await signedIn(request);
    if (requireSession(request).role !== 'admin') throw fail('forbidden', 'The console is for operators only');
  });

  // Reads the login and name from the account's row at each call, so a rename shows at once.
  // Handlers await it while building the service call's arguments: if the row is gone, it throws
  // before the service is called and nothing is changed. A null name becomes an empty string.
  const actor = async (request: FastifyRequest): Promise<Actor & { name: string }> => {
    const auth = requireSession(request);
    const row = (await ctx.store.query<{ email: string; name: string | null }>('SELECT "email", "name" FROM "Users" WHERE "objectId" = ?', [auth.userId]))[0];
    if (!row) throw fail('no_session', 'The session is not valid any more: log in again');
    return { userId: auth.userId, login: row.email, name: row.name ?? '' };
  };
  // Pages count from 0. The fallbacks repeat the schema's defaults because the fields are optional
  // in the type; keep the two in step.
  const paging = (query: { page?: number; pageSize?: number }) => ({ page: query.page ?? 0, pageSize: query.pageSize ?? 20 });

  app.get('/api/admin/me', async (request) => {
    const me = await actor(request);
    return { objectId: me.userId, login: me.login, name: me.name };
  });

  app.get('/api/admin/overview', async () => overview(ctx.store));

  app.get('/api/admin/merchants', { schema: { querystring: MerchantQuery } }, async (request) =>
    merchants.list({ search: request.query.q, area: request.query.area, category: request.query.category, ...paging(request.query) }),
  );

  app.post('/api/admin/merchants', { schema: { body: NewMerchantBody } }, async (request) => merchants.add(await actor(request), request.body));

  app.put('/api/admin/merchants/:objectId', { schema: { params: IdParams, body: EditMerchantBody } }, async (request) =>
    merchants.edit(await actor(request), request.params.objectId, request.body),
  );

  // The fixed answer is reached only once the service call has resolved; a failure throws past it
  // to the error handler. Restore, hide and dismiss below work the same way.
  app.post('/api/admin/merchants/:objectId/suspend', { schema: { params: IdParams, body: ReasonBody } }, async (request) => {
    await merchants.suspend(await actor(request), request.params.objectId, request.body.reason);
    return { suspended: true };
  });

  app.post('/api/admin/merchants/:objectId/restore', { schema: { params: IdParams} }, async (request) => {
    await merchants.restore(await actor(request), request.params.objectId);
    return { suspended: false };
  });

  app.get('/api/admin/reports', { schema: { querystring: PageQuery } }, async (request) => moderation.queue(paging(request.query)));

  app.post('/api/admin/reports/:objectId/hide', { schema: { params: IdParams} }, async (request) => {
    await moderation.hide(await actor(request), request.params.objectId);
    return { outcome: 'hidden' };
  });

  app.post('/api/admin/reports/:objectId/dismiss', { schema: { params: IdParams} }, async (request) => {
    await moderation.dismiss(await actor(request), request.params.objectId);
    return { outcome: 'dismissed' };
  });

  // Page 2 of 20 skips 40 rows and gives the 41st to 60th oldest open requests. The total is right
  // even for a page past the end, since openPage then counts separately. Requests marked handled
  // leave the list, so later ones move up between two page loads. The client address is left out
  // of the answer.
  app.get('/api/admin/resets', { schema: { querystring: PageQuery } }, async (request) => {
    const { page, pageSize } = paging(request.query);
    const { items, total } = await resets.openPage(page * pageSize, pageSize);
    return { items: items.map(({ id, mobile, createdAt }) => ({ id, mobile, createdAt })), total, page, pageSize };
  });

  app.post('/api/admin/resets/:id/answer', { schema: { params: ResetParams} }, async (request) =>
    accounts.answerReset(await actor(request), request.params.id),
  );

  app.get('/api/admin/ratings', { schema: { querystring: RatingQuery } }, async (request) =>
    listRatings(ctx.store, { ...paging(request.query), merchantId: request.query.merchant }),
  );

  // Registers two routes from one body: /hide passes true, /show passes false. Each turn of the
  // loop has its own constants, so each handler keeps its own value.
  for (const [action, hidden] of [['hide', true], ['show', false]] as const) {
    app.post(`/api/admin/ratings/:objectId/${action}`, { schema: { params: IdParams } }, async (request) => {
      await setRatingHidden(ctx.deals, await actor(request), request.params.objectId, hidden);
      return { hidden };
    });
  }

  // Here mobile is required, unlike the filters of the paged lists, and the result is not paged.
  app.get('/api/admin/customers', { schema: { querystring: Type.Object({ mobile: Type.String({ maxLength: 40 }) }) } }, async (request) =>
    customers.find(request.query.mobile),
  );

  app.post('/api/admin/customers/:objectId/end-sessions', { schema: { params: IdParams } }, async (request) =>
    customers.endSessions(await actor(request), request.params.objectId),
  );

  // Answers 204 with no body, once the removal has resolved.
  app.delete('/api/admin/customers/:objectId', { schema: { params: IdParams } }, async (request, reply) => {
    await customers.remove(await actor(request), request.params.objectId);
    return reply.status(204).send();
  });

  // Leaving out "all" counts as false, so the service gets a plain boolean.
  app.get('/api/admin/offers', { schema: { querystring: Type.Object({ ...Paging, all: Type.Optional(Type.Boolean()) }) } }, async (request) =>
    catalogue.offers({ ...paging(request.query), all: request.query.all === true }),
  );

  for (const [action, hidden] of [['hide', true], ['show', false]] as const) {
    app.post(`/api/admin/offers/:objectId/${action}`, { schema: { params: IdParams } }, async (request) => {
      await catalogue.setOfferHidden(await actor(request), request.params.objectId, hidden);
      return { hidden };
    });
  }

  // The services check the fields (and answer their own codes).
  const CategoryBody = Type.Object(
    { name: Type.Unknown(), nameEn: Type.Optional(Type.Unknown()), parent: Type.Optional(Type.Unknown()), help: Type.Optional(Type.Unknown()), sort: Type.Optional(Type.Unknown()), areas: Type.Optional(Type.Unknown()) },
    { additionalProperties: false },
  );
  // Unknown accepts any value, null included: the schema only makes sure that a name is present,
  // and addArea has to judge what it is.
  const AreaBody = Type.Object({ name: Type.Unknown(), nameEn: Type.Optional(Type.Unknown()), parent: Type.Optional(Type.Unknown()) }, { additionalProperties: false });

  // An icon is given by the command line (a picture it stores); the console's categories take none.
  app.post('/api/admin/categories', { schema: { body: CategoryBody } }, async (request) => catalogue.addCategory(await actor(request), request.body));

  app.post('/api/admin/areas', { schema: { body: AreaBody } }, async (request) => catalogue.addArea(await actor(request), request.body));

  app.get('/api/admin/audit', { schema: { querystring: AuditQuery } }, async (request) =>
    listAudit(ctx.store, { ...paging(request.query), action: request.query.action, targetId: request.query.target }),
  );
};

/**
 * Exported without fastify-plugin, so Fastify keeps the admin hook inside this plugin's scope;
 * wrapping it would spread the check to the parent's routes.
 */
export default adminRoutes;
