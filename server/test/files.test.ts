/*
 * Drives the file routes of a running app server over HTTP, on each database engine: who may
 * upload where, which content is refused and with what code, what is served back, and what a
 * deletion takes along. startWorld gives the server and the signed-in users, requests and reply
 * that the tests share, so their order matters where one looks at what earlier ones left. A second
 * suite has its own server with two uploads a day allowed. Many refusals are checked both by their
 * answer and by the absence of the file.
 */
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { productPhoto } from '../src/demo/pictures.js';
import { engines, type ApiClient, type TestServer } from './support/server.js';
import { beginUpload, gifDeclaring, jpegDeclaring, upload } from './support/upload.js';
import { startWorld, type World } from './support/world.js';
import { eventually } from './support/wait.js';

/**
 * Downloads are compared with these bytes across the tests, so the buffer must not be changed in
 * place.
 */
const PNG = productPhoto('phone', '#535BFE', { width: 16, height: 16 });
const HTML = Buffer.from('<html><script>alert(1)</script></html>');
/** The same tiny PNG declaring a picture of width × height pixels in its header. */
function declaring(width: number, height: number): Buffer {
  // Width and height sit at bytes 16 and 20, after the 8-byte signature and the header chunk's
  // length and type of 4 bytes each. The file stays as short as before, whatever it declares.
  const copy = Buffer.from(PNG);
  copy.writeUInt32BE(width, 16);
  copy.writeUInt32BE(height, 20);
  return copy;
}

describe.each(engines)('files on $name', (engine) => {
  let server: TestServer;
  let w: World;
  let anonymous: ApiClient;

  beforeAll(async () => {
    // With a limit of 4,096 bytes, 5,000 bytes of padding are enough to be too large.
    ({ server, world: w } = await startWorld(engine, { fileMaxBytes: 4096 }));
    anonymous = server.api;
  });
  afterAll(() => server?.close());

  it('a customer uploads into its own request folder; the address reads back publicly with the picture type', async () => {
    const answer = await upload(w.amal.client, `_Qimrah/Requests/${w.requests.amal}/photo%201.jpg`, PNG);
    expect(answer.status).toBe(200);
    expect(answer.body.fileURL).toBe(`${server.url}/files/_Qimrah/Requests/${w.requests.amal}/photo%201.jpg`);
    const read = await fetch(answer.body.fileURL);
    expect(read.status).toBe(200);
    // The name ends in .jpg but the bytes are a PNG: the type served follows the content.
    expect(read.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await read.arrayBuffer())).toEqual(PNG);
    // A signed-in customer may ask about another's folder. The second answer is false because
    // nothing was uploaded for that request.
    expect((await w.badr.client.get(`/api/files/exists/_Qimrah/Requests/${w.requests.amal}`)).body).toBe(true);
    expect((await w.badr.client.get(`/api/files/exists/_Qimrah/Requests/${w.requests.badr}`)).body).toBe(false);
    // Asking needs a session, as every other file route but the public reads.
    expect(await anonymous.get(`/api/files/exists/_Qimrah/Requests/${w.requests.amal}`)).toMatchObject({ status: 401, body: { code: 'no_session' } });
  });

  // Targets are functions and users are keys because the table is built while tests are collected,
  // before beforeAll has filled w. The code tells which rule refused: a PNG sent to someone else's
  // folder gives 403, while HTML under a .jpg name in the customer's own folder gives 415.
  it.each([
    ['no session', 'anonymous', (): string => `_Qimrah/Requests/${w.requests.amal}/a.png`, PNG, 401, 'no_session'],
    ["another customer's request", 'badr', (): string => `_Qimrah/Requests/${w.requests.amal}/a.png`, PNG, 403, 'forbidden'],
    ["another user's profile folder", 'badr', (): string => `_Qimrah/Profile_Images/${w.amal.userId}/a.png`, PNG, 403, 'forbidden'],
    ['a merchant in a request folder', 'merchant', (): string => `_Qimrah/Requests/${w.requests.amal}/a.png`, PNG, 403, 'forbidden'],
    ['a folder of nobody', 'amal', (): string => 'somewhere/a.png', PNG, 403, 'forbidden'],
    ["another merchant's reply folder", 'other', (): string => `_Qimrah/Replies/${w.reply}/a.png`, PNG, 403, 'forbidden'],
    ['a customer in a reply folder', 'amal', (): string => `_Qimrah/Replies/${w.reply}/a.png`, PNG, 403, 'forbidden'],
    ['a page posing as a photo', 'amal', (): string => `_Qimrah/Requests/${w.requests.amal}/x.jpg`, HTML, 415, 'not_an_image'],
    ['a file over the limit', 'amal', (): string => `_Qimrah/Requests/${w.requests.amal}/big.png`, Buffer.concat([PNG, Buffer.alloc(5000)]), 413, 'file_too_large'],
    ['climbing out with ..', 'amal', (): string => `_Qimrah/Requests/${w.requests.amal}/../../../x.png`, PNG, 400, 'bad_path'],
    ['climbing out with encoded dots', 'amal', (): string => `_Qimrah/Requests/${w.requests.amal}/%2E%2E/%2E%2E/x.png`, PNG, 400, 'bad_path'],
    ['a NUL byte', 'amal', (): string => `_Qimrah/Requests/${w.requests.amal}/a%00.png`, PNG, 400, 'bad_path'],
    ['an over-long name', 'amal', (): string => `_Qimrah/Requests/${w.requests.amal}/${'a'.repeat(300)}.png`, PNG, 400, 'bad_path'],
    ['a tiny picture declaring 20,000 × 20,000 pixels', 'amal', (): string => `_Qimrah/Requests/${w.requests.amal}/bomb.png`, declaring(20_000, 20_000), 400, 'image_too_large'],
  ] as const)('refuses %s', async (_what, who, target, content, status, code) => {
    const client = who === 'anonymous' ? anonymous : w[who].client;
    const answer = await upload(client, target(), content);
    expect(answer).toMatchObject({ status, body: { code } });
  });

  // Ten thousand pixels a side are refused though the file itself is tiny. Text fields are bounded
  // in length and in number: one of 100,000 characters or ten of one character end in 413, while a
  // single short one passes.
  it.each([
    ['a phone photo of 4,000 × 3,000 pixels', declaring(4000, 3000), [] as [string, string][], 200, undefined],
    ['a picture of 10,000 × 10,000 pixels', declaring(10_000, 10_000), [], 400, 'image_too_large'],
    ['a short text field before the file', PNG, [['note', 'x']] as [string, string][], 200, undefined],
    ['a 100 KB text field before the file', PNG, [['note', 'x'.repeat(100_000)]] as [string, string][], 413, 'body_too_large'],
    ['many small text fields', PNG, Array.from({ length: 10 }, (_, i) => [`f${i}`, 'x']) as [string, string][], 413, 'body_too_large'],
  ])('an upload with %s', async (_what, content, fields, status, code) => {
    const answer = await upload(w.amal.client, `_Qimrah/Requests/${w.requests.amal}/fields.png`, content, { fields });
    expect(answer.status).toBe(status);
    if (code) expect(answer.body).toMatchObject({ code });
  });

  // Two refusals are told apart: a size that can be read but is too large gives 400, and a picture
  // whose size cannot be read gives 415. 4,000 × 3,000 is 12 million pixels and passes; 9,000 ×
  // 8,000 is 72 million and does not. Stray bytes or a short segment must not hide the size.
  it.each([
    ['a camera JPEG of 4,000 × 3,000 pixels', jpegDeclaring(4000, 3000), 200, undefined],
    ['a JPEG of 9,000 × 8,000 pixels', jpegDeclaring(9000, 8000), 400, 'image_too_large'],
    ['that JPEG with a stray 0x00 before its frame', jpegDeclaring(9000, 8000, { between: [0x00] }), 400, 'image_too_large'],
    ['that JPEG with its JFIF segment one byte short', jpegDeclaring(9000, 8000, { jfifLength: 15 }), 400, 'image_too_large'],
    ['a small JPEG with a stray byte before its frame', jpegDeclaring(640, 480, { between: [0x00] }), 200, undefined],
    ['a JPEG whose frame segment is too short for its size', jpegDeclaring(9000, 8000, { frameLength: 6 }), 415, 'not_an_image'],
    ['a JPEG with no frame before its scan', Buffer.from([0xff, 0xd8, 0xff, 0xda, 0, 2, 0xff, 0xd9]), 415, 'not_an_image'],
    ['a PNG without its header chunk', Buffer.concat([PNG.subarray(0, 12), Buffer.from('IDAT'), PNG.subarray(16)]), 415, 'not_an_image'],
    ['a small PNG', PNG, 200, undefined],
    ['a GIF of 1 × 1 whose first frame is 9,000 × 8,000', gifDeclaring([1, 1], [0, 0, 9000, 8000]), 400, 'image_too_large'],
    ['a small GIF', gifDeclaring([640, 480], [0, 0, 640, 480], 2), 200, undefined],
  ])('a picture upload: %s', async (_what, content, status, code) => {
    const answer = await upload(w.amal.client, `_Qimrah/Requests/${w.requests.amal}/sized.jpg`, content);
    expect(answer.status).toBe(status);
    if (code) expect(answer.body).toMatchObject({ code });
  });

  it('refused and failed uploads leave no file and no temporary file behind', async () => {
    // Looks for the names refused in the first table, big.png and x.jpg, so it has to run after
    // it.
    expect((await w.badr.client.get(`/api/files/exists/_Qimrah/Requests/${w.requests.amal}/big.png`)).body).toBe(false);
    expect((await w.badr.client.get(`/api/files/exists/_Qimrah/Requests/${w.requests.amal}/x.jpg`)).body).toBe(false);
    const inFlight = readdirSync(path.join(server.config.dataDir, 'uploads-in-progress'), { recursive: true }).map(String);
    expect(inFlight.filter((entry) => entry.endsWith('.upload'))).toEqual([]);
  });

  it("a merchant stores the photos of its own reply", async () => {
    const answer = await upload(w.merchant.client, `_Qimrah/Replies/${w.reply}/offer.png`, PNG);
    expect(answer.status).toBe(200);
    // The merchant who stored the photos may also remove its reply's folder.
    expect((await w.merchant.client.delete(`/api/files/_Qimrah/Replies/${w.reply}`)).status).toBe(204);
  });

  it('the profile photo folder: replace, remove the folder, upload again', async () => {
    const folder = `_Qimrah/Profile_Images/${w.amal.userId}`;
    // The leading slash makes no difference: the next upload, without it, meets the same file and
    // is refused as file_exists.
    expect((await upload(w.amal.client, `/${folder}/me.png`, PNG)).status).toBe(200);
    expect((await upload(w.amal.client, `${folder}/me.png`, PNG, { overwrite: false })).body.code).toBe('file_exists');
    expect((await w.badr.client.delete(`/api/files/${folder}`)).status).toBe(403);
    expect((await w.amal.client.delete(`/api/files/${folder}`)).status).toBe(204);
    expect((await w.badr.client.get(`/api/files/exists/${folder}`)).body).toBe(false);
    const gone = await fetch(`${server.url}/files/${folder}/me.png`);
    expect(gone.status).toBe(404);
    // Reading the body to its end lets the connection go.
    await gone.text();
  });

  it('the chat folder takes new files from anyone signed in and never replaces one', async () => {
    const first = await upload(w.amal.client, 'images/chat.png', PNG);
    // Same name, other user: this picture is stored at another address, and the first one stays
    // byte for byte.
    const second = await upload(w.badr.client, 'images/chat.png', productPhoto('ball', '#E67E22', { width: 8, height: 8 }));
    expect(first.status).toBe(200);
    expect(second.status).toBe(200);
    expect(second.body.fileURL).not.toBe(first.body.fileURL);
    expect(Buffer.from(await (await fetch(first.body.fileURL)).arrayBuffer())).toEqual(PNG);
    // A customer may add to this shared folder but not delete it.
    expect((await w.amal.client.delete('/api/files/images')).status).toBe(403);
  });

  it("a deleted request's photos go with it", async () => {
    const request = (await w.amal.client.post('/api/data/Request', { Description: 'طلب يتلغي' })).body.objectId;
    const photo = await upload(w.amal.client, `_Qimrah/Requests/${request}/p.png`, PNG);
    expect(photo.status).toBe(200);
    // Only the request is deleted here; its photo must then be gone for both the public address
    // and the exists route.
    expect((await w.amal.client.delete(`/api/data/Request/${request}`)).status).toBe(200);
    expect((await fetch(photo.body.fileURL)).status).toBe(404);
    expect((await w.badr.client.get(`/api/files/exists/_Qimrah/Requests/${request}`)).body).toBe(false);
  });

  /** Whether an upload is being received (the server has checked its folder and holds its temporary file). */
  const receiving = () => {
    const dir = path.join(server.config.dataDir, 'uploads-in-progress');
    // The guard covers a folder that is not there yet, and the recursive listing finds temporary
    // files in subfolders.
    return existsSync(dir) && readdirSync(dir, { recursive: true }).map(String).some((entry) => entry.endsWith('.upload'));
  };

  // arrange makes the owner and its folder, and remove takes the owner away during the upload. The
  // answers differ: a deleted request leaves its customer signed in but without a right to the
  // folder, 403; a deleted account leaves no session, 401.
  it.each([
    [
      'its request is deleted',
      async () => {
        const request = (await w.amal.client.post('/api/data/Request', { Description: 'طلب بصورة كبيرة' })).body.objectId;
        return {
          client: w.amal.client,
          folder: `_Qimrah/Requests/${request}`,
          remove: async () => expect((await w.amal.client.delete(`/api/data/Request/${request}`)).status).toBe(200),
          answer: [403, 'forbidden'],
        };
      },
    ],
    [
      'its account is deleted',
      async () => {
        // A new account, because deleting one from w would take it away from later tests.
        const { client, userId } = await server.api.signUp('201012121212@qimrah.app', 'secret-123', { Mobile: '201012121212' });
        return {
          client,
          folder: `_Qimrah/Profile_Images/${userId}`,
          remove: async () => expect((await client.request('DELETE', `/api/users/${userId}`, { body: { password: 'secret-123' } })).status).toBe(204),
          answer: [401, 'no_session'],
        };
      },
    ],
  ])('an upload still on its way when %s is not kept', async (_what, arrange) => {
    const { client, folder, remove, answer } = await arrange();
    // The upload stays open until finish(). The deletion has to fall in between: it waits until
    // the server holds the temporary file, so the first check of the folder has already passed,
    // and it is complete before the last bytes are sent.
    const sending = beginUpload(client, `${folder}/photo.png`, Buffer.concat([PNG, Buffer.alloc(1024)]));
    await eventually(receiving);
    await remove();
    const answered = await sending.finish();
    expect([answered.status, answered.body?.code]).toEqual(answer);
    expect((await fetch(`${server.url}/files/${folder}/photo.png`)).status).toBe(404);
    expect((await w.badr.client.get(`/api/files/exists/${folder}`)).body).toBe(false);
  });

  it('an admin may store any file; what is not a picture is served as a download', async () => {
    const answer = await upload(w.admin, 'docs/page.html', HTML);
    expect(answer.status).toBe(200);
    const read = await fetch(answer.body.fileURL);
    // The HTML is accepted, but its type and the attachment header make a browser save it instead
    // of running its script as a page of this address.
    expect(read.headers.get('content-type')).toBe('application/octet-stream');
    expect(read.headers.get('content-disposition')).toBe('attachment');
    expect(Buffer.from(await read.arrayBuffer())).toEqual(HTML);
  });
});

describe.each(engines)('the uploads of a day on $name', (engine) => {
  let server: TestServer;
  let w: World;

  beforeAll(async () => ({ server, world: w } = await startWorld(engine, { uploadsPerDay: 2 })));
  afterAll(() => server?.close());

  it('a customer stores a bounded number of files a day; refused uploads do not count, nor others\' uploads', async () => {
    const folder = `_Qimrah/Requests/${w.requests.amal}`;
    expect((await upload(w.amal.client, `${folder}/1.png`, PNG)).status).toBe(200);
    expect((await upload(w.amal.client, `${folder}/page.jpg`, HTML)).body.code).toBe('not_an_image');
    // Storing 1.png again counts as a second upload, while the refused page.jpg does not, so 3.png
    // is one too many and gets 429.
    expect((await upload(w.amal.client, `${folder}/1.png`, PNG)).status).toBe(200);
    const third = await upload(w.amal.client, `${folder}/3.png`, PNG);
    expect([third.status, third.body.code]).toEqual([429, 'too_many_uploads']);
    expect((await fetch(`${server.url}/files/${folder}/3.png`)).status).toBe(404);
    // Parallel ones cannot slip past the count either.
    const racing = await Promise.all([1, 2, 3].map((n) => upload(w.badr.client, `images/chat-${n}.png`, PNG)));
    // Which of the three loses is not fixed, so the statuses are sorted before comparing.
    expect(racing.map((answer) => answer.status).sort()).toEqual([200, 200, 429]);
    // The merchants' photos are not counted.
    for (const n of [1, 2, 3]) expect((await upload(w.merchant.client, `_Qimrah/Replies/${w.reply}/${n}.png`, PNG)).status).toBe(200);
  });

  // Three small uploads come first because two are allowed: the day is then used up whether or not
  // the test above has run.
  it('a refusal reaches a customer whose phone is still sending a large photo', async () => {
    // The day is used up; a photo of a few megabytes is still on its way when the server has its
    // answer. Its body is read to the end and dropped, so the answer is not lost in a connection cut
    // under a client still sending, and the connection stays open for the next call.
    for (let n = 0; n < 3; n += 1) await upload(w.amal.client, `_Qimrah/Requests/${w.requests.amal}/day-${n}.png`, PNG);
    // These bytes are no picture, yet the answer is too_many_uploads and not not_an_image: the
    // daily count decides before the content does.
    const photo = Buffer.alloc(6 * 1024 * 1024, 7);
    for (let round = 0; round < 3; round += 1) {
      const answer = await upload(w.amal.client, `_Qimrah/Requests/${w.requests.amal}/big-${round}.png`, photo);
      expect([answer.status, answer.body.code, answer.connection]).toEqual([429, 'too_many_uploads', 'keep-alive']);
    }
    // A body larger than any upload may be is not read: the connection closes after the answer.
    const oversized = await upload(w.amal.client, `_Qimrah/Requests/${w.requests.amal}/huge.png`, Buffer.alloc(11 * 1024 * 1024, 7));
    // The client still gets the same status and code; what differs from the 6 MiB case is the
    // connection header.
    expect([oversized.status, oversized.body?.code, oversized.connection]).toEqual([429, 'too_many_uploads', 'close']);
  });
});
