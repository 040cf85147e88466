import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import { requireSession } from '../auth/principal.js';
import { IdParams, ObjectId } from './schemas.js';
import { signedIn } from './principal.js';

// The columns' own checks (types, lengths) are the data layer's, with their codes.
const column = Type.Optional(Type.Unknown());
/** How many photos the phone sends after the record (the merchants or the customer are told after them). */
const Photos = Type.Optional(Type.Integer({ minimum: 0, maximum: 3 }));

const NewRequest = Type.Object(
  { Description: column, Title: column, Price: column, RequestDate: column, Location: ObjectId, CategoryID: ObjectId, photos: Photos },
  { additionalProperties: false },
);
const NewReply = Type.Object({ Title: column, Price: column, Description: column, RequestID: ObjectId, photos: Photos }, { additionalProperties: false });

function fieldsOf(body: Record<string, unknown>, names: readonly string[]): Record<string, unknown> {
  return Object.fromEntries(names.filter((name) => body[name] !== undefined).map((name) => [name, body[name]]));
}

/**
 * A customer's request and a merchant's reply, each created with its links in one call (its photos
 * follow), and the call that says the photos are in.
 */
const sendingRoutes: FastifyPluginAsync = async (plugin) => {
  const app = plugin.withTypeProvider<TypeBoxTypeProvider>();
  const { sending } = app.qimrah;

  app.post('/api/requests', { preValidation: signedIn, schema: { body: NewRequest } }, async (request) => {
    const body = request.body;
    return sending.createRequest(requireSession(request), {
      fields: fieldsOf(body, ['Description', 'Title', 'Price', 'RequestDate']),
      Location: body.Location,
      CategoryID: body.CategoryID,
      photos: body.photos ?? 0,
    });
  });

  app.post('/api/requests/:objectId/complete', { preValidation: signedIn, schema: { params: IdParams } }, async (request) => {
    await sending.completeRequest(requireSession(request), request.params.objectId);
    return { complete: true };
  });

  app.post('/api/replies', { preValidation: signedIn, schema: { body: NewReply } }, async (request) => {
    const body = request.body;
    return sending.createReply(requireSession(request), {
      fields: fieldsOf(body, ['Title', 'Price', 'Description']),
      RequestID: body.RequestID,
      photos: body.photos ?? 0,
    });
  });

  app.post('/api/replies/:objectId/complete', { preValidation: signedIn, schema: { params: IdParams } }, async (request) => {
    await sending.completeReply(requireSession(request), request.params.objectId);
    return { complete: true };
  });
};

export default sendingRoutes;
