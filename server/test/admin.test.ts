/*
 * Operator jobs are run against a started server and their effect is checked twice: in the exit
 * code and output of the job, and in what customers and merchants then get over the HTTP API. The
 * suite repeats for each engine, with one server and one seeded world shared by its tests, so
 * records written by one test stay for the next. Jobs go through operatorJob, except in the last
 * test, which starts the real entry point as a child process to check its exit code and usage
 * text.
 */
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { productPhoto } from '../src/demo/pictures.js';
import { operatorJob } from './support/operator.js';
import { engines, type TestServer } from './support/server.js';
import { quote, startWorld, type World } from './support/world.js';

describe.each(engines)('the operator command line on $name', (engine) => {
  let server: TestServer;
  let w: World;

  beforeAll(async () => ({ server, world: w } = await startWorld(engine)));
  // The optional call covers a failed beforeAll: server is then still undefined, and a plain call
  // would add a second error on top of the real one.
  afterAll(() => server?.close());

  // Reads server at call time, not when defined, because the variable is filled only once
  // beforeAll has run.
  const admin = (...argv: string[]) => operatorJob(server, ...argv);

  it('creates areas, categories, merchants, ad categories and offers that the app then reads', async () => {
    const area = await admin('areas', 'add', '--name', 'الزمالك الجديدة', '--name-en', 'New Zamalek');
    expect(area.code).toBe(0);
    // Each job feeds its objectId to later ones, so the order of the steps is fixed. The sort
    // order goes in as the text '9' and must come back as the number 9.
    const category = await admin('categories', 'add', '--name', 'نظارات', '--name-en', 'Glasses', '--sort', '9', '--help', 'اكتب المقاس', '--areas', area.json.objectId);
    expect(category.json).toMatchObject({ Name: 'نظارات', SortOrder: 9, HelpText: 'اكتب المقاس' });
    const child = await admin('categories', 'add', '--name', 'شمسية', '--parent', category.json.objectId);
    // Exact equality shows that the parent filter works: the list holds the one child and not the
    // parent itself.
    expect((await admin('categories', 'list', '--parent', category.json.objectId)).json.map((c: any) => c.objectId)).toEqual([child.json.objectId]);

    const picture = path.join(server.config.dataDir, 'shop.png');
    // The job is given a path, so the file must be on disk before the merchant and the offer are
    // added.
    writeFileSync(picture, productPhoto('book', '#D35400', { width: 16, height: 16 }));
    const merchant = await admin('merchants', 'add', '--mobile', '01012340000', '--name', 'نظارات النور', '--address', 'شارع قصر النيل',
      '--lng', '31.24', '--lat', '30.05', '--areas', area.json.objectId, '--categories', category.json.objectId, '--photo', picture);
    expect(merchant.code).toBe(0);
    // A one-time password, printed once; the first sign-in must choose a new one.
    expect(merchant.json.oneTimePassword).toMatch(/^[A-Za-z2-9]{10}$/);
    // The job succeeded with code 0 and still writes to its error output, so text there does not
    // by itself mean failure.
    expect(merchant.err).toContain('01012340000');
    // The account's login is built from the mobile in international form: 01012340000 becomes
    // 201012340000.
    const login = await server.api.post('/api/users/login', { login: '201012340000@qimrah.app', password: merchant.json.oneTimePassword, stayLoggedIn: true });
    expect(login.body).toMatchObject({ ResetPasswordAfterLogin: true });
    const ads = await admin('ad-categories', 'add', '--name', 'عروض النظارات', '--image', 'http://example.test/ads.png');
    const offer = await admin('offers', 'add', '--category', ads.json.objectId, '--merchant', merchant.json.objectId, '--title', 'نظارة شمس',
      '--price-before', '900', '--price-after', '650', '--days', '3', '--photo', picture);
    expect(offer.code).toBe(0);

    // Reads as a customer. The three days given to the offer put ExpireDate ahead of now, which
    // this clause requires, and the listed relations must be loaded for the checks below.
    const { body: offers } = await w.amal.client.find('AdsProducts', {
      where: `AdCategoryId.objectId = ${quote(ads.json.objectId)} AND ExpireDate > ${Date.now()}`,
      loadRelations: ['Attachments', 'Merchant.UserId', 'Merchant.Location'],
    });
    expect(offers).toHaveLength(1);
    // Coordinates are longitude first: --lng 31.24 and --lat 30.05 give [31.24, 30.05].
    expect(offers[0].Merchant).toMatchObject({ Name: 'نظارات النور', Location: { type: 'Point', coordinates: [31.24, 30.05] } });
    expect(offers[0].Merchant.UserId).toMatchObject({ Mobile: '201012340000', imageProfile: expect.stringContaining('/files/_Qimrah/Profile_Images/') });
    const stored = await fetch(offers[0].Attachments[0].FileUrl);
    expect(stored.headers.get('content-type')).toBe('image/png');
    // Reads the body to its end so that fetch can release the connection before the server is
    // closed.
    await stored.arrayBuffer();
  });

  it('writes a reply as a merchant; the customer sees it and the count', async () => {
    // The world's merchant has answered already: one reply per merchant and request, for operators too.
    const again = await admin('reply', '--request', w.requests.amal, '--merchant', w.merchant.merchantId, '--title', 'iPhone 15', '--price', '41000');
    expect(again).toMatchObject({ code: 1, err: expect.stringContaining('reply_exists') });
    const reply = await admin('reply', '--request', w.requests.amal, '--merchant', w.other.merchantId, '--title', 'iPhone 15', '--price', '41000', '--description', 'متاح');
    expect(reply.code).toBe(0);
    // Owned by the merchant's user, whose own session may change it.
    expect((await w.other.client.post('/api/data/Reply', { objectId: reply.json.objectId, Price: '40000' })).status).toBe(200);
    const { body } = await w.amal.client.find('Request', { where: `objectId = ${quote(w.requests.amal)}` });
    // Two is the world's own reply plus the one just written; the refused attempt must not be
    // counted.
    expect(body[0].RepliesCount).toBe(2);
    const listed = await admin('requests', '--limit', '5');
    expect(listed.json[0]).toMatchObject({ objectId: w.requests.amal, RepliesCount: 2 });
  });

  it('makes a user a merchant, marks a reset after login, and sets a temporary password', async () => {
    // The three jobs here name a user in different ways: by local mobile number, by login and by
    // objectId.
    expect((await admin('user', 'role', '01022222222', 'merchant')).code).toBe(0);
    expect(await server.ctx.users.roleOf(w.badr.userId)).toBe('merchant');

    const temp = await admin('user', 'set-password', w.badr.login);
    const password = /temporary password (\S+)/.exec(temp.text)?.[1];
    // Without a match the password is undefined, and this check fails here instead of in a
    // puzzling login error.
    expect(password).toBeTruthy();
    const login = await server.api.post('/api/users/login', { login: w.badr.login, password, stayLoggedIn: true });
    expect(login.body).toMatchObject({ ResetPasswordAfterLogin: true });

    expect((await admin('user', 'reset-after-login', w.amal.userId)).code).toBe(0);
    // The mark leaves the password alone: the old one still signs in, and the answer carries the
    // mark.
    const amal = await server.api.post('/api/users/login', { login: w.amal.login, password: 'secret-123', stayLoggedIn: true });
    expect(amal.body.ResetPasswordAfterLogin).toBe(true);
  });

  // Code 2 is for arguments that are wrong in themselves, code 1 for well-formed ones that name
  // something not stored. The offer row uses made-up ids yet expects the number error, so
  // arguments must be checked before any lookup.
  it.each([
    [['nonsense'], 2, /unknown job/],
    [['categories', 'add'], 2, /--name is required/],
    [['categories', 'add', '--name', 'x', '--colour', 'red'], 2, /unknown option --colour/],
    [['offers', 'add', '--category', 'c', '--merchant', 'm', '--title', 't', '--price-before', 'cheap', '--price-after', '1', '--days', '1'], 2, /must be a number/],
    [['merchants', 'add', '--mobile', '12345', '--name', 'x', '--address', 'y'], 2, /11-digit/],
    [['user', 'role', 'nobody@nowhere', 'admin'], 1, /no user/],
    [['reply', '--request', 'missing', '--merchant', 'm', '--title', 't', '--price', '1'], 1, /no request/],
    [['categories', 'add', '--name', 'x', '--parent'], 2, /needs a value/],
  ])('%j exits %i with a clear message', async (argv, code, message) => {
    const result = await admin(...(argv as string[]));
    expect(result.code).toBe(code);
    expect(result.err).toMatch(message);
  });

  it('the real command answers bad arguments with exit code 2 and the usage', () => {
    // Resolved from this file's own location, so the working directory of the test run does not
    // matter.
    const main = fileURLToPath(new URL('../src/main.ts', import.meta.url));
    const result = spawnSync(process.execPath, ['--import', 'tsx', main, 'admin', 'categories', 'add'], {
      // A throw-away SQLite folder: the command must fail on its arguments, touching no shared database.
      env: { ...process.env, DATABASE_URL: '', REDIS_URL: '', QIMRAH_DATA_DIR: path.join(server.config.dataDir, 'cli'), QIMRAH_LOG_LEVEL: 'silent' },
      encoding: 'utf8',
      timeout: 60_000,
    });
    // If the timeout ends the child, status is null and this check fails.
    expect(result.status).toBe(2);
    expect(result.stderr).toContain('--name is required');
    expect(result.stderr).toContain('usage: qimrah-server admin');
  });
});
