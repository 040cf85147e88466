import fastifyStatic from '@fastify/static';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyPluginAsync, FastifyReply } from 'fastify';

/**
 * The app's web build at "/", from one origin with the API and the files. Every page carries the
 * cross-origin isolation headers that the web build's SQLite (wasm, shared memory) needs;
 * "credentialless" embedding lets pictures from other origins still load. A path that names no
 * file and is not under /api or /files is a screen of the app ("/MyChatPage"): it gets index.html.
 */
const webRoutes: FastifyPluginAsync = async (app) => {
  const { config } = app.qimrah;
  const { webDir, merchantWebDir, adminWebDir } = config;
  // The merchant app under /merchant/ and the operators' console under /admin/, from the same origin
  // (each its own build and its own stored keys).
  for (const [dir, prefix, label] of [
    [merchantWebDir, MERCHANT_PREFIX, 'The merchant app'],
    [adminWebDir, ADMIN_PREFIX, 'The operators\' console'],
  ] as const) {
    if (dir) await serveWebBuild(app, { root: dir, prefix, policy: webPolicy(config) });
    else if (webDir) {
      // Without its build, its addresses must not fall through to the customer app.
      const missing = async (_request: unknown, reply: FastifyReply) => reply.status(503).send({ code: 'no_web_build', message: `${label} has not been built.` });
      app.get(`${prefix}*`, missing);
      app.get(prefix.slice(0, -1), missing);
    }
  }
  if (webDir) await serveWebBuild(app, { root: webDir, prefix: '/', policy: webPolicy(config) });
};

/** Where the merchant app's web build is served. */
export const MERCHANT_PREFIX = '/merchant/';
/** Where the operators' console is served. */
export const ADMIN_PREFIX = '/admin/';

export interface WebBuild {
  /** The exported build's folder (index.html at its top, "name.ext.br" / "name.ext.gz" beside the files). */
  root: string;
  /** Where it is served: "/" or a folder such as "/merchant/" (with both slashes). */
  prefix: string;
  /** The Content-Security-Policy its pages and workers run under (webPolicy()). */
  policy?: string;
}

/** The origin of an address from the settings, or null. */
function originOf(url: string | undefined): string | null {
  if (!url) return null;
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/**
 * The Content-Security-Policy of the web builds (the app and the merchant app): scripts, workers and
 * styles from this origin only (React Native Web writes its styles into a <style> element; the SQLite
 * worker of a cross-origin isolated page starts from a blob: address and compiles its wasm, which
 * 'wasm-unsafe-eval' allows without allowing eval); pictures from here, from the file addresses of the
 * settings, from https hosts (offers may point at any) and as data:/blob: (the photo picker's previews);
 * frames only of this origin (the hosted reset page); and no site may frame the app (clickjacking of the
 * login screen). QIMRAH_WEB_CSP replaces it whole.
 */
export function webPolicy(config: { webCsp?: string; publicUrl: string; s3PublicUrl?: string }): string {
  if (config.webCsp) return config.webCsp;
  const files = [...new Set([originOf(config.publicUrl), originOf(config.s3PublicUrl)].filter((o): o is string => o !== null))].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: https: ${files}`.trim(),
    "font-src 'self' data:",
    `connect-src 'self' blob: data: ${files}`.trim(),
    `media-src 'self' blob: ${files}`.trim(),
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "frame-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** One year: files whose names carry their content's hash never change under the same address. */
const IMMUTABLE = 'public, max-age=31536000, immutable';
/** The page, the service worker and the manifest keep their addresses across builds: always asked again. */
const REVALIDATE = 'no-cache';
/** Below the root app's prefix these belong to the API and the file store, never to a build. */
const RESERVED = ['/api', '/files'];

/**
 * Serves one exported web build under `prefix`. Compressed copies made at export time ("x.js.br",
 * "x.js.gz") are sent to a browser that accepts them, with `Vary: Accept-Encoding`; nothing is
 * compressed per request. Hashed names (everything under _expo/static, and assets named
 * "name.<hash>.ext") are cached for a year; the page and the other unhashed files revalidate with
 * their ETag. A path under the prefix that names no file and has no file extension is a screen of
 * the app: it gets the build's index.html.
 */
export async function serveWebBuild(app: FastifyInstance, build: WebBuild): Promise<void> {
  const root = path.resolve(build.root);
  const policy = build.policy ?? webPolicy(app.qimrah?.config ?? { publicUrl: '' });
  const isolate = (reply: FastifyReply) => protect(reply, policy);
  const prefix = build.prefix.endsWith('/') ? build.prefix : `${build.prefix}/`;
  if (!prefix.startsWith('/')) throw new Error(`A web build's prefix starts with "/": ${build.prefix}`);

  // Each build in a scope of its own, so several builds can each have their own static root.
  await app.register(async (scope) => {
    await scope.register(fastifyStatic, { root, serve: false, decorateReply: true, preCompressed: true });

    const fileIn = async (relative: string): Promise<string | null> => {
      const target = path.resolve(root, `.${path.sep}${relative}`);
      if (target !== root && !target.startsWith(root + path.sep)) return null;
      try {
        const info = await stat(target);
        return info.isFile() ? path.relative(root, target) : null;
      } catch {
        return null;
      }
    };

    const send = (reply: FastifyReply, file: string, cacheControl: string) => {
      isolate(reply).header('cache-control', cacheControl);
      return reply.sendFile(file.split(path.sep).join('/'), { cacheControl: false });
    };

    const handler = async (request: { url: string; method: string }, reply: FastifyReply) => {
      const pathname = decodeURIComponentSafe(request.url.split('?')[0] ?? '/');
      if (pathname === null || pathname.includes('\0')) {
        return reply.status(400).send({ code: 'bad_path', message: 'The address is not valid.' });
      }
      if (prefix === '/' && RESERVED.some((r) => pathname === r || pathname.startsWith(`${r}/`))) {
        return reply.status(404).send({ code: 'route_not_found', message: `No route ${request.method} ${pathname}` });
      }
      isolate(reply);
      const segments = pathname.slice(prefix.length - 1).split('/').filter(Boolean);
      // Dot files and the compressed copies are the build's own business, never addresses.
      if (segments.some((s) => s === '..' || s.startsWith('.')) || /\.(br|gz)$/i.test(segments.at(-1) ?? '')) {
        return reply.status(404).send({ code: 'not_found', message: 'No such file.' });
      }
      const file = segments.length > 0 ? await fileIn(segments.join('/')) : null;
      if (file) return send(reply, file, isHashed(file) ? IMMUTABLE : REVALIDATE);
      const last = segments.at(-1) ?? '';
      if (/\.[A-Za-z0-9]{1,12}$/.test(last) && !last.endsWith('.html')) {
        return reply.status(404).send({ code: 'not_found', message: 'No such file.' });
      }
      if (!(await fileIn('index.html'))) {
        return reply.status(503).send({ code: 'no_web_build', message: 'The web app has not been built.' });
      }
      return send(reply, 'index.html', REVALIDATE);
    };

    scope.get(`${prefix}*`, handler);
    // "/merchant" without its slash is the same app; the page's relative addresses need the slash.
    if (prefix !== '/') scope.get(prefix.slice(0, -1), async (_request, reply) => reply.redirect(prefix, 301));
  });
}

/** A bundle or asset whose file name carries its content hash. */
export function isHashed(file: string): boolean {
  const normalised = file.split(path.sep).join('/');
  return normalised.startsWith('_expo/static/') || /[.-][0-9a-f]{16,}(@\dx)?\.[a-z0-9]+$/i.test(normalised);
}

/**
 * Every answer of a web build: the cross-origin isolation the SQLite wasm needs, its policy (on the
 * workers' scripts too, which run under their own answer's policy), no framing by any site, and no
 * address of the app's screens in what other sites are told.
 */
function protect(reply: FastifyReply, policy: string): FastifyReply {
  return reply
    .header('cross-origin-opener-policy', 'same-origin')
    .header('cross-origin-embedder-policy', 'credentialless')
    .header('x-content-type-options', 'nosniff')
    .header('content-security-policy', policy)
    .header('x-frame-options', 'DENY')
    .header('referrer-policy', 'same-origin');
}

function decodeURIComponentSafe(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

export default webRoutes;
