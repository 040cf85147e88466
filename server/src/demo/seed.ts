import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import type { FileService } from '../files/service.js';
import { AD_CATEGORIES, CATEGORIES, MERCHANTS, REGIONS, type DemoCategory } from './data.js';
import { adBanner, categoryIcon, merchantPhoto, productPhoto, type Motif } from './pictures.js';

/** What the seed needs of the server: writes as the server itself, users, files. */
export interface SeedTarget {
  save(table: string, record: Record<string, unknown>): Promise<Record<string, unknown>>;
  addRelation(table: string, parentId: string, relation: string, childIds: string[]): Promise<number>;
  registerMerchantUser(user: Record<string, unknown>): Promise<string>;
  files: FileService;
  loginDomain: string;
  now?: () => number;
}

export interface SeedSummary {
  categories: number;
  areas: number;
  merchants: number;
  adCategories: number;
  offers: number;
  pictures: number;
}

const DAY = 24 * 3600_000;

/**
 * Fills an empty database with the demo data: the category tree with icons and help texts, the
 * areas linked to the categories they serve, merchants with their users and photos, ad categories
 * and offers that end in the coming days. Every picture is drawn here and stored in the file store.
 */
export async function seedDemoData(target: SeedTarget): Promise<SeedSummary> {
  const summary: SeedSummary = { categories: 0, areas: 0, merchants: 0, adCategories: 0, offers: 0, pictures: 0 };
  const now = target.now?.() ?? Date.now();
  const id = (record: Record<string, unknown>) => String(record.objectId);
  const picture = async (folder: string[], name: string, bytes: Buffer) => {
    const stored = await target.files.upload(folder, name, Readable.from([bytes]), { overwrite: true, requireImage: true });
    summary.pictures++;
    return stored.fileURL;
  };

  // Areas: governorates, and their districts under them.
  const districtIds = new Map<string, string>();
  const regionDistricts = new Map<string, string[]>();
  for (const region of REGIONS) {
    const regionId = id(await target.save('Area', { Name: region.name, NameEn: region.nameEn, ParentID: '0' }));
    summary.areas++;
    const ids: string[] = [];
    for (const district of region.districts) {
      const districtId = id(await target.save('Area', { Name: district.name, NameEn: district.nameEn, ParentID: regionId }));
      districtIds.set(district.key, districtId);
      ids.push(districtId);
      summary.areas++;
    }
    regionDistricts.set(region.key, ids);
  }

  // Categories, three levels; each is served in the districts of its main category's regions.
  const categoryIds = new Map<string, string>();
  /** Every category of a main category's tree: merchants serve the whole tree (requests name the deepest). */
  const trees = new Map<string, string[]>();
  let tree: string[] = [];
  const addCategory = async (category: DemoCategory, parentId: string | null, order: number, areas: string[], icon?: string) => {
    const record: Record<string, unknown> = {
      Name: category.name,
      NameEn: category.nameEn,
      HelpText: category.help ?? '',
      SortOrder: order,
    };
    if (parentId) record.ParentID = parentId;
    if (icon) record.IconUrl = icon;
    const categoryId = id(await target.save('Category', record));
    categoryIds.set(category.key, categoryId);
    tree.push(categoryId);
    summary.categories++;
    if (areas.length > 0) await target.addRelation('Category', categoryId, 'Areas', areas);
    for (const [index, child] of (category.children ?? []).entries()) {
      await addCategory(child, categoryId, index + 1, areas);
    }
  };
  for (const [index, main] of CATEGORIES.entries()) {
    const icon = await picture(['_Qimrah', 'Demo', 'categories'], `${main.key}.png`, categoryIcon(main.motif, main.colour));
    const areas = main.regions.flatMap((region) => regionDistricts.get(region) ?? []);
    tree = [];
    await addCategory(main, null, index + 1, areas, icon);
    trees.set(main.key, tree);
  }

  // Merchants: a user (role merchant, a random password nobody knows until an operator sets one) and the shop.
  const merchantIds = new Map<string, string>();
  const merchantUsers = new Map<string, string>();
  for (const merchant of MERCHANTS) {
    const photo = await picture(['_Qimrah', 'Demo', 'merchants'], `${merchant.key}.png`, merchantPhoto(merchant.colour));
    const userId = await target.registerMerchantUser({
      email: `${merchant.mobile}@${target.loginDomain}`,
      password: randomBytes(18).toString('base64url'),
      name: merchant.name,
      Mobile: merchant.mobile,
      Email2: '',
      Gender: 2,
      imageProfile: photo,
    });
    const record: Record<string, unknown> = { Name: merchant.name, Address: merchant.address };
    if (merchant.location) record.Location = { type: 'Point', coordinates: merchant.location };
    const merchantId = id(await target.save('Merchant', record));
    merchantIds.set(merchant.key, merchantId);
    merchantUsers.set(merchant.key, userId);
    await target.addRelation('Merchant', merchantId, 'UserId', [userId]);
    const areas = merchant.districts.map((key) => districtIds.get(key)).filter((v): v is string => Boolean(v));
    if (areas.length > 0) await target.addRelation('Merchant', merchantId, 'Areas', areas);
    const categories = merchant.categories.flatMap((key) => trees.get(key) ?? []);
    if (categories.length > 0) await target.addRelation('Merchant', merchantId, 'Categories', categories);
    summary.merchants++;
  }

  // Ad categories and their offers, each with two photos (the cards show the last one).
  const productPictures = new Map<string, string>();
  const productPicture = async (motif: Motif, colour: string, variant: number) => {
    const key = `${motif}-${colour}-${variant}`;
    if (!productPictures.has(key)) {
      const name = `${motif}-${colour.replace('#', '').toLowerCase()}-${variant}.png`;
      productPictures.set(key, await picture(['_Qimrah', 'Demo', 'offers'], name, productPhoto(motif, colour, { width: 360, height: 360, variant })));
    }
    return productPictures.get(key)!;
  };
  let updated = now - AD_CATEGORIES.length * 60_000;
  for (const category of AD_CATEGORIES) {
    const image = await picture(['_Qimrah', 'Demo', 'ads'], `${category.key}.png`, adBanner(category.motifs, category.colour));
    const adCategoryId = id(await target.save('AdsCategory', { Name: category.name, ImageUrl: image, IsVisible: category.visible, updated: (updated += 60_000) }));
    summary.adCategories++;
    for (const [index, offer] of category.offers.entries()) {
      const productId = id(
        await target.save('AdsProducts', {
          Title: offer.title,
          Details: offer.details,
          PriceBefore: offer.before,
          PriceAfter: offer.after,
          // Offers end at the end of an hour, some days from now, so the countdown looks real.
          ExpireDate: Math.ceil((now + offer.days * DAY) / 3600_000) * 3600_000,
          SortOrder: (category.offers.length - index) * 10,
          // The merchant's own app may change and end it.
          ...(merchantUsers.has(offer.merchant) ? { ownerId: merchantUsers.get(offer.merchant) } : {}),
        }),
      );
      await target.addRelation('AdsProducts', productId, 'AdCategoryId', [adCategoryId]);
      const merchantId = merchantIds.get(offer.merchant);
      if (merchantId) await target.addRelation('AdsProducts', productId, 'Merchant', [merchantId]);
      const photos: string[] = [];
      for (const [order, variant] of [1, 0].entries()) {
        const url = await productPicture(offer.motif, category.colour, variant);
        const attachment = await target.save('Attachment', { FileName: url.split('/').pop(), FileSize: 0, FileType: 1, FileUrl: url, Order: order });
        photos.push(id(attachment));
      }
      await target.addRelation('AdsProducts', productId, 'Attachments', photos);
      summary.offers++;
    }
  }
  return summary;
}
