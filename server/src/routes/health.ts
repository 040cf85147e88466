import type { FastifyPluginAsync } from 'fastify';

/** How long one check may take before it counts as failed. */
const CHECK_TIMEOUT_MS = 3000;
/** Answers within this time share one check: a busy load balancer (or anyone) costs one query a second. */
const CACHE_MS = 1000;

interface Check {
  ok: boolean;
  ms: number;
}

async function timed(work: () => Promise<unknown>): Promise<Check> {
  const started = Date.now();
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      work(),
      new Promise((_, reject) => (timer = setTimeout(() => reject(new Error('timed out')), CHECK_TIMEOUT_MS))),
    ]);
    return { ok: true, ms: Date.now() - started };
  } catch {
    return { ok: false, ms: Date.now() - started };
  } finally {
    clearTimeout(timer);
  }
}

/**
 * GET /api/health, for load balancers and operators: the database, the file store and (with REDIS_URL)
 * the live-message fan-out. 200 while the instance can serve ("ok", or "degraded" when the fan-out is
 * away: live messages then reach this instance's sockets and wait for the others; or when writes find
 * no room, a full disk, since the last write that went through: reads still work); 503 when the
 * database or the file store fails (and while the server stops). Needs no application headers and
 * tells nothing but states and times.
 */
const healthRoutes: FastifyPluginAsync = async (app) => {
  const ctx = app.qimrah;
  let last: { at: number; answer: Promise<{ status: number; body: unknown }> } | null = null;

  const check = async () => {
    const [database, files] = await Promise.all([
      timed(() => ctx.store.query('SELECT 1 AS ok')),
      timed(async () => ctx.files.store.check()),
    ]);
    const fanout = ctx.messaging.fanout.health();
    const redis = fanout && { ok: fanout.connected, since: fanout.since, backlog: fanout.backlog, dropped: fanout.dropped };
    const fullSince = ctx.storage.fullSince;
    const storage = fullSince === null ? { full: false } : { full: true, since: fullSince };
    const down = !database.ok || !files.ok;
    const status = down ? 'down' : (redis && !redis.ok) || storage.full ? 'degraded' : 'ok';
    return {
      status: down ? 503 : 200,
      body: {
        status,
        database: { ...database, engine: ctx.store.kind },
        files: { ...files, kind: ctx.files.store.kind },
        storage,
        ...(redis ? { redis } : {}),
      },
    };
  };

  app.get('/api/health', { config: { skipAppCheck: true }, logLevel: 'warn' }, async (_request, reply) => {
    const now = Date.now();
    if (!last || now - last.at > CACHE_MS) last = { at: now, answer: check() };
    const { status, body } = await last.answer;
    return reply.status(status).send(body);
  });
};

export default healthRoutes;
