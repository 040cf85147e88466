/*
 * Checks the file code without an app server: path normalising, recognising pictures by their
 * bytes, reading declared picture sizes, uploads to a local folder and the clearing of abandoned
 * ones. Disk tests work in a fresh temporary directory that is removed afterwards. Uploads pass
 * through FileService, which receives into a temporary folder and stores through LocalFileStore,
 * so the tests look at both places after a success or a failure. The picture checks need no disk
 * and run on byte arrays built in place.
 */
import { spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, mkdtemp, readdir, readFile, readlink, rm, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  declaredImageSize,
  FileExistsError,
  FilePathError,
  FileService,
  LocalFileStore,
  NotAnImageError,
  normalizeFilePath,
  sniffImage,
  UploadFolder,
  UploadTooLargeError,
} from '../src/files/index.js';
import { productPhoto } from '../src/demo/pictures.js';
import { gifDeclaring, jpegDeclaring } from './support/upload.js';

describe('file paths', () => {
  // Empty and single-dot segments are dropped, so //images///./photo.jpg comes out as images and
  // photo.jpg; spaces and Arabic letters stay as they are.
  it.each([
    ['/_Qimrah/Profile_Images/abc', ['_Qimrah', 'Profile_Images', 'abc']],
    ['_Qimrah/Requests/abc/', ['_Qimrah', 'Requests', 'abc']],
    ['//images///./photo.jpg', ['images', 'photo.jpg']],
    ['images/صورة 1.jpg', ['images', 'صورة 1.jpg']],
  ])('%s is normalised', (raw, expected) => {
    expect(normalizeFilePath(raw)).toEqual(expected);
  });

  // Each row is refused and not repaired. The over-long path is 600 names of one letter, 1,200
  // characters in all, so it fails as a whole and not on one name; /// fails because no name is
  // left.
  it.each([
    ['climbing out', '../etc/passwd'],
    ['climbing inside', 'images/../../secret'],
    ['a NUL byte', 'images/a\u0000.jpg'],
    ['a control character', 'images/a\nb.jpg'],
    ['a backslash', 'images\\..\\x'],
    ['a drive letter', 'C:/Windows/x'],
    ['a URL scheme', 'file:///etc/passwd'],
    ['a home folder', '~/x'],
    ['only dots', 'images/...'],
    ['an over-long name', `images/${'a'.repeat(256)}`],
    ['an over-long path', 'a/'.repeat(600)],
    ['nothing at all', '///'],
  ])('refuses %s', (_what, raw) => {
    expect(() => normalizeFilePath(raw)).toThrow(FilePathError);
  });
});

describe('image check by content', () => {
  // Expected null means the bytes are not taken for a picture: the first two bytes of a JPEG alone
  // are not enough. The four bytes after RIFF are a length field, and its value does not affect
  // the result.
  it.each([
    ['jpeg', [0xff, 0xd8, 0xff, 0xe0, 0, 0x10]],
    ['png', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]],
    ['gif', [...Buffer.from('GIF89a')]],
    ['webp', [...Buffer.from('RIFF'), 1, 2, 3, 4, ...Buffer.from('WEBP')]],
    [null, [...Buffer.from('<html><script>')]],
    [null, [0xff, 0xd8]],
  ])('%s', (expected, bytes) => {
    expect(sniffImage(Uint8Array.from(bytes))).toBe(expected);
  });
});

describe('uploads on the local disk', () => {
  let dir: string;
  let service: FileService;
  // A picture header followed by more bytes than the limit allows.
  const png = Buffer.concat([productPhoto('phone', '#535BFE', { width: 8, height: 8 }), Buffer.alloc(2000, 7)]);

  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'qimrah-files-'));
    service = new FileService({
      store: new LocalFileStore(path.join(dir, 'files')),
      tempDir: path.join(dir, 'tmp'),
      maxBytes: 1000,
      publicUrl: 'http://example.test:8080/',
    });
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  // Uploads in flight live in a folder of this server's own under the temporary folder.
  const tempFiles = async () =>
    (await readdir(path.join(dir, 'tmp'), { recursive: true }).catch(() => [] as string[])).filter((entry) => entry.endsWith('.upload'));

  it('stores a picture, answers its public address, and replaces it only with overwrite', async () => {
    const small = productPhoto('phone', '#535BFE', { width: 8, height: 8 });
    const first = await service.upload(['images'], 'ج 1.png', Readable.from([small]), { overwrite: false, requireImage: true });
    // Names are percent-encoded as UTF-8 in the address: ج becomes %D8%AC and the space %20, while
    // the file on disk keeps its plain name. The trailing slash of publicUrl is not doubled.
    expect(first.fileURL).toBe('http://example.test:8080/files/images/%D8%AC%201.png');
    expect(await readFile(path.join(dir, 'files', 'images', 'ج 1.png'))).toEqual(small);
    await expect(
      service.upload(['images'], 'ج 1.png', Readable.from([small]), { overwrite: false, requireImage: true }),
    ).rejects.toBeInstanceOf(FileExistsError);
    // With keepExisting the taken name is not replaced even though overwrite is true; the new file
    // gets a hyphen and eight hex digits before its extension.
    const kept = await service.upload(['images'], 'ج 1.png', Readable.from([small]), {
      overwrite: true,
      requireImage: true,
      keepExisting: true,
    });
    expect(kept.path[1]).toMatch(/^ج 1-[0-9a-f]{8}\.png$/);
    expect(await tempFiles()).toEqual([]);
  });

  it('leaves nothing behind when a file is too large, not a picture, or its stream fails', async () => {
    expect(png.length).toBeGreaterThan(1000);
    // These bytes begin as a real PNG, so size is what refuses them; the six bytes of the next
    // case are within the limit, so there it is the content.
    await expect(
      service.upload(['a'], 'big.png', Readable.from([png]), { overwrite: true, requireImage: true }),
    ).rejects.toBeInstanceOf(UploadTooLargeError);
    await expect(
      service.upload(['a'], 'page.png', Readable.from([Buffer.from('<html>')]), { overwrite: true, requireImage: true }),
    ).rejects.toBeInstanceOf(NotAnImageError);
    // Delivers 100 bytes and then fails, as a cut connection does; the upload has to pass on the
    // stream's own error.
    const broken = new Readable({
      read() {
        this.push(png.subarray(0, 100));
        this.destroy(new Error('connection reset'));
      },
    });
    await expect(service.upload(['a'], 'cut.png', broken, { overwrite: true, requireImage: true })).rejects.toThrow(
      'connection reset',
    );
    // The folder does not count as existing, though three uploads named it.
    expect(await service.store.exists(['a'])).toBe(false);
    expect(await tempFiles()).toEqual([]);
  });

  it('a failed replacement keeps the old file whole', async () => {
    const small = productPhoto('ball', '#E67E22', { width: 8, height: 8 });
    await service.upload(['p'], 'x.png', Readable.from([small]), { overwrite: true, requireImage: true });
    // The bytes start as a picture and only later pass the limit, so the old file survives only if
    // they are not written straight over x.png.
    await expect(
      service.upload(['p'], 'x.png', Readable.from([png]), { overwrite: true, requireImage: true }),
    ).rejects.toBeInstanceOf(UploadTooLargeError);
    expect(await readFile(path.join(dir, 'files', 'p', 'x.png'))).toEqual(small);
  });

  it('removes folders and refuses to climb out even past normalisation', async () => {
    const store = service.store as LocalFileStore;
    await writeFile(path.join(dir, 'outside.txt'), 'keep');
    // The segments go straight to the store, past normalizeFilePath. From the root dir/files, ..
    // would reach dir/outside.txt, so the store has to refuse on its own.
    expect(() => store.resolve(['..', 'outside.txt'])).toThrow(FilePathError);
    const small = productPhoto('ball', '#E67E22', { width: 8, height: 8 });
    await service.upload(['f', 'g'], 'x.png', Readable.from([small]), { overwrite: true, requireImage: true });
    expect(await store.remove(['f'])).toBe(true);
    expect(await store.exists(['f', 'g', 'x.png'])).toBe(false);
    expect(await store.remove(['f'])).toBe(false);
    expect(await readFile(path.join(dir, 'outside.txt'), 'utf8')).toBe('keep');
  });

  // The descriptors this process holds open on a path (Linux lists them under /proc/self/fd).
  const openOn = async (target: string) => {
    const fds = await readdir('/proc/self/fd');
    // A descriptor may be closed before its link is read, as the one readdir itself used can be;
    // it then counts as an empty string.
    const links = await Promise.all(fds.map((fd) => readlink(`/proc/self/fd/${fd}`).catch(() => '')));
    return links.filter((link) => link === target).length;
  };

  // The count of open descriptors relies on /proc, so other platforms skip this. Each case waits
  // for the stream's close before the descriptors are counted again.
  it.skipIf(process.platform !== 'linux').each([
    ['read to its end', async (stream: Readable) => void (await Promise.all([stream.toArray(), once(stream, 'close')]))],
    ['destroyed before a byte is read (a HEAD request)', async (stream: Readable) => void (stream.destroy(), await once(stream, 'close'))],
    [
      'destroyed after its first chunk (a client that went away)',
      async (stream: Readable) => {
        await once(stream, 'data');
        stream.destroy();
        await once(stream, 'close');
      },
    ],
  ])('a read closes its file when the stream is %s', async (_how, finish) => {
    const store = service.store as LocalFileStore;
    // The 256 KiB of padding keep the file from arriving in one usual chunk of 64 KiB, so the
    // third case stops in mid-file. It is written directly because the service would refuse it at
    // 1,000 bytes.
    const big = Buffer.concat([productPhoto('phone', '#535BFE', { width: 8, height: 8 }), Buffer.alloc(256 * 1024, 1)]);
    await mkdir(path.join(dir, 'files', 'r'), { recursive: true });
    const target = path.join(dir, 'files', 'r', 'big.png');
    await writeFile(target, big);
    const file = await store.read(['r', 'big.png']);
    expect(await openOn(target)).toBe(1);
    await finish(file!.stream);
    expect(await openOn(target)).toBe(0);
  });
});

describe('declared picture sizes', () => {
  // Reads by position, as from a file. subarray stops at the end of the buffer, so a read past it
  // gives fewer bytes or none.
  const read = (bytes: Buffer) => async (position: number, length: number) => bytes.subarray(position, position + length);
  // Builds just enough of a JPEG to reach its frame: two leading segments, two fill bytes, then
  // the frame with height before width. A segment's length counts its own two bytes, hence 16 for
  // 14 bytes of data. A width of 4,000 is written as 15 and 160 (15 × 256 + 160). filler pushes
  // the frame further into the file.
  const jpeg = (width: number, height: number, filler = 0) => {
    const app1 = Buffer.alloc(4 + filler);
    app1.writeUInt16BE(0xffe1, 0);
    app1.writeUInt16BE(2 + filler, 2);
    const sof = Buffer.from([0xff, 0xc2, 0, 17, 8, height >> 8, height & 255, width >> 8, width & 255, 3]);
    return Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16]), Buffer.alloc(14), app1, Buffer.from([0xff, 0xff]), sof]);
  };
  // The length fields stay zero, so the size has to come from the chunk's own data, which starts
  // at byte 20.
  const webp = (chunk: string, data: number[]) =>
    Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBP'), Buffer.from(chunk), Buffer.alloc(4), Buffer.from(data), Buffer.alloc(8)]);
  const gif = gifDeclaring([20_000, 10_000], [0, 0, 1, 1]);

  // A GIF counts as far as its first frame reaches: a frame of 100 × 100 placed at 8,900, 7,900 on
  // a screen of 100 × 100 makes 9,000 × 8,000. Expected null means no size could be read, though
  // the type is still recognised.
  it.each([
    ['jpeg', jpegDeclaring(9000, 8000), { width: 9000, height: 8000 }],
    // Decoders skip what lies between segments up to the next 0xFF, and fill bytes: so does the reading.
    ['jpeg', jpegDeclaring(9000, 8000, { between: [0x00] }), { width: 9000, height: 8000 }],
    ['jpeg', jpegDeclaring(9000, 8000, { between: [0x12, 0x00, 0xff, 0xff] }), { width: 9000, height: 8000 }],
    ['jpeg', jpegDeclaring(9000, 8000, { jfifLength: 15 }), { width: 9000, height: 8000 }],
    ['jpeg', jpegDeclaring(9000, 8000, { between: [...Buffer.alloc(100_000), 0xff, 0x00, 0x07] }), { width: 9000, height: 8000 }],
    ['jpeg', jpegDeclaring(9000, 8000, { frameLength: 16 }), { width: 9000, height: 8000 }],
    // A frame segment too short for its size, or none before the end: no size to read.
    ['jpeg', jpegDeclaring(9000, 8000, { frameLength: 6 }), null],
    ['jpeg', jpegDeclaring(9000, 8000).subarray(0, 26), null],
    ['jpeg', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0, 0, 0xff]), null],
    ['png', productPhoto('phone', '#535BFE', { width: 24, height: 16 }), { width: 24, height: 16 }],
    ['jpeg', jpeg(4000, 3000), { width: 4000, height: 3000 }],
    ['jpeg', jpeg(20_000, 20_000, 60_000), { width: 20_000, height: 20_000 }],
    ['jpeg', Buffer.from([0xff, 0xd8, 0xff, 0xda, 0, 2]), null],
    ['gif', gif, { width: 20_000, height: 10_000 }],
    // Browsers draw a first frame larger than the screen at the frame's size.
    ['gif', gifDeclaring([1, 1], [0, 0, 9000, 8000], 256), { width: 9000, height: 8000 }],
    ['gif', gifDeclaring([100, 100], [8900, 7900, 100, 100], 4), { width: 9000, height: 8000 }],
    ['gif', gifDeclaring([640, 480], [0, 0, 640, 480], 2), { width: 640, height: 480 }],
    ['gif', gifDeclaring([640, 480], [0, 0, 1, 1]).subarray(0, 20), null],
    ['webp', webp('VP8X', [0, 0, 0, 0, 0x1f, 0x4e, 0, 0x0f, 0x27, 0]), { width: 20_000, height: 10_000 }],
    ['webp', webp('VP8L', [0x2f, 0xff, 0xc3, 0x03, 0x00]), { width: 1024, height: 16 }],
    ['webp', webp('VP8 ', [0, 0, 0, 0x9d, 0x01, 0x2a, 0xa0, 0x0f, 0xb8, 0x0b]), { width: 4000, height: 3000 }],
  ] as const)('%s: %#', async (type, bytes, expected) => {
    expect(sniffImage(bytes)).toBe(type);
    expect(await declaredImageSize(type, read(bytes))).toEqual(expected);
  });
});

describe('uploads left behind', () => {
  it('are removed at start when their server is gone or nothing wrote to them for longer than an upload takes', async () => {
    const root = await mkdtemp(path.join(os.tmpdir(), 'qimrah-uploads-'));
    try {
      const maxAge = 60_000;
      const ours = new UploadFolder(root, maxAge);
      const sibling = new UploadFolder(root, maxAge); // another server in this same process
      // Folder names begin with the host and the process id; cutting at this process's id leaves
      // the host, from which entries below are composed.
      const host = path.basename(ours.dir).split(`-${process.pid}-`)[0];
      // spawnSync returns after the child has exited, so this id belongs to a process that is no
      // longer running.
      const gone = spawnSync(process.execPath, ['-e', '0']).pid!;
      const old = (Date.now() - 2 * maxAge) / 1000;
      // Each row gives an entry, whether its times are set back, and whether it must survive. Age
      // does not count against a folder in use by this process, so the aged sibling stays. A
      // process id of another host says nothing here, so there age alone decides.
      const cases: [entry: string, aged: boolean, kept: boolean][] = [
        [path.basename(ours.dir), false, true],
        [path.basename(sibling.dir), true, true],
        [`${host}-${gone}-0a0b0c0d`, false, false], // its process has exited
        [`${host}-${process.pid}-0a0b0c0e`, false, false], // our id, not ours: a restart reused it
        [`${host}-1-0a0b0c0f`, false, true], // a live process of this host
        [`${host}-1-0a0b0c10`, true, false], // ... that wrote nothing for too long
        ['otherhost-77-0a0b0c11', false, true], // another host sharing the folder, still receiving
        ['otherhost-77-0a0b0c12', true, false],
        ['1700000000000-0123456789abcdef.upload', true, false], // a loose file of an older version
      ];
      for (const [entry, aged] of cases) {
        const full = path.join(root, entry);
        const file = entry.endsWith('.upload') ? full : path.join(full, 'x.upload');
        if (file !== full) await mkdir(full, { recursive: true });
        await writeFile(file, 'half');
        if (aged) {
          // The times are set after the write, which would refresh them, and on both file and
          // folder, so either one looks old.
          await utimes(file, old, old);
          if (file !== full) await utimes(full, old, old);
        }
      }
      // Five of the nine entries are to go, and cleanStale() answers that number.
      expect(await ours.cleanStale()).toBe(cases.filter(([, , kept]) => !kept).length);
      expect((await readdir(root)).sort()).toEqual(cases.filter(([, , kept]) => kept).map(([entry]) => entry).sort());
      await ours.removeOwn();
      expect(await readdir(root)).not.toContain(path.basename(ours.dir));
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
