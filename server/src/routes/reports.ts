import type { FastifyPluginAsync } from 'fastify';
import { requireSession } from '../auth/principal.js';
import { fail } from '../errors.js';
import { principalOf } from './principal.js';

const idParams = {
  type: 'object',
  properties: { objectId: { type: 'string', minLength: 1, maxLength: 64 } },
  required: ['objectId'],
} as const;

/** A customer reports a reply to its request; the app marks the replies it has reported. */
const reportRoutes: FastifyPluginAsync = async (app) => {
  const { reports } = app.qimrah;

  app.post<{ Params: { objectId: string } }>('/api/replies/:objectId/report', { schema: { params: idParams } }, async (request) => {
    principalOf(request);
    return reports.report(requireSession(request), request.params.objectId, request.body);
  });

  app.get<{ Querystring: Record<string, unknown> }>('/api/replies/reported', async (request) => {
    principalOf(request);
    const auth = requireSession(request);
    const requestId = request.query.requestId;
    if (typeof requestId !== 'string' || requestId === '' || requestId.length > 64) throw fail('bad_request', 'requestId must be given once');
    return { replyIds: await reports.reportedOn(auth, requestId) };
  });
};

export default reportRoutes;
