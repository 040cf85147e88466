/*
 * Runs FcmPushProvider against a local HTTP server that plays both the token exchange and the send
 * endpoint. The fake checks the signed assertion with the public half of a generated key pair,
 * hands out a fixed access token, and records the messages it accepts. Both tests share that
 * server and its counters, so the check for a single token request has to run before the test
 * whose sign-in is refused, which adds another request.
 */
import { createVerify, generateKeyPairSync } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FcmPushProvider } from '../src/messaging/fcm.js';

/** A stand-in for the push network: its OAuth token exchange and its HTTP v1 send endpoint. */
function fakePushNetwork(publicKey: string) {
  const sent: { token: string; message: Record<string, unknown>; auth: string }[] = [];
  let tokenRequests = 0;
  const read = (req: IncomingMessage) =>
    new Promise<string>((resolve) => {
      let body = '';
      req.on('data', (chunk) => (body += chunk));
      req.on('end', () => resolve(body));
    });
  const server: Server = createServer(async (req, res) => {
    const body = await read(req);
    if (req.url === '/token') {
      // Counted before the assertion is checked, so refused sign-ins count as well.
      tokenRequests++;
      const params = new URLSearchParams(body);
      const [header, claims, signature] = (params.get('assertion') ?? '').split('.');
      const verify = createVerify('RSA-SHA256');
      // A JWT signature covers the encoded header and claims joined by a dot, exactly as received,
      // so they are verified before any decoding.
      verify.update(`${header}.${claims}`);
      const valid = params.get('grant_type') === 'urn:ietf:params:oauth:grant-type:jwt-bearer' &&
        verify.verify(publicKey, Buffer.from(signature ?? '', 'base64url'));
      const payload = JSON.parse(Buffer.from(claims ?? '', 'base64url').toString());
      // Signature, grant type, issuer and scope must all fit. A key from another pair fails on the
      // signature even when the claims are right.
      if (!valid || payload.iss !== 'sender@demo.iam' || !String(payload.scope).includes('firebase.messaging')) {
        res.writeHead(400).end('{"error":"invalid_grant"}');
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"access_token":"ya29.fake","expires_in":3600}');
      return;
    }
    if (req.url === '/v1/projects/qimrah-demo/messages:send') {
      const { message } = JSON.parse(body);
      if (req.headers.authorization !== 'Bearer ya29.fake') {
        res.writeHead(401).end();
        return;
      }
      // Answers as the service does for a token that no longer exists. It returns before the
      // message is recorded, so `sent` holds accepted messages only.
      if (message.token === 'gone') {
        res.writeHead(404).end('{"error":{"status":"NOT_FOUND","details":[{"errorCode":"UNREGISTERED"}]}}');
        return;
      }
      sent.push({ token: message.token, message, auth: req.headers.authorization! });
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"name":"projects/qimrah-demo/messages/1"}');
      return;
    }
    // A wrong project id or path ends here, so the provider has to build the send URL correctly
    // for a message to be recorded.
    res.writeHead(404).end();
  });
  // The counter is handed out as a function because a plain number would be copied now and stay 0;
  // the `sent` array is shared by reference.
  return { server, sent, tokenRequests: () => tokenRequests };
}

describe('the fcm push provider', () => {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const network = fakePushNetwork(publicKey.export({ type: 'spki', format: 'pem' }).toString());
  let base = '';

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so `base` is known only after listening. Tests must
    // read it inside their bodies, not while the suite is being set up.
    await new Promise<void>((resolve) => network.server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(network.server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => network.server.close(() => resolve())));

  it('signs in with the service account, sends one message per device, and reports dead tokens', async () => {
    const provider = new FcmPushProvider({
      serviceAccount: JSON.stringify({
        project_id: 'qimrah-demo',
        client_email: 'sender@demo.iam',
        private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
        token_uri: `${base}/token`,
      }),
      endpoint: base,
    });
    const target = (deviceToken: string) => ({ deviceId: deviceToken, deviceToken, os: 'ANDROID', userId: 'u1' });
    const push = { notification: { title: 'رد جديد', body: 'وصلك رد' }, data: { requestId: 'r1' } };

    // Four targets, but t1 appears twice and gets one message. That leaves t1 and t2 as sent and
    // 'gone' as failed; the duplicate is counted in neither number.
    const result = await provider.send([target('t1'), target('t2'), target('t1'), target('gone')], push);
    expect(result).toEqual({ sent: 2, failed: 1, invalidTokens: ['gone'] });
    // Sorted so that the check does not depend on the order in which the requests arrive.
    expect(network.sent.map((s) => s.token).sort()).toEqual(['t1', 't2']);
    expect(network.sent[0]!.message).toMatchObject({
      notification: push.notification,
      data: push.data,
      android: { notification: { channel_id: 'Qimrah' } },
    });

    await provider.send([target('t3')], push);
    expect(network.tokenRequests()).toBe(1); // the access token is reused until it nears its end
  });

  it('fails clearly when the service account is refused', async () => {
    // The public half of this key is unknown to the fake network, so the assertion is well formed
    // but its signature does not verify, and the token request gets a 400.
    const other = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
    const provider = new FcmPushProvider({
      serviceAccount: JSON.stringify({
        project_id: 'qimrah-demo',
        client_email: 'sender@demo.iam',
        private_key: other.export({ type: 'pkcs8', format: 'pem' }).toString(),
      }),
      endpoint: base,
      tokenUri: `${base}/token`,
    });
    // A refused sign-in rejects the whole send; it is not reported as failed devices in a result,
    // so a caller can tell it from dead tokens.
    await expect(
      provider.send([{ deviceId: 'd', deviceToken: 't', os: 'IOS', userId: 'u' }], {
        notification: { title: 'a', body: 'b' },
        data: {},
      }),
    ).rejects.toThrow(/refused the service account/);
  });
});
