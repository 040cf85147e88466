/**
 * The S3 file store over the wire, against a real S3-protocol server process (s3rver): what the app
 * stores and reads through the server (uploads, public reads, existence, a request's folder removed with
 * its request), and an outage of the object store and its return, on both database engines.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import S3rver from 's3rver';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { productPhoto } from '../src/demo/pictures.js';
import { freePort } from './support/services.js';
import { engines, startServer, type TestServer } from './support/server.js';
import { upload } from './support/upload.js';
import { buildWorld, type World } from './support/world.js';

const BUCKET = 'qimrah';

/** An s3rver process of the test's own, on a port it keeps across a stop and a start. */
class ObjectStore {
  /**
   * Null before the first resume() and after stop().
   */
  private server: S3rver | null = null;
  /**
   * Private, so that start() is the one way to get a store and it is running when handed over.
   */
  private constructor(
    readonly port: number,
    private readonly dir: string,
  ) {}

  static async start(): Promise<ObjectStore> {
    const store = new ObjectStore(await freePort(), mkdtempSync(path.join(os.tmpdir(), 'qimrah-s3rver-')));
    await store.resume();
    return store;
  }

  get endpoint(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /**
   * Each run builds a new S3rver on the same port and directory, so the address stays valid and
   * objects stored before a stop are found again. The bucket is configured at each start, so no
   * test has to create it.
   */
  async resume(): Promise<void> {
    this.server = new S3rver({ port: this.port, address: '127.0.0.1', silent: true, directory: this.dir, configureBuckets: [{ name: BUCKET, configs: [] }] });
    await this.server.run();
  }

  /**
   * A second stop does nothing, which lets destroy() run on a store that is already stopped.
   */
  async stop(): Promise<void> {
    await this.server?.close();
    this.server = null;
  }

  /**
   * The server ends before its directory goes, so it is not using the files while they are
   * removed.
   */
  async destroy(): Promise<void> {
    await this.stop();
    rmSync(this.dir, { recursive: true, force: true });
  }
}

describe.each(engines)('files in S3 over the wire on $name', (engine) => {
  let objects: ObjectStore;
  let server: TestServer;
  let w: World;

  beforeAll(async () => {
    objects = await ObjectStore.start();
    server = await startServer({
      engine,
      s3Bucket: BUCKET,
      s3Endpoint: objects.endpoint,
      s3AccessKeyId: 'S3RVER',
      s3SecretAccessKey: 'S3RVER',
    });
    w = await buildWorld(server);
  }, 60_000);
  // The app server closes before the store it depends on; the optional calls cover a set-up that
  // failed part way.
  afterAll(async () => {
    await server?.close();
    await objects?.destroy();
  });

  const photo = productPhoto('ball', '#E67E22', { width: 24, height: 24 });

  it('stores an upload, serves it publicly, tells it exists, and removes a request\'s folder with the request', async () => {
    const request = await w.amal.client.post('/api/data/Request', { Description: 'طلب بصورة', CategoryID: w.categories.phones, Location: w.areas.maadi });
    expect(request.status).toBe(200);
    // The folder is named after the new request's objectId, so the request has to exist before the
    // upload.
    const folder = `_Qimrah/Requests/${request.body.objectId}`;
    const stored = await upload(w.amal.client, `${folder}/photo.png`, photo);
    expect(stored.status).toBe(200);

    const read = await fetch(stored.body.fileURL);
    expect(read.status).toBe(200);
    expect(read.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await read.arrayBuffer()).equals(photo)).toBe(true);
    expect((await w.amal.client.get(`/api/files/exists/${folder}/photo.png`)).body).toBe(true);

    expect((await w.amal.client.delete(`/api/data/Request/${request.body.objectId}`)).status).toBe(200);
    // No call here deletes the file itself: it goes when its request does, and the public address
    // then answers 404.
    expect((await w.amal.client.get(`/api/files/exists/${folder}/photo.png`)).body).toBe(false);
    expect((await fetch(stored.body.fileURL)).status).toBe(404);
  });

  it('answers 503 file_store_unavailable while the object store is away, and serves again once it is back', async () => {
    const { client: admin } = await server.api.admin();
    expect((await upload(admin, '_Qimrah/Test/before.png', photo)).status).toBe(200);
    await objects.stop();
    try {
      const during = [await upload(admin, '_Qimrah/Test/during.png', photo), await admin.get('/api/files/exists/_Qimrah/Test/before.png')];
      for (const answer of during) expect(answer).toMatchObject({ status: 503, body: { code: 'file_store_unavailable' } });
      // Public reads and the health route report the outage too, not just the calls of a signed-in
      // user.
      expect((await fetch(`${server.url}/files/_Qimrah/Test/before.png`)).status).toBe(503);
      expect((await server.api.get('/api/health')).status).toBe(503);
    } finally {
      // Resumed even when a check fails, so that the clean-up and later tests meet a store that is
      // running.
      await objects.resume();
    }
    expect((await upload(admin, '_Qimrah/Test/after.png', photo)).status).toBe(200);
    // before.png was stored ahead of the outage and is served from the same directory afterwards.
    expect((await fetch(`${server.url}/files/_Qimrah/Test/before.png`)).status).toBe(200);
  });
});
