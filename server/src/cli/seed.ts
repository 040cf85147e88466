import { buildApp, type ServerContext } from '../app.js';
import { SYSTEM } from '../auth/principal.js';
import type { Config } from '../config.js';
import { seedDemoData, type SeedSummary } from '../demo/seed.js';

/** True when the database holds no categories yet (a fresh installation). */
export async function isEmpty(ctx: ServerContext): Promise<boolean> {
  const rows = await ctx.store.query<{ n: number | string }>('SELECT COUNT(*) AS n FROM "Category"');
  return Number(rows[0]?.n ?? 0) === 0;
}

/** Seeds the demo data into a running server's database (its files go to its file store). */
export async function seed(ctx: ServerContext): Promise<SeedSummary> {
  return seedDemoData({
    save: (table, record) => ctx.data.save(SYSTEM, table, record),
    addRelation: (table, parentId, relation, childIds) => ctx.data.addRelation(SYSTEM, table, parentId, relation, childIds),
    registerMerchantUser: async (user) => (await ctx.users.register(user, 'merchant')).objectId,
    files: ctx.files,
    loginDomain: ctx.config.loginDomain,
  });
}

/** `qimrah-server seed [--force]`: fills an empty database with the demo data. */
export async function run(argv: string[], config: Config): Promise<number> {
  const unknown = argv.filter((arg) => arg !== '--force');
  if (unknown.length > 0) {
    process.stderr.write(`qimrah-server seed: unknown argument "${unknown[0]}"\nusage: qimrah-server seed [--force]\n`);
    return 2;
  }
  const app = await buildApp({ ...config, demoMerchants: false });
  try {
    if (!(await isEmpty(app.qimrah)) && !argv.includes('--force')) {
      process.stdout.write('The database already holds data; nothing seeded (use --force to add the demo data anyway).\n');
      return 0;
    }
    const summary = await seed(app.qimrah);
    process.stdout.write(
      `Seeded ${summary.categories} categories, ${summary.areas} areas, ${summary.merchants} merchants, ` +
        `${summary.adCategories} ad categories, ${summary.offers} offers and ${summary.pictures} pictures.\n`,
    );
    return 0;
  } finally {
    await app.close();
  }
}
