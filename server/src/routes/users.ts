import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import { requireSession } from '../auth/principal.js';
import { fail } from '../errors.js';
import { deleteAccount } from '../users/deletion.js';
import { principalOf, signedIn } from './principal.js';
import { AnyObject, IdParams } from './schemas.js';

// The user service checks the fields itself (a missing or empty login or password is "missing_field").
const LoginBody = Type.Object(
  { login: Type.Optional(Type.Unknown()), password: Type.Optional(Type.Unknown()), stayLoggedIn: Type.Optional(Type.Unknown()) },
  { additionalProperties: true },
);

/** Reached by a session that owes a new password too (see `duringPasswordChange`). */
const OWED = { duringPasswordChange: true };

const userRoutes: FastifyPluginAsync = async (plugin) => {
  const app = plugin.withTypeProvider<TypeBoxTypeProvider>();
  const { users } = app.qimrah;

  // From the app: its login-name rules and the per-address limit hold (the operators register through the command line).
  app.post('/api/users/register', { schema: { body: AnyObject }, config: OWED }, async (request) => {
    const { otp } = app.qimrah;
    if (!otp) return users.register(request.body, 'customer', request.ip);
    // With one-time codes on, an account is made only for a number its holder proved (and the token is spent only then).
    const { verificationToken, ...body } = request.body as Record<string, unknown>;
    const mobile = /^(201[0-9]{9})@/.exec(String(body.email ?? '').trim().toLowerCase())?.[1];
    if (!mobile) return users.register(body, 'customer', request.ip);
    return otp.withProvedNumber(verificationToken, 'signup', mobile, () => users.register(body, 'customer', request.ip));
  });

  app.post('/api/users/login', { schema: { body: LoginBody }, config: OWED }, async (request) => {
    const { body } = request;
    return users.login(body.login, body.password, body.stayLoggedIn === true, request.ip);
  });

  app.post('/api/users/guest', { config: OWED }, async (request) => users.loginAsGuest(request.ip));

  // Ends the session if there is one; logging out without one is not an error.
  app.post('/api/users/logout', { config: OWED }, async (request, reply) => {
    await users.logout(request.auth);
    return reply.status(204).send();
  });

  app.get('/api/users/session', { config: OWED }, async (request) => request.auth !== null);

  app.get('/api/users/describe', async (request) => {
    principalOf(request);
    requireSession(request);
    return users.describe();
  });

  // Deletes the signed-in customer's account; the body carries its password.
  app.delete('/api/users/:objectId', { preValidation: signedIn, schema: { params: IdParams } }, async (request, reply) => {
    const auth = requireSession(request);
    if (request.params.objectId !== auth.userId) throw fail('forbidden', 'A user deletes only its own account');
    const body = request.body as Record<string, unknown> | undefined;
    if (!body || typeof body !== 'object' || Array.isArray(body)) throw fail('bad_request', 'The body must be a JSON object with the password');
    const ctx = app.qimrah;
    await deleteAccount({ store: ctx.store, users: ctx.users, files: ctx.files, messaging: ctx.messaging, log: request.log }, auth, body.password, request.ip);
    return reply.status(204).send();
  });

  // A new password needs the current one ("currentPassword"), but for a session that owes one after an operator's reset.
  app.put('/api/users/:objectId', { preValidation: signedIn, schema: { params: IdParams, body: AnyObject }, config: OWED }, async (request) =>
    users.update(requireSession(request), request.params.objectId, request.body, request.ip),
  );
};

export default userRoutes;
