import http from 'node:http';
import type { ApiClient } from './server.js';

/**
 * Uploads one file as the app does: multipart, the path naming the folder and the file name. Sent
 * with node:http so the path reaches the server exactly as written (fetch would resolve "..").
 */
export function upload(
  client: ApiClient,
  filePath: string,
  content: Buffer,
  options: { overwrite?: boolean; fields?: [string, string][] } = {},
): Promise<{ status: number; body: any; connection?: string }> {
  return beginUpload(client, filePath, content, options).finish();
}

/**
 * An upload still on its way: everything but its last bytes is sent at once (the server has checked
 * the folder and is receiving the file), the rest when `finish` is called, which answers the response.
 */
export function beginUpload(
  client: ApiClient,
  filePath: string,
  content: Buffer,
  { overwrite = true, fields = [] as [string, string][] } = {},
): { finish(): Promise<{ status: number; body: any; connection?: string }> } {
  const boundary = `----qimrah${Date.now()}`;
  const body = Buffer.concat([
    // Text fields before the file, as a form would send them.
    ...fields.map(([name, value]) => Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`)),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="picked.jpg"\r\n` +
      'Content-Type: image/jpeg\r\n\r\n'),
    content,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const headers: Record<string, string | number> = {
    'x-application-id': client.config.appId,
    'x-api-key': client.config.apiKeys[0]!,
    'content-type': `multipart/form-data; boundary=${boundary}`,
    'content-length': body.length,
  };
  if (client.token) headers.authorization = `Bearer ${client.token}`;
  const target = new URL(client.url);
  let request!: http.ClientRequest;
  const answered = new Promise<{ status: number; body: any; connection?: string }>((resolve, reject) => {
    request = http.request(
      { host: target.hostname, port: target.port, method: 'POST', path: `/api/files/${filePath}?overwrite=${overwrite}`, headers },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk) => (text += chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, body: text ? JSON.parse(text) : undefined, connection: response.headers.connection }),
        );
      },
    );
    // The server may answer (413, 403) before it has read the whole body.
    request.on('error', reject);
  });
  // Until `finish`, a failure is kept for it, not reported as unhandled.
  answered.catch(() => undefined);
  const held = Math.min(16, content.length) + boundary.length + 8;
  request.write(body.subarray(0, body.length - held));
  return {
    finish() {
      request.end(body.subarray(body.length - held));
      return answered;
    },
  };
}

/**
 * The head of a baseline JPEG declaring width × height pixels, as a camera writes it: the JFIF segment,
 * then the frame. `between` goes between the two (a stray byte a decoder skips), `jfifLength` replaces
 * the JFIF segment's length (16; one less leaves its last byte, 0x00, outside it), `frameLength` the
 * frame segment's (17).
 */
export function jpegDeclaring(
  width: number,
  height: number,
  { between = [] as number[], jfifLength = 16, frameLength = 17 } = {},
): Buffer {
  const jfif = Buffer.from([0xff, 0xe0, jfifLength >> 8, jfifLength & 255, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  const frame = Buffer.from([0xff, 0xc0, frameLength >> 8, frameLength & 255, 8, height >> 8, height & 255, width >> 8, width & 255, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]);
  const scan = Buffer.from([0xff, 0xda, 0, 12, 3, 1, 0, 2, 0x11, 3, 0x11, 0, 0x3f, 0, 0x12, 0x34, 0xff, 0xd9]);
  return Buffer.concat([Buffer.from([0xff, 0xd8]), jfif, Buffer.from(between), frame, scan]);
}

/** A GIF's head: its logical screen, a colour table of `colours` entries (0: none), an extension, its first frame (left, top, width, height). */
export function gifDeclaring(screen: [number, number], frame: [number, number, number, number], colours = 0): Buffer {
  const le = (n: number) => [n & 255, n >> 8];
  const table = colours ? Math.log2(colours) - 1 : 0;
  return Buffer.concat([
    Buffer.from('GIF89a'),
    Buffer.from([...le(screen[0]), ...le(screen[1]), colours ? 0x80 | table : 0, 0, 0]),
    Buffer.alloc(colours * 3),
    // A graphic control extension: one sub-block of 4 bytes, then the empty one.
    Buffer.from([0x21, 0xf9, 4, 0, 0, 0, 0, 0]),
    Buffer.from([0x2c, ...frame.flatMap(le), 0]),
  ]);
}
