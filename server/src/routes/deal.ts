import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync } from 'fastify';
import { requireSession } from '../auth/principal.js';
import { AnyObject, IdParams } from './schemas.js';
import { signedIn } from './principal.js';

/**
 * The deal: a customer chooses the reply it bought from, rates that shop, and reads a shop's page;
 * a merchant reads its own reputation. The checks and figures are the Deals module's.
 */
const dealRoutes: FastifyPluginAsync = async (plugin) => {
  const app = plugin.withTypeProvider<TypeBoxTypeProvider>();
  const { deals } = app.qimrah;

  app.post(
    '/api/requests/:objectId/choose',
    { preValidation: signedIn, schema: { params: IdParams, body: AnyObject } },
    async (request) => deals.choose(requireSession(request), request.params.objectId, request.body),
  );

  app.put(
    '/api/requests/:objectId/rating',
    { preValidation: signedIn, schema: { params: IdParams, body: AnyObject } },
    async (request) => deals.rate(requireSession(request), request.params.objectId, request.body),
  );

  app.get(
    '/api/requests/:objectId/rating',
    { preValidation: signedIn, schema: { params: IdParams } },
    async (request) => ({ rating: await deals.ratingOf(requireSession(request), request.params.objectId) }),
  );

  // A shop's page is public, as its record is: guests browse shops too.
  app.get('/api/shops/:objectId', { schema: { params: IdParams } }, async (request) => deals.shop(request.params.objectId));

  app.get('/api/merchant/reputation', { preValidation: signedIn }, async (request) => deals.shop(await deals.merchantOf(requireSession(request))));
};

export default dealRoutes;
