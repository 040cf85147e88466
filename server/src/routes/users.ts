import type { FastifyPluginAsync } from 'fastify';
import { requireSession } from '../auth/principal.js';
import { fail } from '../errors.js';
import { deleteAccount } from '../users/deletion.js';
import { principalOf } from './principal.js';

const userRoutes: FastifyPluginAsync = async (app) => {
  const { users } = app.qimrah;

  // From the app: its login-name rules and the per-address limit hold (the operators register through the command line).
  app.post('/api/users/register', async (request) => users.register(request.body, 'customer', request.ip));

  app.post('/api/users/login', async (request) => {
    const body = request.body as Record<string, unknown> | undefined;
    if (!body || typeof body !== 'object' || Array.isArray(body)) throw fail('bad_request', 'The body must be a JSON object');
    return users.login(body.login, body.password, body.stayLoggedIn === true, request.ip);
  });

  app.post('/api/users/guest', async (request) => users.loginAsGuest(request.ip));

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

  // Deletes the signed-in customer's account; the body carries its password.
  app.delete<{ Params: { objectId: string } }>('/api/users/:objectId', async (request, reply) => {
    principalOf(request);
    const auth = requireSession(request);
    if (request.params.objectId !== auth.userId) throw fail('forbidden', 'A user deletes only its own account');
    const body = request.body as Record<string, unknown> | undefined;
    if (!body || typeof body !== 'object' || Array.isArray(body)) throw fail('bad_request', 'The body must be a JSON object with the password');
    const ctx = app.qimrah;
    await deleteAccount({ store: ctx.store, users: ctx.users, files: ctx.files, messaging: ctx.messaging, log: request.log }, auth, body.password, request.ip);
    return reply.status(204).send();
  });

  app.put<{ Params: { objectId: string } }>('/api/users/:objectId', async (request) => {
    principalOf(request);
    return users.update(requireSession(request), request.params.objectId, request.body);
  });
};

export default userRoutes;
