import fastifyStatic from '@fastify/static';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';

/**
 * The app's web build at "/", from one origin with the API and the files. Every page carries the
 * cross-origin isolation headers that the web build's SQLite (wasm, shared memory) needs;
 * "credentialless" embedding lets pictures from other origins still load. A path that names no
 * file and is not under /api or /files is a screen of the app ("/MyChatPage"): it gets index.html.
 */
const webRoutes: FastifyPluginAsync = async (app) => {
  const webDir = app.qimrah.config.webDir;
  if (!webDir) return;
  const root = path.resolve(webDir);

  await app.register(fastifyStatic, { root, serve: false, decorateReply: true });

  const isolate = (reply: FastifyReply) =>
    reply
      .header('cross-origin-opener-policy', 'same-origin')
      .header('cross-origin-embedder-policy', 'credentialless')
      .header('x-content-type-options', 'nosniff');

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

  app.get('/*', async (request, reply) => {
    const pathname = decodeURIComponentSafe(request.url.split('?')[0] ?? '/');
    if (pathname === null || pathname.includes('\0')) {
      return reply.status(400).send({ code: 'bad_path', message: 'The address is not valid.' });
    }
    if (pathname === '/api' || pathname.startsWith('/api/') || pathname.startsWith('/files/')) {
      return reply.status(404).send({ code: 'route_not_found', message: `No route ${request.method} ${pathname}` });
    }
    isolate(reply);
    const segments = pathname.split('/').filter(Boolean);
    if (segments.some((s) => s === '..' || s.startsWith('.'))) {
      return reply.status(404).send({ code: 'not_found', message: 'No such file.' });
    }
    const file = segments.length > 0 ? await fileIn(segments.join('/')) : null;
    if (file) {
      // Bundles carry a content hash in their names: keep them long; the page itself always fresh.
      const hashed = /[.-][0-9a-f]{8,}\./i.test(file) || file.startsWith('_expo/');
      reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      return reply.sendFile(file, { cacheControl: false });
    }
    const last = segments[segments.length - 1] ?? '';
    if (/\.[A-Za-z0-9]{1,8}$/.test(last) && !last.endsWith('.html')) {
      return reply.status(404).send({ code: 'not_found', message: 'No such file.' });
    }
    if (!(await fileIn('index.html'))) {
      return reply.status(503).send({ code: 'no_web_build', message: 'The web app has not been built.' });
    }
    reply.header('cache-control', 'no-cache');
    return reply.sendFile('index.html', { cacheControl: false });
  });
};

function decodeURIComponentSafe(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

export default webRoutes;
