import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import { SYSTEM } from '../auth/principal.js';
import { fail } from '../errors.js';
import type { CodePurpose, OtpCodes } from '../otp/codes.js';
import { asciiDigits, normaliseMobile } from '../reset/requests.js';
import { checkChosenPassword } from '../users/service.js';

// The module checks the number and the code itself (and answers its own codes).
const Purpose = Type.Union([Type.Literal('signup'), Type.Literal('reset')]);
const SendBody = Type.Object({ mobile: Type.Unknown(), purpose: Purpose });
const VerifyBody = Type.Object({ mobile: Type.Unknown(), purpose: Purpose, code: Type.Unknown() });
const ResetBody = Type.Object({ mobile: Type.Unknown(), verificationToken: Type.Unknown(), password: Type.Unknown() });

function mobileOf(raw: unknown): string {
  const mobile = normaliseMobile(raw);
  if (!mobile) throw fail('bad_login', 'mobile is an Egyptian mobile number: 01 and 9 more digits');
  return mobile;
}

/** The code as typed: Arabic-Indic digits as well as ASCII ones, spaces left out. */
function codeOf(raw: unknown): string {
  if (typeof raw !== 'string' || raw.length > 32) return '';
  return asciiDigits(raw).replace(/\s/g, '');
}

/**
 * One-time codes for a mobile number (QIMRAH_OTP): the app asks whether they are on, asks for a code
 * to be sent, proves it for a verification token, and hands the token to the sign-up
 * (POST /api/users/register with "verificationToken") or to the password reset here.
 */
/** These need no session: a device whose session owes a new password reaches them too (see `duringPasswordChange`). */
const OWED = { duringPasswordChange: true };

const otpRoutes: FastifyPluginAsync = async (plugin) => {
  const app = plugin.withTypeProvider<TypeBoxTypeProvider>();
  const { users } = app.qimrah;
  const otp = (): OtpCodes => {
    if (!app.qimrah.otp) throw fail('otp_off', 'This server sends no one-time codes');
    return app.qimrah.otp;
  };

  app.get('/api/otp', { config: OWED }, async () => {
    const kind = app.qimrah.otp?.senderKind;
    return { enabled: kind !== undefined, channel: kind === undefined ? null : kind === 'whatsapp' ? 'whatsapp' : kind === 'http' ? 'sms' : 'log' };
  });

  app.post('/api/otp/codes', { schema: { body: SendBody }, config: OWED }, async (request) => {
    const mobile = mobileOf(request.body.mobile);
    const purpose = request.body.purpose as CodePurpose;
    const exists = (await users.findByLogin(`${mobile}@${app.qimrah.config.loginDomain}`)) !== undefined;
    return otp().send(mobile, purpose, request.ip, exists);
  });

  app.post('/api/otp/verify', { schema: { body: VerifyBody }, config: OWED }, async (request) =>
    otp().verify(mobileOf(request.body.mobile), request.body.purpose as CodePurpose, codeOf(request.body.code)),
  );

  // A password reset the customer does alone: the number proved, a new password, every session ended.
  app.post('/api/users/password-reset', { schema: { body: ResetBody }, config: OWED }, async (request, reply) => {
    const codes = otp();
    const mobile = mobileOf(request.body.mobile);
    const { password } = request.body;
    if (typeof password !== 'string' || password === '') throw fail('missing_field', 'password is required');
    checkChosenPassword(password);
    await codes.withProvedNumber(request.body.verificationToken, 'reset', mobile, async () => {
      const user = await users.findByLogin(`${mobile}@${app.qimrah.config.loginDomain}`);
      if (!user) throw fail('otp_required', 'The number must be proved with a one-time code first');
      await users.setPassword(String(user.objectId), password);
      // The customer chose this password: an operator's mark asking for a new one is met.
      await users.update(SYSTEM, String(user.objectId), { ResetPasswordAfterLogin: false });
    });
    return reply.status(204).send();
  });
};

export default otpRoutes;
