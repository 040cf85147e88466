import type { FastifyPluginAsync } from 'fastify';
import { fail } from '../errors.js';
import { principalOf, readerOf } from './principal.js';

function integer(name: string, raw: unknown, fallback: number, min: number, max: number): number {
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) throw fail('bad_request', `${name} must be a whole number of at least ${min}`);
  if (value > max) throw fail('limit_exceeded', `${name} must be at most ${max}`);
  return value;
}

function list(raw: unknown): string[] | undefined {
  if (raw === undefined) return undefined;
  const parts = (Array.isArray(raw) ? raw : [raw]).flatMap((item) => String(item).split(','));
  return parts.map((part) => part.trim()).filter(Boolean);
}

const tableParams = {
  type: 'object',
  properties: { table: { type: 'string', maxLength: 64 } },
  required: ['table'],
} as const;

const dataRoutes: FastifyPluginAsync = async (app) => {
  const { data } = app.qimrah;

  app.get<{ Params: { table: string }; Querystring: Record<string, unknown> }>(
    '/api/data/:table',
    { schema: { params: tableParams } },
    async (request, reply) => {
      const q = request.query;
      if (q.where !== undefined && typeof q.where !== 'string') throw fail('bad_where', 'where must be given once');
      // The list comes as finished JSON text.
      reply.type('application/json; charset=utf-8');
      return data.findJson(readerOf(request, request.params.table), request.params.table, {
        where: q.where as string | undefined,
        pageSize: integer('pageSize', q.pageSize, 10, 1, 100),
        offset: integer('offset', q.offset, 0, 0, 1_000_000_000),
        sortBy: list(q.sortBy),
        loadRelations: list(q.loadRelations),
      });
    },
  );

  app.get<{ Params: { table: string; objectId: string }; Querystring: Record<string, unknown> }>(
    '/api/data/:table/:objectId',
    async (request, reply) => {
      const record = await data.findById(readerOf(request, request.params.table), request.params.table, request.params.objectId, list(request.query.loadRelations));
      if (!record) throw fail('not_found', 'No such record');
      reply.type('application/json; charset=utf-8');
      return data.answer(JSON.stringify(record));
    },
  );

  app.post<{ Params: { table: string } }>('/api/data/:table', { schema: { params: tableParams } }, async (request) =>
    data.save(principalOf(request), request.params.table, request.body),
  );

  app.put<{ Params: { table: string; objectId: string; relation: string } }>(
    '/api/data/:table/:objectId/:relation',
    async (request) => ({
      count: await data.addRelation(principalOf(request), request.params.table, request.params.objectId, request.params.relation, request.body),
    }),
  );

  app.delete<{ Params: { table: string; objectId: string } }>('/api/data/:table/:objectId', async (request) => {
    await data.remove(principalOf(request), request.params.table, request.params.objectId);
    return { deletionTime: Date.now() };
  });

  app.put<{ Params: { table: string }; Querystring: Record<string, unknown> }>('/api/bulk/:table', async (request) => {
    const where = request.query.where;
    if (where !== undefined && typeof where !== 'string') throw fail('bad_where', 'where must be given once');
    return { count: await data.bulkUpdate(principalOf(request), request.params.table, where as string | undefined, request.body) };
  });
};

export default dataRoutes;
