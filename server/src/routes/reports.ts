import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import { requireSession } from '../auth/principal.js';
import { AnyObject, IdParams, ObjectId } from './schemas.js';
import { signedIn } from './principal.js';

/**
 * A customer reports a reply to its request; the app marks the replies it has reported. A merchant
 * reads the reasons its own replies were reported for (never by whom).
 */
const reportRoutes: FastifyPluginAsync = async (plugin) => {
  const app = plugin.withTypeProvider<TypeBoxTypeProvider>();
  const { reports } = app.qimrah;

  app.post(
    '/api/replies/:objectId/report',
    { preValidation: signedIn, schema: { params: IdParams, body: AnyObject } },
    async (request) => reports.report(requireSession(request), request.params.objectId, request.body),
  );

  // requestId is given once: twice is a list, which the schema refuses.
  app.get(
    '/api/replies/reported',
    { preValidation: signedIn, schema: { querystring: Type.Object({ requestId: ObjectId }) } },
    async (request) => ({ replyIds: await reports.reportedOn(requireSession(request), request.query.requestId) }),
  );

  // A comma list of at most 100 reply ids, checked by the service (twice, a field is a list: "bad_request").
  app.get(
    '/api/merchant/reports',
    { preValidation: signedIn, schema: { querystring: Type.Object({ replies: Type.Optional(Type.Unknown()) }, { additionalProperties: true }) } },
    async (request) => reports.ofOwnReplies(requireSession(request), (request.query as { replies?: unknown }).replies),
  );
};

export default reportRoutes;
