/*
 * Runs ADSBloc against a started test server to check that its filters, sorting and relations work
 * when the server evaluates them. The setup creates one merchant, three categories and four
 * products once, through the admin client, and the tests only read them. Each test signs up its
 * own customer and queries through that customer's client, so the results are what an ordinary
 * user gets.
 */
import { ADSBloc } from '../../src/blocs/ADSBloc';
import { toOfferProduct } from '../../src/UI/offers/derivations';
import { createTestServices, startTestServer, type TestServer } from '../support';

const DAY = 24 * 3_600_000;

describe('offers against the real server', () => {
  let server: TestServer;
  let categoryId: string;
  let hiddenId: string;

  beforeAll(async () => {
    server = await startTestServer();
    const admin = server.adminClient;
    const merchant = await admin.createMerchant({
      Name: 'متجر النور',
      Address: 'شارع التحرير',
      Location: { type: 'Point', coordinates: [31.2, 30.1] },
      mobile: '01055550001',
    });
    const category = await admin.createAdsCategory({ Name: 'أجهزة', ImageUrl: 'http://pictures/a.png' });
    categoryId = category.objectId;
    hiddenId = (await admin.createAdsCategory({ Name: 'مخفي', IsVisible: false })).objectId;
    // Created after the first visible category, so it must come first in the newest-first list.
    const other = await admin.createAdsCategory({ Name: 'ملابس' });
    const now = Date.now();
    await admin.createAdsProduct(categoryId, merchant.objectId, {
      Title: 'ينتهي قريبا',
      PriceBefore: 200,
      PriceAfter: 150,
      ExpireDate: now + DAY,
      SortOrder: 1,
    });
    // Prices are stored as text here and as numbers in the other products, so reading both forms
    // is covered. It is also the only product with pictures.
    await admin.createAdsProduct(
      categoryId,
      merchant.objectId,
      { Title: 'الأعلى ترتيبا', PriceBefore: '100', PriceAfter: '87.5', ExpireDate: now + 3 * DAY, SortOrder: 5 },
      ['http://pictures/1.png', 'http://pictures/2.png'],
    );
    // Expired a minute ago but given the highest SortOrder, so it would head the list if the date
    // condition did not work.
    await admin.createAdsProduct(categoryId, merchant.objectId, {
      Title: 'انتهى',
      PriceBefore: 10,
      PriceAfter: 5,
      ExpireDate: now - 60_000,
      SortOrder: 9,
    });
    // Still running but in another category, so it shows up only if the category condition fails.
    await admin.createAdsProduct(other.objectId, merchant.objectId, {
      Title: 'قسم آخر',
      PriceBefore: 10,
      PriceAfter: 5,
      ExpireDate: now + DAY,
      SortOrder: 3,
    });
  }, 60_000);

  afterAll(async () => {
    // The server is undefined when its start failed, and the optional call keeps that first error
    // from being hidden by a second one.
    await server?.stop();
  });

  test('a signed-in customer sees the visible categories, newest first', async () => {
    const customer = await server.newCustomer();
    const bloc = new ADSBloc(createTestServices({ backend: customer.client }));
    // The bloc answers null when offline. The empty list makes that case fail in the comparison
    // below instead of throwing here.
    const categories = (await bloc.loadAllAdsCategories()) ?? [];
    expect(categories.map((category) => category.Name)).toEqual(['ملابس', 'أجهزة']);
    expect(categories.some((category) => category.objectId === hiddenId)).toBe(false);
  });

  test("a category's offers: the expired one is not listed, highest SortOrder first, relations loaded", async () => {
    const customer = await server.newCustomer();
    const bloc = new ADSBloc(createTestServices({ backend: customer.client }));
    const records = (await bloc.fetchAdsProducts(categoryId)) ?? [];
    // SortOrder 5 comes before 1, although the product with 1 expires sooner.
    expect(records.map((item) => item.Title)).toEqual(['الأعلى ترتيبا', 'ينتهي قريبا']);

    const [top, soon] = records.map(toOfferProduct);
    // The merchant was created with the mobile 01055550001 and is read back with the country code
    // 20 in place of the leading zero.
    expect(top).toMatchObject({
      merchantName: 'متجر النور',
      address: 'شارع التحرير',
      phone: '201055550001',
      location: { latitude: 30.1, longitude: 31.2 },
      priceBefore: 100,
      priceAfter: 87.5,
    });
    expect(top!.photos.map((photo) => photo.FileUrl)).toEqual(['http://pictures/1.png', 'http://pictures/2.png']);
    expect(soon!.photos).toEqual([]);
    expect(soon!.expireDate!.getTime()).toBeGreaterThan(Date.now());
  });

  test('an id with a quote in it finds nothing rather than failing or matching more', async () => {
    const customer = await server.newCustomer();
    const bloc = new ADSBloc(createTestServices({ backend: customer.client }));
    // The quotes in the id are doubled, so the whole text stays one literal that matches no
    // category. The answer is an empty list, neither null nor an error.
    await expect(bloc.fetchAdsProducts(`x' OR '1'='1`)).resolves.toEqual([]);
  });
});
