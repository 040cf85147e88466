import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import { fail } from '../errors.js';
import { releaseAnswer } from '../store/readers.js';
import { principalOf, readerOf } from './principal.js';
import { AnyObject } from './schemas.js';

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

// Names and ids are checked against the declared tables by the data layer ("unknown_table", "not_found").
const Name = Type.String({ maxLength: 64 });
const TableParams = Type.Object({ table: Name });
const RecordParams = Type.Object({ table: Type.String(), objectId: Type.String() });
const RelationParams = Type.Object({ table: Type.String(), objectId: Type.String(), relation: Type.String() });
// Given twice, a query field arrives as a list: the handlers answer that with their own codes
// ("bad_where" for a where, "limit_exceeded" for a page past the limit).
const maybe = Type.Optional(Type.Unknown());
const ListQuery = Type.Object({ where: maybe, pageSize: maybe, offset: maybe, sortBy: maybe, loadRelations: maybe }, { additionalProperties: true });
const RecordQuery = Type.Object({ loadRelations: maybe }, { additionalProperties: true });
const WhereQuery = Type.Object({ where: maybe }, { additionalProperties: true });

const sendAsIs = (payload: unknown) => payload as string;

const dataRoutes: FastifyPluginAsync = async (plugin) => {
  const app = plugin.withTypeProvider<TypeBoxTypeProvider>();
  const { data } = app.qimrah;

  app.get(
    '/api/data/:table',
    { schema: { params: TableParams, querystring: ListQuery } },
    async (request, reply) => {
      const q = request.query;
      if (q.where !== undefined && typeof q.where !== 'string') throw fail('bad_where', 'where must be given once');
      const options = {
        where: q.where,
        pageSize: integer('pageSize', q.pageSize, 10, 1, 100),
        offset: integer('offset', q.offset, 0, 0, 1_000_000_000),
        sortBy: list(q.sortBy),
        loadRelations: list(q.loadRelations),
      };
      const body = await data.findJson(readerOf(request, request.params.table), request.params.table, options);
      // The list comes as the finished bytes of its JSON, which may be read straight from a reader
      // thread's memory: that is freed once the response is done (sent, or its connection gone).
      if (reply.raw.closed) releaseAnswer(body);
      else reply.raw.once('close', () => releaseAnswer(body));
      reply.type('application/json; charset=utf-8');
      // Sent as the bytes they are: Fastify takes only bytes over a plain ArrayBuffer for bytes, and
      // would write these (shared memory) out as a JSON object.
      reply.serializer(sendAsIs);
      return body;
    },
  );

  app.get(
    '/api/data/:table/:objectId',
    { schema: { params: RecordParams, querystring: RecordQuery } },
    async (request, reply) => {
      const record = await data.findById(readerOf(request, request.params.table), request.params.table, request.params.objectId, list(request.query.loadRelations));
      if (!record) throw fail('not_found', 'No such record');
      reply.type('application/json; charset=utf-8');
      return data.answer(JSON.stringify(record));
    },
  );

  app.post('/api/data/:table', { schema: { params: TableParams, body: AnyObject } }, async (request) =>
    data.save(principalOf(request), request.params.table, request.body),
  );

  app.put(
    '/api/data/:table/:objectId/:relation',
    { schema: { params: RelationParams } },
    async (request) => ({
      count: await data.addRelation(principalOf(request), request.params.table, request.params.objectId, request.params.relation, request.body),
    }),
  );

  app.delete('/api/data/:table/:objectId', { schema: { params: RecordParams } }, async (request) => {
    await data.remove(principalOf(request), request.params.table, request.params.objectId);
    return { deletionTime: Date.now() };
  });

  app.put('/api/bulk/:table', { schema: { params: TableParams, querystring: WhereQuery, body: AnyObject } }, async (request) => {
    const where = request.query.where;
    if (where !== undefined && typeof where !== 'string') throw fail('bad_where', 'where must be given once');
    return { count: await data.bulkUpdate(principalOf(request), request.params.table, where, request.body) };
  });
};

export default dataRoutes;
