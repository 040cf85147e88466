import { readFileSync } from 'node:fs';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { normaliseMobile, resetLimits, ResetRequests } from '../reset/requests.js';

const TEMPLATE = readFileSync(new URL('../../assets/resetpassword.html', import.meta.url), 'utf8');

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/** The page without its own title bar: the app shows it under its bar, which already carries the title. */
const IN_APP_TEMPLATE = TEMPLATE.replace(/<header>[\s\S]*?<\/header>\n?/, '');

function page(status?: { ok: boolean; text: string }, mobile = '', inApp = false): string {
  const box = status ? `<div class="status ${status.ok ? 'ok' : 'error'}" role="status">${escapeHtml(status.text)}</div>` : '';
  return (inApp ? IN_APP_TEMPLATE : TEMPLATE).replace('<!--STATUS-->', box).replace('<!--MOBILE-->', escapeHtml(mobile));
}

/** The page's own address names the application and the page's key; the plain address names neither. */
const PageParams = Type.Object({ appId: Type.Optional(Type.String()), key: Type.Optional(Type.String()) });
type PageRequest = FastifyRequest<{ Params: Static<typeof PageParams> }>;

/** The app opens the page with "?in_app=1"; the form posts back to the same address, so its answer keeps the form. */
const inApp = (request: FastifyRequest) => (request.query as Record<string, unknown> | undefined)?.in_app === '1';

/**
 * The hosted reset-password page: a small Arabic form where a user leaves the mobile number.
 * Served at /<application id>/<reset-page key>/files/web/resetpassword.html (the address the
 * app opens) and at /files/web/resetpassword.html. Requests are recorded for the operators.
 */
const resetPageRoutes: FastifyPluginAsync = async (plugin) => {
  const app = plugin.withTypeProvider<TypeBoxTypeProvider>();
  const ctx = app.qimrah;
  const requests = new ResetRequests(ctx.store, resetLimits(ctx.config));

  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 4096 },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );

  const send = (reply: FastifyReply, html: string, status = 200) =>
    reply
      .status(status)
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('x-content-type-options', 'nosniff')
      .header('referrer-policy', 'no-referrer')
      // Shown in a frame by the app's own web build (this origin) only, never by another site.
      .header('x-frame-options', 'SAMEORIGIN')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors 'self'")
      .send(html);

  const known = (request: PageRequest) => {
    const { appId, key } = request.params;
    if (appId === undefined) return true;
    return appId === ctx.config.appId && key === ctx.config.resetPageKey;
  };

  const show = async (request: PageRequest, reply: FastifyReply) => {
    if (!known(request)) return reply.status(404).send({ code: 'not_found', message: 'No such page.' });
    return send(reply, page(undefined, '', inApp(request)));
  };

  const submit = async (request: PageRequest, reply: FastifyReply) => {
    if (!known(request)) return reply.status(404).send({ code: 'not_found', message: 'No such page.' });
    const body = (request.body ?? {}) as Record<string, unknown>;
    const typed = typeof body.mobile === 'string' ? body.mobile.slice(0, 40) : '';
    const mobile = normaliseMobile(typed);
    if (!mobile) {
      return send(reply, page({ ok: false, text: 'رقم الموبايل غير صحيح: اكتب 11 رقم يبدأ بـ 01.' }, typed, inApp(request)), 400);
    }
    const outcome = await requests.record(mobile, request.ip);
    // Only a request that is kept is answered as received. The same answer whether or not the number
    // has an account, so the page tells nobody who is registered.
    if (outcome === 'too_many_from_address') {
      return send(reply, page({ ok: false, text: 'اتبعت طلبات كتير من نفس الجهاز. حاول تاني بعد ساعة.' }, typed, inApp(request)), 429);
    }
    if (outcome === 'list_full') {
      return send(reply, page({ ok: false, text: 'مش قادرين نستقبل طلبات دلوقتي. حاول تاني بعد شوية.' }, typed, inApp(request)), 503);
    }
    return send(reply, page({ ok: true, text: 'تم استلام طلبك. فريق الدعم هيتواصل معاك على رقمك قريبًا.' }, '', inApp(request)));
  };

  for (const url of ['/:appId/:key/files/web/resetpassword.html', '/files/web/resetpassword.html']) {
    // The form's fields are read as the page needs them: whatever comes, the answer is the page.
    app.get(url, { schema: { params: PageParams } }, show);
    app.post(url, { schema: { params: PageParams } }, submit);
  }
};

export default resetPageRoutes;
