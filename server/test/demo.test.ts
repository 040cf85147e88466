import { runAdmin } from '../src/cli/admin.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seed } from '../src/cli/seed.js';
import { CATEGORIES, MERCHANTS, REPLY_TEMPLATES, type DemoCategory } from '../src/demo/data.js';
import { engines, startServer, type ApiClient, type TestServer } from './support/server.js';
import { quote } from './support/world.js';
import { eventually } from './support/wait.js';

describe.each(engines)('the demo data and the demo merchants on $name', (engine) => {
  let server: TestServer;
  let customer: ApiClient;

  beforeAll(async () => {
    // The short reply delay of 300 ms lets the answers arrive within the test's patience.
    server = await startServer({ engine, demoMerchants: true, demoReplyDelayMs: 300 });
    await seed(server.ctx);
    customer = (await server.api.signUp('201055555555@qimrah.app', 'secret-123', { name: 'سارة', Mobile: '201055555555' })).client;
  }, 120_000);
  afterAll(() => server?.close());

  it('a three-level Arabic category tree with icons, help texts and areas, as the cache rebuild reads it', async () => {
    const { body: categories } = await customer.find('Category', { pageSize: 100, sortBy: ['SortOrder'], loadRelations: ['Areas'] });
    const mains = categories.filter((c: any) => !c.ParentID);
    expect(mains.length).toBeGreaterThanOrEqual(8);
    for (const main of mains) {
      // The range U+0600 to U+06FF is the Arabic block: one such letter in the name is enough.
      expect(main.Name).toMatch(/[\u0600-\u06ff]/);
      expect(main.IconUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/files\/_Qimrah\/Demo\/categories\/.+\.png$/);
      expect(main.Areas.length).toBeGreaterThan(0);
    }
    const childrenOf = (id: string) => categories.filter((c: any) => c.ParentID === id);
    const seconds = mains.flatMap((m: any) => childrenOf(m.objectId));
    // Some second-level category must have children, which proves the third level, and another
    // must have none, so that clients meet both shapes.
    expect(seconds.some((c: any) => childrenOf(c.objectId).length > 0)).toBe(true);
    expect(seconds.some((c: any) => childrenOf(c.objectId).length === 0)).toBe(true);
    expect(categories.length).toBeLessThanOrEqual(100);
    expect(categories.filter((c: any) => c.HelpText).length).toBeGreaterThan(10);
    // A plain `fetch` without application headers: the icon address has to work by itself, as an
    // image view would use it.
    const icon = await fetch(mains[0].IconUrl);
    expect(icon.headers.get('content-type')).toBe('image/png');
    expect((await icon.arrayBuffer()).byteLength).toBeGreaterThan(100);
  });

  it('visible ad categories with pictures and offers that end in the coming days', async () => {
    const { body: ads } = await customer.find('AdsCategory', { where: ' IsVisible = true ', pageSize: 100, sortBy: ['updated DESC'] });
    expect(ads.length).toBeGreaterThanOrEqual(4);
    const { body: offers } = await customer.find('AdsProducts', {
      where: `AdCategoryId.objectId = ${quote(ads[0].objectId)} AND ExpireDate > ${Date.now()}`,
      pageSize: 100,
      sortBy: ['SortOrder DESC'],
      loadRelations: ['AdCategoryId', 'Attachments', 'Merchant.UserId', 'Merchant.Location'],
    });
    expect(offers.length).toBeGreaterThanOrEqual(2);
    for (const offer of offers) {
      // `Number` keeps the comparison numeric even if a price arrives as text, where "950" would
      // count as larger than "1000".
      expect(Number(offer.PriceAfter)).toBeLessThan(Number(offer.PriceBefore));
      // 14 × 86,400,000 ms is two weeks. The lower bound comes from the query, which asks for
      // offers that expire after now.
      expect(offer.ExpireDate).toBeLessThan(Date.now() + 14 * 86_400_000);
      expect(offer.Attachments.at(-1).FileUrl).toMatch(/\.png$/);
      expect(offer.Merchant).toMatchObject({ Name: expect.any(String), Address: expect.any(String) });
      expect(offer.Merchant.UserId.Mobile).toMatch(/^201\d{9}$/);
      expect(offer.Merchant.UserId.imageProfile).toMatch(/\.png$/);
    }
  });

  it('two or three merchants of the area answer a new request, and its count follows', async () => {
    const { body: categories } = await customer.find('Category', { pageSize: 100, loadRelations: ['Areas'] });
    const android = categories.find((c: any) => c.NameEn === 'Android');
    const nasrCity = android.Areas.find((a: any) => a.NameEn === 'Nasr City');
    // A real merchant of the same area and category, made by an operator: it answers for itself only.
    const io = { out: () => undefined, err: () => undefined };
    // This merchant fits the request as well as the demo ones do, which gives meaning to the later
    // check that it did not reply. The 0 is the command's exit code, and `io` swallows its output.
    expect(await runAdmin(server.ctx, ['merchants', 'add', '--mobile', '01099990000', '--name', 'محل حقيقي', '--address', 'مدينة نصر',
      '--areas', nasrCity.objectId, '--categories', android.objectId], io)).toBe(0);
    const now = Date.now();
    const request = (await customer.post('/api/data/Request', { Description: 'عايز موبايل سامسونج', Price: 0, Title: '', RequestDate: now, updated: now })).body;
    // Nothing is answered before the area and the category are linked.
    await customer.put(`/api/data/Request/${request.objectId}/Location`, [nasrCity.objectId]);
    // The category is linked last, so from here on the request has both things the demo merchants
    // wait for.
    await customer.put(`/api/data/Request/${request.objectId}/CategoryID`, [android.objectId]);
    const mine = () => customer.find('Request', { where: `objectId = ${quote(request.objectId)}` });
    // `RepliesCount` may be absent before the first reply, hence the `?? 0`. One reply only shows
    // that the round has begun; the count is read after `tick` below, when it no longer moves.
    await eventually(async () => ((await mine()).body[0].RepliesCount ?? 0) >= 1);
    await server.ctx.demoMerchants!.tick(); // waits for the answering round in progress
    const count = (await mine()).body[0].RepliesCount;
    expect(count).toBeGreaterThanOrEqual(2);
    expect(count).toBeLessThanOrEqual(3);

    const { body: replies } = await customer.find('Reply', {
      where: `RequestID.objectId = ${quote(request.objectId)}`,
      loadRelations: ['MerchantID.UserId', 'MerchantID.Location', 'RequestID', 'RequestID.CategoryID', 'RequestID.Location', 'Attachments'],
    });
    // Compares the counter stored on the request with the replies that really exist, so the two
    // cannot drift apart unnoticed.
    expect(replies).toHaveLength(count);
    for (const reply of replies) {
      // `\S` asks for at least one visible character, so a title of blanks would fail.
      expect(reply).toMatchObject({ Title: expect.stringMatching(/\S/), Description: expect.stringMatching(/\S/), Price: expect.any(Number) });
      expect(reply.RequestID.Location.Name).toBe('مدينة نصر');
      expect(reply.MerchantID.UserId.Mobile).toMatch(/^20/);
      const photo = await fetch(reply.Attachments.at(-1).FileUrl);
      expect(photo.status).toBe(200);
      // Reads the body to its end so that the connection is released.
      await photo.arrayBuffer();
    }
    // The merchants who serve Nasr City and mobiles come first.
    expect(replies.map((r: any) => r.MerchantID.Name)).toContain('النور للموبايلات');
    expect(replies.map((r: any) => r.MerchantID.Name)).not.toContain('محل حقيقي');

    // A seeded merchant, once an operator gives it a password, reads the requests of its area and tree.
    const merchantUser = (await server.ctx.users.findByLogin('201001234501@qimrah.app'))!;
    // Signing in needs a password, so the test sets one directly through the user service before
    // `logIn`.
    await server.ctx.users.setPassword(String(merchantUser.objectId), 'merchant-pass');
    const { client: merchant } = await server.api.logIn('201001234501@qimrah.app', 'merchant-pass');
    expect((await merchant.find('Request', { where: `objectId = ${quote(request.objectId)}` })).body).toHaveLength(1);
    // Its demo reply is its own, as one from its own app would be.
    expect((await merchant.find('Reply', { where: `RequestID.objectId = ${quote(request.objectId)}` })).body).toHaveLength(1);

    // Each request is answered once.
    await server.ctx.demoMerchants!.tick();
    // Another full round over the same request must leave the count as it was.
    expect((await mine()).body[0].RepliesCount).toBe(count);
  });

  it('answers each request with products of the kind asked for, from shops of its category', async () => {
    const { body: categories } = await customer.find('Category', { pageSize: 100, loadRelations: ['Areas'] });
    // A category the customer can send (one without children), its main category, and an area of it.
    const cases: [leaf: string, main: string, area?: string][] = [
      ['android', 'electronics', 'Nasr City'],
      ['laptops', 'electronics', 'Smouha'],
      ['fridges', 'appliances', 'Shubra'],
      ['shirts', 'clothes', 'Dokki'],
      ['batteries', 'cars', 'Tanta'],
      ['books-list', 'books', 'Heliopolis'],
    ];
    const byKey = new Map<string, DemoCategory>();
    const walk = (category: DemoCategory) => {
      byKey.set(category.key, category);
      category.children?.forEach(walk);
    };
    CATEGORIES.forEach(walk);
    const sent = await Promise.all(
      cases.map(async ([leaf, main, areaName]) => {
        const category = categories.find((c: any) => c.NameEn === byKey.get(leaf)!.nameEn);
        const area = category.Areas.find((a: any) => a.NameEn === areaName);
        const now = Date.now();
        const request = (await customer.post('/api/data/Request', { Description: 'محتاج', Price: 0, Title: '', RequestDate: now, updated: now })).body;
        await customer.put(`/api/data/Request/${request.objectId}/Location`, [area.objectId]);
        await customer.put(`/api/data/Request/${request.objectId}/CategoryID`, [category.objectId]);
        return { leaf, main, requestId: request.objectId as string };
      }),
    );
    for (const { leaf, main, requestId } of sent) {
      const answered = async () =>
        (await customer.find('Reply', { where: `RequestID.objectId = ${quote(requestId)}`, loadRelations: ['MerchantID.UserId'] })).body;
      await eventually(async () => (await answered()).length >= 1);
      await server.ctx.demoMerchants!.tick();
      const replies = await answered();
      const titles = REPLY_TEMPLATES[leaf]!.map((template) => template.title);
      for (const reply of replies) {
        expect({ leaf, title: reply.Title }).toEqual({ leaf, title: expect.toBeOneOf(titles) });
        const shop = MERCHANTS.find((merchant) => merchant.mobile === reply.MerchantID.UserId.Mobile)!;
        expect({ leaf, shop: shop.key, serves: shop.categories }).toEqual({ leaf, shop: shop.key, serves: expect.arrayContaining([main]) });
      }
    }
  });

  it('has replies of their own kind for every category a request can name', () => {
    const leaves: string[] = [];
    const walk = (category: DemoCategory) => (category.children ? category.children.forEach(walk) : leaves.push(category.key));
    CATEGORIES.forEach(walk);
    expect(leaves.filter((key) => !(REPLY_TEMPLATES[key]?.length))).toEqual([]);
  });
});
