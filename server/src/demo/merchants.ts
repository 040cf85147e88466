import { Readable } from 'node:stream';
import type { FileService } from '../files/service.js';
import type { Store } from '../store/types.js';
import { openRequestSql } from '../requests/state.js';
import { CATEGORIES, MERCHANTS, REPLY_TEMPLATES, type DemoCategory, type DemoReplyTemplate } from './data.js';
import { productPhoto, type Motif } from './pictures.js';

/** Requests already answered by the demo merchants (so each is answered once, by one instance). */
export async function createDemoReplyTable(store: Store): Promise<void> {
  const big = store.kind === 'postgres' ? 'BIGINT' : 'INTEGER';
  await store.execute(`CREATE TABLE IF NOT EXISTS qimrah_demo_replies (request_id TEXT PRIMARY KEY, replied_at ${big} NOT NULL)`);
}

/** The writes the demo merchants make, through the data layer (so the reply hooks run). */
export interface DemoWriter {
  save(table: string, record: Record<string, unknown>): Promise<Record<string, unknown>>;
  addRelation(table: string, parentId: string, relation: string, childIds: string[]): Promise<number>;
}

export interface DemoMerchantOptions {
  store: Store;
  files: FileService;
  writer: DemoWriter;
  log: { info(o: object, m?: string): void; warn(o: object, m?: string): void };
  /** How long after a request is sent the merchants answer. */
  delayMs: number;
  /** How often the requests are looked at. */
  pollMs?: number;
  /** Requests older than this are left alone (switching the demo on does not answer old ones). */
  maxAgeMs?: number;
  random?: () => number;
  /** The domain of the demo merchants' login names (the server's login domain). */
  loginDomain?: string;
}

/** For a category the demo data does not know (one an operator added): nothing of a particular kind. */
const GENERIC: DemoReplyTemplate[] = [
  { title: 'متوفر عندنا', price: 500, description: 'المنتج اللي طلبته متوفر، تقدر تكلمنا أو تعدي علينا في أي وقت.', motif: 'gift' as Motif },
  { title: 'عندنا أكتر من اختيار', price: 750, description: 'عندنا كذا نوع بأسعار مختلفة، كلمنا نبعتلك الصور.', motif: 'bottle' as Motif },
  { title: 'عرض خاص ليك', price: 650, description: 'سعر خاص لعملاء قمرة، والتوصيل مجاني.', motif: 'basket' as Motif },
];

/**
 * Demo merchants: a few seconds after a customer's request has its area and category, two or three
 * shops of that category (those of the area first) answer it with a product of the kind asked
 * for: a title, a price, a message and a photo. A small poller
 * over the store (not a timer per request) so a restart or a second instance loses or doubles
 * nothing: a request is claimed in a table before it is answered.
 */
export class DemoMerchants {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private readonly random: () => number;
  private readonly photos = new Map<Motif, string>();

  constructor(private readonly options: DemoMerchantOptions) {
    this.random = options.random ?? Math.random;
  }

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.tick(), this.options.pollMs ?? 1000);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running;
  }

  /** One look at the store; answers the requests that are due. Never throws. */
  tick(): Promise<void> {
    if (this.running) return this.running;
    this.running = this.answerDue()
      .catch((error: Error) => this.options.log.warn({ err: error.message }, 'demo merchants failed'))
      .finally(() => {
        this.running = null;
      });
    return this.running;
  }

  private async answerDue(): Promise<void> {
    const { store } = this.options;
    const now = Date.now();
    const due = await store.query<{ objectId: string; Location: string; CategoryID: string }>(
      'SELECT r."objectId", r."Location", r."CategoryID" FROM "Request" r WHERE r."Location" IS NOT NULL ' +
        `AND r."CategoryID" IS NOT NULL AND r."created" <= ? AND r."created" >= ? AND ${openRequestSql('r')} ` +
        'AND NOT EXISTS (SELECT 1 FROM qimrah_demo_replies d WHERE d.request_id = r."objectId") ORDER BY r."created" LIMIT 20',
      [now - this.options.delayMs, now - (this.options.maxAgeMs ?? 24 * 3600_000)],
    );
    for (const request of due) {
      const { changes } = await store.execute(
        'INSERT INTO qimrah_demo_replies (request_id, replied_at) VALUES (?, ?) ON CONFLICT (request_id) DO NOTHING',
        [request.objectId, now],
      );
      if (changes === 0) continue; // another instance has it
      await this.answer(request.objectId, request.Location, request.CategoryID);
    }
  }

  /** A category and its parents up to its main category, the deepest first. */
  private async categoryPath(categoryId: string): Promise<{ objectId: string; Name: string | null }[]> {
    const path: { objectId: string; Name: string | null }[] = [];
    let next: string | null = categoryId;
    for (let depth = 0; next && depth < 10; depth++) {
      const rows: { objectId: string; Name: string | null; ParentID: string | null }[] = await this.options.store.query(
        'SELECT "objectId", "Name", "ParentID" FROM "Category" WHERE "objectId" = ?',
        [next],
      );
      if (rows.length === 0) break;
      path.push({ objectId: rows[0]!.objectId, Name: rows[0]!.Name });
      next = rows[0]!.ParentID && rows[0]!.ParentID !== '0' ? rows[0]!.ParentID : null;
    }
    return path.length > 0 ? path : [{ objectId: categoryId, Name: null }];
  }

  /** Shops of the category only (a shop of another kind never answers): those of the area first. */
  private async pickMerchants(areaId: string, categoryIds: string[]): Promise<{ merchantId: string; userId: string | null }[]> {
    const { store } = this.options;
    const marks = categoryIds.map(() => '?').join(', ');
    // Only the demo data's own shops (known by their users' login names): a real merchant answers for itself.
    const logins = MERCHANTS.map((merchant) => `${merchant.mobile}@${this.options.loginDomain ?? 'qimrah.app'}`);
    const rows = await store.query<{ objectId: string; UserId: string | null; inArea: number; inCategory: number }>(
      'SELECT m."objectId", m."UserId", ' +
        'CASE WHEN EXISTS (SELECT 1 FROM "Merchant__Areas" a WHERE a."parentId" = m."objectId" AND a."childId" = ?) THEN 1 ELSE 0 END AS "inArea", ' +
        `CASE WHEN EXISTS (SELECT 1 FROM "Merchant__Categories" c WHERE c."parentId" = m."objectId" AND c."childId" IN (${marks})) THEN 1 ELSE 0 END AS "inCategory" ` +
        `FROM "Merchant" m JOIN "Users" u ON u."objectId" = m."UserId" WHERE u."email" IN (${logins.map(() => '?').join(', ')})`,
      [areaId, ...categoryIds, ...logins],
    );
    const ranked = rows
      .filter((row) => Number(row.inCategory) === 1)
      .map((row) => ({ merchantId: row.objectId, userId: row.UserId, rank: Number(row.inArea), tie: this.random() }))
      .sort((a, b) => b.rank - a.rank || a.tie - b.tie);
    const count = 2 + (this.random() < 0.5 ? 1 : 0);
    return ranked.slice(0, count).map(({ merchantId, userId }) => ({ merchantId, userId }));
  }

  private async photoUrl(motif: Motif, colour: string): Promise<string> {
    const known = this.photos.get(motif);
    if (known) return known;
    const { files } = this.options;
    const path = ['_Qimrah', 'Demo', 'products', `${motif}.png`];
    let url = files.url(path);
    if (!(await files.store.exists(path))) {
      const stored = await files.upload(path.slice(0, -1), path[path.length - 1]!, Readable.from([productPhoto(motif, colour, { width: 320, height: 320 })]), {
        overwrite: true,
        requireImage: true,
      });
      url = stored.fileURL;
    }
    this.photos.set(motif, url);
    return url;
  }

  private async answer(requestId: string, areaId: string, categoryId: string): Promise<void> {
    const path = await this.categoryPath(categoryId);
    const main = path[path.length - 1]!;
    const known = CATEGORIES.find((c) => c.name === main.Name);
    const templates = templatesFor(known, path.map((category) => category.Name).reverse().slice(1));
    const colour = known?.colour ?? '#535BFE';
    const merchants = await this.pickMerchants(areaId, [...new Set([categoryId, main.objectId])]);
    const start = Math.floor(this.random() * templates.length);
    const { writer } = this.options;
    for (const [index, { merchantId, userId }] of merchants.entries()) {
      const template = templates[(start + index) % templates.length]!;
      // Prices differ a little between merchants, in steps of 5 pounds, as in a real market.
      const price = Math.max(5, Math.round((template.price * (0.9 + this.random() * 0.2)) / 5) * 5);
      // Owned by the merchant's user, as a reply from its own app would be.
      const owner = userId ? { ownerId: userId } : {};
      const reply = await writer.save('Reply', { Title: template.title, Price: price, Description: template.description, ...owner });
      const replyId = String(reply.objectId);
      const url = await this.photoUrl(template.motif, colour);
      const attachment = await writer.save('Attachment', {
        FileName: `${template.motif}.png`,
        FileSize: 0,
        FileType: 1,
        FileUrl: url,
        Order: 0,
      });
      await writer.addRelation('Reply', replyId, 'Attachments', [String(attachment.objectId)]);
      await writer.addRelation('Reply', replyId, 'MerchantID', [merchantId]);
      // Linking the request last: the reply is complete when the customer is told about it.
      await writer.addRelation('Reply', replyId, 'RequestID', [requestId]);
    }
    this.options.log.info({ requestId, replies: merchants.length }, 'demo merchants answered');
  }
}

/**
 * The replies for a request of a demo category: those of its deepest category that has some, found
 * by walking the demo tree from the main category down the names below it; the generic ones for a
 * category the demo data does not know.
 */
export function templatesFor(main: DemoCategory | undefined, namesBelowMain: (string | null)[]): DemoReplyTemplate[] {
  if (!main) return GENERIC;
  const keys = [main.key];
  let level: DemoCategory | undefined = main;
  for (const name of namesBelowMain) {
    level = level?.children?.find((child) => child.name === name);
    if (!level) break;
    keys.push(level.key);
  }
  for (const key of keys.reverse()) {
    const templates = REPLY_TEMPLATES[key];
    if (templates && templates.length > 0) return templates;
  }
  return GENERIC;
}
