/*
 * Runs the S3 store against a small HTTP server that keeps its objects in a Map, so uploads travel
 * through real requests without an outside service. The first suite drives FileService and
 * S3FileStore directly and compares their answers with what the Map holds. The second starts an
 * app server on such an endpoint, takes the endpoint down and brings it back on the same port. In
 * both, the endpoint must be listening before anything is configured with it, because its port is
 * known only then.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileExistsError, FileService, S3FileStore } from '../src/files/index.js';
import { productPhoto } from '../src/demo/pictures.js';
import { startServer } from './support/server.js';
import { upload } from './support/upload.js';

/** An S3-compatible endpoint in memory (path-style): put, get, head, list, delete many. */
function fakeObjectStore() {
  // Keys are held whole and decoded, such as dev/_Qimrah/Requests/r1/a.png; folders exist only as
  // shared prefixes. The Map outlives a close and a new listen of the server.
  const objects = new Map<string, { body: Buffer; type: string }>();
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url!, 'http://s3.local');
      // Path-style addresses put the bucket first: /qimrah/dev/a.png splits into an empty string,
      // qimrah, dev and a.png, which leaves the key dev/a.png. A call on the bucket itself leaves
      // an empty key.
      const [, bucket, ...rest] = url.pathname.split('/');
      const key = rest.map(decodeURIComponent).join('/');
      // One bucket exists here, so a store set to another name gets 404; the check() test relies
      // on this.
      if (bucket !== 'qimrah') return res.writeHead(404).end();
      if (req.method === 'PUT') {
        objects.set(key, { body: Buffer.concat(chunks), type: String(req.headers['content-type'] ?? '') });
        return res.writeHead(200, { etag: '"x"' }).end();
      }
      // The key must be non-empty, so that a GET on the bucket falls through to the listing below.
      if ((req.method === 'GET' || req.method === 'HEAD') && key) {
        const object = objects.get(key);
        // A HEAD answer carries no body, so the error document goes out for GET only.
        if (!object) return res.writeHead(404, { 'content-type': 'application/xml' }).end(req.method === 'GET' ? '<Error><Code>NoSuchKey</Code></Error>' : undefined);
        res.writeHead(200, { 'content-type': object.type, 'content-length': object.body.length, 'last-modified': new Date().toUTCString() });
        return res.end(req.method === 'GET' ? object.body : undefined);
      }
      if (req.method === 'GET' && url.searchParams.get('list-type') === '2') {
        const prefix = url.searchParams.get('prefix') ?? '';
        const max = Number(url.searchParams.get('max-keys') ?? 1000);
        const keys = [...objects.keys()].filter((k) => k.startsWith(prefix)).sort().slice(0, max);
        const contents = keys.map((k) => `<Contents><Key>${k}</Key><Size>${objects.get(k)!.body.length}</Size></Contents>`).join('');
        res.writeHead(200, { 'content-type': 'application/xml' });
        return res.end(`<?xml version="1.0"?><ListBucketResult><Name>qimrah</Name><Prefix>${prefix}</Prefix><KeyCount>${keys.length}</KeyCount><IsTruncated>false</IsTruncated>${contents}</ListBucketResult>`);
      }
      if (req.method === 'POST' && url.searchParams.has('delete')) {
        // Deleting a key that is not in the Map changes nothing and still answers 200.
        for (const match of Buffer.concat(chunks).toString().matchAll(/<Key>([^<]*)<\/Key>/g)) objects.delete(match[1]!);
        res.writeHead(200, { 'content-type': 'application/xml' });
        return res.end('<?xml version="1.0"?><DeleteResult></DeleteResult>');
      }
      res.writeHead(400).end();
    });
  });
  return { server, objects };
}

describe('files in an S3-compatible object store', () => {
  const fake = fakeObjectStore();
  let dir: string;
  let service: FileService;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, and address() gives it only once listening has
    // begun, so the store is built after this wait.
    await new Promise<void>((resolve) => fake.server.listen(0, '127.0.0.1', resolve));
    dir = await mkdtemp(path.join(os.tmpdir(), 'qimrah-s3-'));
    const store = new S3FileStore({
      bucket: 'qimrah',
      region: 'us-east-1',
      endpoint: `http://127.0.0.1:${(fake.server.address() as AddressInfo).port}`,
      accessKeyId: 'test',
      secretAccessKey: 'test-secret',
      prefix: 'dev/',
    });
    service = new FileService({ store, tempDir: dir, maxBytes: 100_000, publicUrl: 'http://qimrah.test' });
  });
  afterAll(async () => {
    // The optional call covers a beforeAll that failed early. The store closes first, since the
    // server's close() calls back only when its connections have ended.
    await service?.store.close();
    await new Promise<void>((resolve) => fake.server.close(() => resolve()));
    await rm(dir, { recursive: true, force: true });
  });

  it('stores, reads, tells folders exist, refuses to replace without overwrite, and removes folders', async () => {
    const png = productPhoto('car', '#2980B9', { width: 8, height: 8 });
    const stored = await service.upload(['_Qimrah', 'Requests', 'r1'], 'a.png', Readable.from([png]), { overwrite: true, requireImage: true });
    expect(stored.fileURL).toBe('http://qimrah.test/files/_Qimrah/Requests/r1/a.png');
    // The prefix dev/ shows in the object's key but not in the public address checked above.
    expect(fake.objects.get('dev/_Qimrah/Requests/r1/a.png')).toEqual({ body: png, type: 'image/png' });

    const read = await service.store.read(['_Qimrah', 'Requests', 'r1', 'a.png']);
    expect(read).toMatchObject({ contentType: 'image/png', image: true, size: png.length });
    const chunks: Buffer[] = [];
    for await (const chunk of read!.stream) chunks.push(Buffer.from(chunk));
    expect(Buffer.concat(chunks)).toEqual(png);
    expect(await service.store.read(['_Qimrah', 'missing.png'])).toBeNull();

    // No object has the key of the folder itself: r1 exists because a.png lies under it, and r2
    // has nothing under it.
    expect(await service.store.exists(['_Qimrah', 'Requests', 'r1'])).toBe(true);
    expect(await service.store.exists(['_Qimrah', 'Requests', 'r2'])).toBe(false);
    await expect(
      service.upload(['_Qimrah', 'Requests', 'r1'], 'a.png', Readable.from([png]), { overwrite: false, requireImage: true }),
    ).rejects.toBeInstanceOf(FileExistsError);

    // A second file one level deeper shows that removing r1 takes what lies in its subfolders too.
    await service.upload(['_Qimrah', 'Requests', 'r1', 'more'], 'b.png', Readable.from([png]), { overwrite: true, requireImage: true });
    expect(await service.store.remove(['_Qimrah', 'Requests', 'r1'])).toBe(true);
    expect([...fake.objects.keys()]).toEqual([]);
  });

  it('tells the health route whether the bucket answers', async () => {
    await expect(service.store.check()).resolves.toBeUndefined();
    const endpoint = `http://127.0.0.1:${(fake.server.address() as AddressInfo).port}`;
    // This store uses the running endpoint, so the rejection comes from the bucket's 404 and not
    // from a refused connection.
    const missing = new S3FileStore({ bucket: 'no-such-bucket', region: 'us-east-1', endpoint, accessKeyId: 'test', secretAccessKey: 'test-secret' });
    await expect(missing.check()).rejects.toThrow();
    await missing.close();
  });
});

describe('an object store that goes away under the server', () => {
  it('answers 503 file_store_unavailable (not the database\'s code), and serves again once it is back', async () => {
    const fake = fakeObjectStore();
    await new Promise<void>((resolve) => fake.server.listen(0, '127.0.0.1', resolve));
    // The port is kept because the app server goes on calling this address, so the endpoint must
    // return on it.
    const port = (fake.server.address() as AddressInfo).port;
    const server = await startServer({ s3Bucket: 'qimrah', s3Endpoint: `http://127.0.0.1:${port}`, s3AccessKeyId: 'test', s3SecretAccessKey: 'test-secret' });
    try {
      const { client: admin } = await server.api.admin();
      const photo = productPhoto('ball', '#E67E22', { width: 16, height: 16 });
      expect((await upload(admin, '_Qimrah/Test/a.png', photo)).status).toBe(200);
      // close() stops new connections and closeAllConnections() cuts those still open, which could
      // otherwise hold up the callback this step waits for.
      await new Promise<void>((resolve) => {
        fake.server.close(() => resolve());
        fake.server.closeAllConnections();
      });
      for (const answer of [await upload(admin, '_Qimrah/Test/b.png', photo), await admin.get('/api/files/exists/_Qimrah/Test/a.png')]) {
        expect(answer).toMatchObject({ status: 503, body: { code: 'file_store_unavailable' } });
      }
      await new Promise<void>((resolve) => fake.server.listen(port, '127.0.0.1', resolve));
      expect((await upload(admin, '_Qimrah/Test/b.png', photo)).status).toBe(200);
    } finally {
      await server.close();
      // If a check failed while the endpoint was down, close() calls back with an error; the
      // callback ignores it, so the clean-up still ends.
      await new Promise<void>((resolve) => fake.server.close(() => resolve()));
    }
  });
});
