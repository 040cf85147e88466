import multipart from '@fastify/multipart';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { Auth } from '../auth/principal.js';
import { requireSession } from '../auth/principal.js';
import { ApiError, fail } from '../errors.js';
import {
  checkFileAccess,
  FileConflictError,
  FileExistsError,
  FilePathError,
  ImageTooLargeError,
  normalizeFilePath,
  NotAnImageError,
  UploadBudget,
  UploadTooLargeError,
} from '../files/index.js';

/** A file's path after the route's prefix; checked (and refused as "bad_path") by the file store's rules. */
const FileParams = Type.Object({ '*': Type.String() });
const UploadQuery = Type.Object({ overwrite: Type.Optional(Type.Unknown()) }, { additionalProperties: true });
type UploadInput = { params: Static<typeof FileParams>; query: Static<typeof UploadQuery> };

/** The app sends no text fields with an upload: the few allowed are tiny, so none is held in memory at length. */
const MAX_FIELDS = 4;
const MAX_FIELD_BYTES = 1024;

/** What a refused upload's body may be beyond a file's limit (the form's boundaries and fields). */
const DRAIN_SLACK_BYTES = 64 * 1024;
/** How long a refused upload's body is waited for before the connection is closed instead. */
const DRAIN_MAX_MS = 30_000;

/** Our failures as API errors; anything else goes on to the app's error handler. */
export function fileError(error: unknown): unknown {
  if (error instanceof FilePathError) return new ApiError(400, 'bad_path', error.message);
  if (error instanceof UploadTooLargeError) return new ApiError(413, 'file_too_large', error.message);
  if (error instanceof NotAnImageError) return new ApiError(415, 'not_an_image', error.message);
  if (error instanceof ImageTooLargeError) return fail('image_too_large', error.message);
  if (error instanceof FileExistsError) return new ApiError(409, 'file_exists', error.message);
  if (error instanceof FileConflictError) return new ApiError(409, 'path_conflict', error.message);
  const e = error as { code?: string; statusCode?: number };
  if (e?.code === 'FST_FIELDS_LIMIT' || e?.code === 'FST_PARTS_LIMIT' || e?.code === 'FST_FILES_LIMIT') {
    return fail('body_too_large', `An upload holds one file and at most ${MAX_FIELDS} small text fields.`);
  }
  if (e?.code === 'FST_REQ_FILE_TOO_LARGE' || e?.statusCode === 413) {
    return new ApiError(413, 'file_too_large', 'The file is larger than the upload limit.');
  }
  return error;
}

function parsePath(raw: unknown, allowEmpty = false): string[] {
  try {
    return normalizeFilePath(typeof raw === 'string' ? raw : '', { allowEmpty });
  } catch (error) {
    throw fileError(error);
  }
}

/**
 * Upload, exists and remove under /api/files, and the public reads at /files. A file's public
 * address is /files/<its path>; reading needs no session, writing follows the folder rules.
 */
const fileRoutes: FastifyPluginAsync = async (plugin) => {
  const app = plugin.withTypeProvider<TypeBoxTypeProvider>();
  const ctx = app.qimrah;
  const { config } = ctx;
  const { files } = ctx;

  await app.register(multipart, {
    // One more byte than allowed, so the upload's own counter reports the limit with our code.
    limits: {
      fileSize: config.fileMaxBytes + 1,
      files: 1,
      fields: MAX_FIELDS,
      fieldSize: MAX_FIELD_BYTES,
      fieldNameSize: 100,
      parts: MAX_FIELDS + 1,
      headerPairs: 20,
    },
  });

  const budget = new UploadBudget(ctx.store, config.uploadsPerDay);

  const ownsRequest = async (actor: { userId: string }, requestId: string) => {
    const rows = await ctx.store.query(
      'SELECT 1 AS ok FROM "Request" WHERE "objectId" = ? AND ("ownerId" = ? OR "UserID" = ?)',
      [requestId, actor.userId, actor.userId],
    );
    return rows.length > 0;
  };

  const ownedBy = (table: 'Reply' | 'AdsProducts') => async (actor: { userId: string }, id: string) => {
    const rows = await ctx.store.query(`SELECT 1 AS ok FROM "${table}" WHERE "objectId" = ? AND "ownerId" = ?`, [id, actor.userId]);
    return rows.length > 0;
  };
  const ownsReply = ownedBy('Reply');
  const ownsOffer = ownedBy('AdsProducts');

  const allow = async (auth: Auth, operation: 'write' | 'remove', path: string[]) => {
    const grant = await checkFileAccess(auth, operation, path, { ownsRequest, ownsReply, ownsOffer });
    if (!grant.allowed) {
      throw new ApiError(403, 'forbidden', 'This session may not change files in that folder.');
    }
    return grant;
  };

  /**
   * Why an upload into `folder` may no longer stay there, and what then goes: the folder of a record
   * that is gone (with whatever else reached it meanwhile), or the file alone in a shared folder.
   */
  const folderGone = async (auth: Auth, folder: string[], file: string[]): Promise<{ error: ApiError; remove: string[] } | null> => {
    if (auth.role === 'admin') return null;
    const ownFolder = folder[0] === '_Qimrah' && folder.length >= 3 ? folder.slice(0, 3) : file;
    const grant = await checkFileAccess(auth, 'write', folder, { ownsRequest, ownsReply, ownsOffer });
    if (!grant.allowed) return { error: new ApiError(403, 'forbidden', 'The record of that folder is gone.'), remove: ownFolder };
    const user = await ctx.store.query('SELECT 1 AS ok FROM "Users" WHERE "objectId" = ?', [auth.userId]);
    if (user.length > 0) return null;
    return { error: fail('no_session', 'A valid session is required: log in first'), remove: ownFolder };
  };

  // A deleted request's, a withdrawn reply's and a deleted offer's photos go with them.
  for (const [table, kind] of [['Request', 'Requests'], ['Reply', 'Replies'], ['AdsProducts', 'Offers']] as const) {
    ctx.hooks.onRemoved(table, async (record) => {
      await files.store.remove(['_Qimrah', kind, String(record.objectId)]);
    });
  }

  app.post('/api/files/*', { schema: { params: FileParams, querystring: UploadQuery }, config: { invalidCodes: { '*': 'bad_path' } } }, async (request, reply) => {
    try {
      return await receive(request, request, reply);
    } catch (error) {
      // A signed-in caller's upload refused before its body was read (a folder it may not write, the
      // day's files): a phone on a slow line is still sending its photo, and a connection closed
      // under it can lose the answer with it. A body no larger than an upload may be is read to its
      // end and dropped first; a larger one, one that does not arrive in time, or a caller without a
      // session closes the connection as before.
      if (!(await drained(request))) reply.header('connection', 'close');
      throw fileError(error);
    }
  });

  const drained = (request: FastifyRequest): Promise<boolean> => {
    const raw = request.raw;
    if (raw.complete) return Promise.resolve(true);
    // A caller without a session gets no reading of its body: nobody's phone is waiting there.
    if (!request.auth) return Promise.resolve(false);
    const declared = Number(request.headers['content-length']);
    // Only a body never read (the multipart reader has not taken it) and of a declared, bounded size.
    if (raw.readableFlowing !== null || !Number.isFinite(declared) || declared > config.fileMaxBytes + DRAIN_SLACK_BYTES) {
      return Promise.resolve(false);
    }
    return new Promise((resolve) => {
      const done = (whole: boolean) => {
        clearTimeout(timer);
        raw.off('end', ended).off('error', failed).off('aborted', failed);
        if (!whole) raw.pause();
        resolve(whole);
      };
      const ended = () => done(true);
      const failed = () => done(false);
      const timer = setTimeout(() => done(false), DRAIN_MAX_MS);
      raw.on('end', ended).on('error', failed).on('aborted', failed);
      raw.resume();
    });
  };

  const receive = async (request: FastifyRequest, input: UploadInput, reply: FastifyReply) => {
    const auth = requireSession(request);
    const segments = parsePath(input.params['*']);
    if (segments.length < 2) throw new ApiError(400, 'bad_path', 'Name a folder and a file name: /api/files/<folder>/<name>.');
    const folder = segments.slice(0, -1);
    const name = segments[segments.length - 1]!;
    const grant = await allow(auth, 'write', folder);
    if (!request.isMultipart()) {
      throw new ApiError(415, 'unsupported_media_type', 'Send the file as multipart/form-data.');
    }
    const overwrite = String(input.query.overwrite ?? 'false').toLowerCase() === 'true';
    // Customers' uploads are counted (merchants and operators are known accounts): a full day is
    // answered before the body is read.
    const place = auth.role === 'customer' ? await budget.take(auth.userId) : '';
    if (place === null) {
      throw fail('too_many_uploads', `At most ${config.uploadsPerDay} files a day may be uploaded from one account: try again tomorrow.`);
    }
    try {
      const part = await request.file();
      if (!part) throw new ApiError(400, 'no_file', 'The request holds no file.');
      const fields = Object.values(part.fields ?? {}).flat() as { valueTruncated?: boolean; fieldnameTruncated?: boolean }[];
      if (fields.some((field) => field?.valueTruncated || field?.fieldnameTruncated)) {
        throw fail('body_too_large', `A text field of an upload is at most ${MAX_FIELD_BYTES} bytes.`);
      }
      const stored = await files.upload(folder, name, part.file, {
        overwrite,
        requireImage: grant.imagesOnly,
        keepExisting: grant.keepExisting,
      });
      // While the file was on its way (minutes, on a slow line), the record its folder belongs to may
      // have gone and the folder with it: a request deleted, the account closed. Asked again now that
      // the file is in place, so that it goes here, or with a removal that comes later.
      const gone = await folderGone(auth, folder, stored.path);
      if (gone) {
        await files.store.remove(gone.remove).catch((error: unknown) => request.log.warn({ err: error }, 'an upload into a removed folder was left'));
        throw gone.error;
      }
      return reply.send({ fileURL: stored.fileURL });
    } catch (error) {
      await budget.giveBack(place).catch(() => undefined);
      throw fileError(error);
    }
  };

  // As the other file routes: a session asks (the app asks only for its own profile photo folder).
  const pathOnly = { schema: { params: FileParams }, config: { invalidCodes: { '*': 'bad_path' as const } } };
  app.get('/api/files/exists/*', pathOnly, async (request) => {
    requireSession(request);
    const segments = parsePath(request.params['*']);
    return files.store.exists(segments);
  });

  app.delete('/api/files/*', pathOnly, async (request, reply) => {
    const auth = requireSession(request);
    const segments = parsePath(request.params['*']);
    await allow(auth, 'remove', segments);
    await files.store.remove(segments);
    return reply.status(204).send();
  });

  const read = async (raw: string, reply: FastifyReply, head: boolean) => {
    let segments: string[];
    try {
      segments = normalizeFilePath(raw);
    } catch {
      return reply.status(404).send({ code: 'not_found', message: 'No such file.' });
    }
    const file = await files.store.read(segments);
    if (!file) return reply.status(404).send({ code: 'not_found', message: 'No such file.' });
    // However the answer ends (sent, a client gone mid-way, a hook's failure before sending), the
    // stream and the file it holds open are let go with it.
    reply.raw.once('close', () => file.stream.destroy());
    reply
      .header('content-type', file.contentType)
      .header('content-length', file.size)
      .header('x-content-type-options', 'nosniff')
      .header('cross-origin-resource-policy', 'cross-origin')
      .header('cache-control', 'public, max-age=3600');
    if (file.modified) reply.header('last-modified', file.modified.toUTCString());
    // Only pictures are shown inline: anything else an operator stored is a download, never a page.
    if (!file.image) reply.header('content-disposition', 'attachment').header('content-security-policy', "default-src 'none'");
    if (head) {
      file.stream.destroy();
      return reply.send();
    }
    return reply.send(file.stream);
  };

  // Public reads: a path that is no file's is simply not found.
  const publicPath = { schema: { params: FileParams }, config: { invalidCodes: { '*': 'not_found' as const } } };
  app.get('/files/*', { ...publicPath, exposeHeadRoute: false }, async (request, reply) => read(request.params['*'], reply, false));
  app.head('/files/*', publicPath, async (request, reply) => read(request.params['*'], reply, true));
};

export default fileRoutes;
