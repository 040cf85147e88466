import type { FastifyPluginAsync } from 'fastify';
import { requireSession } from '../auth/principal.js';
import { fail } from '../errors.js';
import { principalOf } from './principal.js';

const userRoutes: FastifyPluginAsync = async (app) => {
  const { users } = app.qimrah;

  app.post('/api/users/register', async (request) => users.register(request.body));

  app.post('/api/users/login', async (request) => {
    const body = request.body as Record<string, unknown> | undefined;
    if (!body || typeof body !== 'object' || Array.isArray(body)) throw fail('bad_request', 'The body must be a JSON object');
    return users.login(body.login, body.password, body.stayLoggedIn === true, request.ip);
  });

  app.post('/api/users/guest', async () => users.loginAsGuest());

  // Ends the session if there is one; logging out without one is not an error.
  app.post('/api/users/logout', async (request, reply) => {
    await users.logout(request.auth);
    return reply.status(204).send();
  });

  app.get('/api/users/session', async (request) => request.auth !== null);

  app.get('/api/users/describe', async (request) => {
    principalOf(request);
    requireSession(request);
    return users.describe();
  });

  app.put<{ Params: { objectId: string } }>('/api/users/:objectId', async (request) => {
    principalOf(request);
    return users.update(requireSession(request), request.params.objectId, request.body);
  });
};

export default userRoutes;
