/*
 * Runs operator jobs from the command line against the server's own data, users and file store,
 * without going through HTTP. Arguments are split into words and options, the first two words
 * choose a branch of one large switch, and that branch reads its options, refuses unknown ones,
 * and then does its work as SYSTEM, so access rules do not apply. Results go to the output's out
 * side and complaints to its err side, and the exit code is 0 for success, 2 for wrong usage and 1
 * for a refused operation. Unexpected errors are thrown on to the caller. The runner takes a ready
 * context and an output, and a thin wrapper builds the app around it and closes it afterwards.
 */
import { randomInt } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { buildApp, type ServerContext } from '../app.js';
import { SYSTEM } from '../auth/principal.js';
import type { Config } from '../config.js';
import { ApiError } from '../errors.js';
import { ReplyReports } from '../reports/service.js';
import { ResetRequests, normaliseMobile, resetLimits } from '../reset/requests.js';
import { lastOutboxMessage } from '../otp/senders.js';

/**
 * Printed by help, by a call without a job and after each usage error. Nothing ties this text to
 * the switch in runAdmin, so a job or option added there has to be added here by hand.
 */
export const USAGE = `usage: qimrah-server admin <job> [options]

  categories list [--parent <id>]
  categories add --name <Arabic> [--name-en <English>] [--parent <id>] [--icon <url|file>]
                 [--help <text>] [--sort <n>] [--areas <id,id,…>]
  areas list
  areas add --name <Arabic> [--name-en <English>] [--parent <id>]
  merchants list
  merchants add --mobile <01xxxxxxxxx> --name <shop> --address <text> [--lng <x> --lat <y>]
                [--areas <ids>] [--categories <ids>] [--photo <url|file>]
  ad-categories list
  ad-categories add --name <Arabic> --image <url|file> [--hidden]
  offers list [--category <id>]
  offers add --category <id> --merchant <id> --title <text> --price-before <n> --price-after <n>
             (--days <n> | --expires <date>) [--details <text>] [--sort <n>] [--photo <url|file>]…
  reply --request <id> --merchant <id> --title <text> --price <n> [--description <text>]
        [--photo <url|file>]…
  requests [--limit <n>]
  user role <user> <customer|merchant|admin>
  user reset-after-login <user>
  user set-password <user> [--password <text>]
  reset-requests [list] [--all]
  reset-requests clear (--mobile <01xxxxxxxxx> | --address <client address> | --all)
  reports [--merchant <id>]
  ratings [list] [--merchant <id>] [--limit <n>]
  ratings hide <rating id>
  ratings show <rating id>
  otp last <01xxxxxxxxx>      the last one-time code the development sender wrote (QIMRAH_OTP=dev)

<user> is a user's objectId, login name, or mobile number (01… or 201…). Lists are printed as JSON.
A photo given as a file is stored in the file store; one given as an address is used as it is.`;

/**
 * Marks mistakes in the command line itself. runAdmin tells it from ApiError to choose exit code 2
 * and to print the usage text after the message.
 */
export class UsageError extends Error {}

/** A password to hand over once: 10 characters a person can read out and type (no 0/O, 1/l/I). */
export function oneTimePassword(): string {
  // 54 characters: 23 capitals, 23 small letters and 8 digits.
  const alphabet = 'ABCDEFGHJKMNPQRSTUVWXYZabcdefghjkmnpqrstuvwxyz23456789';
  // randomInt excludes its upper bound, so the index runs from 0 to 53 and always hits a
  // character. It draws from node:crypto, which Math.random could not replace for a password.
  return Array.from({ length: 10 }, () => alphabet[randomInt(alphabet.length)]).join('');
}

/**
 * The texts come without a final newline; the implementation in run adds it. Keeping the two sides
 * apart lets a caller read the JSON from out without notices mixed in.
 */
export interface Output {
  out(text: string): void;
  err(text: string): void;
}

/**
 * Each option keeps a list of values because --photo may be repeated. Whether a repeat is allowed
 * is decided later, by reading with Args.all or Args.get.
 */
interface Parsed {
  positional: string[];
  options: Map<string, string[]>;
}

/**
 * Options that take no value, in whichever job they appear. A new flag must be listed here:
 * otherwise parse takes the next word as its value, or fails when none follows.
 */
const FLAGS = new Set(['hidden', 'all']);

/**
 * Options and words may be mixed in any order. For example, "offers add --photo a.png --photo
 * b.png --sort 2" gives the words offers and add, photo with two values, and sort with "2".
 */
function parse(argv: string[]): Parsed {
  const positional: string[] = [];
  const options = new Map<string, string[]>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (!arg.startsWith('--')) {
      positional.push(arg);
      continue;
    }
    const name = arg.slice(2);
    if (FLAGS.has(name)) {
      // Replaces instead of appending, so a flag given twice still holds one value and passes the
      // check in Args.get.
      options.set(name, ['true']);
      continue;
    }
    const value = argv[i + 1];
    // Only a double dash counts as the next option, so a negative number such as "--lng -31.2" is
    // accepted as a value.
    if (value === undefined || value.startsWith('--')) throw new UsageError(`--${name} needs a value`);
    options.set(name, [...(options.get(name) ?? []), value]);
    // Steps over the value just taken, which would otherwise be read again as a positional word.
    i++;
  }
  return { positional, options };
}

/**
 * Typed reading of the parsed options. Every read notes the name, present or not, and done()
 * compares the given options with those notes. A job must therefore read all its options before it
 * calls done(), and call done() before it changes anything.
 */
class Args {
  private readonly used = new Set<string>();
  constructor(private readonly parsed: Parsed) {}

  get(name: string): string | undefined {
    this.used.add(name);
    const values = this.parsed.options.get(name);
    // An option read with get may appear once; silently choosing one of two values could act on
    // the wrong record. Repeatable options go through all().
    if (values && values.length > 1) throw new UsageError(`--${name} is given twice`);
    return values?.[0];
  }
  all(name: string): string[] {
    this.used.add(name);
    return this.parsed.options.get(name) ?? [];
  }
  need(name: string): string {
    const value = this.get(name);
    if (value === undefined || value.trim() === '') throw new UsageError(`--${name} is required`);
    return value;
  }
  number(name: string, required = false): number | undefined {
    // A required number goes through need, which refuses blank text; Number would turn that into
    // 0.
    const raw = required ? this.need(name) : this.get(name);
    if (raw === undefined) return undefined;
    const value = Number(raw);
    // Refuses Infinity as well as text that is no number, so jobs can calculate with the result
    // without checking again.
    if (!Number.isFinite(value)) throw new UsageError(`--${name} must be a number, not "${raw}"`);
    return value;
  }
  flag(name: string): boolean {
    return this.get(name) === 'true';
  }
  ids(name: string): string[] {
    const raw = this.get(name);
    // Spaces and empty parts are dropped: "a1, b2,,c3" gives a1, b2 and c3. A missing option gives
    // an empty list, which link then ignores.
    return raw ? raw.split(',').map((id) => id.trim()).filter(Boolean) : [];
  }
  /** Refuses options the job does not know, so a typo is not silently ignored. */
  done() {
    for (const name of this.parsed.options.keys()) {
      if (!this.used.has(name)) throw new UsageError(`unknown option --${name}`);
    }
  }
}

/** Runs one operator job against a server context; answers the exit code. */
export async function runAdmin(ctx: ServerContext, argv: string[], io: Output): Promise<number> {
  let parsed: Parsed;
  try {
    parsed = parse(argv);
  } catch (error) {
    // Parsing has its own catch because it happens before the switch, whose catch would not see
    // the error.
    io.err(`qimrah-server admin: ${(error as Error).message}\n\n${USAGE}`);
    return 2;
  }
  // "user role 01… merchant" gives job user, action role, and rest with the user first and the
  // role second.
  const [job, action, ...rest] = parsed.positional;
  if (!job || job === 'help') {
    io.out(USAGE);
    // Asking for help is a success; giving no job at all prints the same text but counts as wrong
    // usage.
    return job ? 0 : 2;
  }
  const args = new Args(parsed);
  const data = ctx.data;
  const print = (value: unknown) => io.out(JSON.stringify(value, null, 2));
  const save = (table: string, record: Record<string, unknown>) => data.save(SYSTEM, table, record);
  // Without children nothing is sent to the data layer, so jobs can pass optional lists such as
  // --areas unchecked.
  const link = (table: string, id: string, relation: string, children: string[]) =>
    children.length > 0 ? data.addRelation(SYSTEM, table, id, relation, children) : Promise.resolve(0);
  // Asks for one page of 100 records; the job's own options are spread last, so a pageSize among
  // them wins.
  const list = (table: string, options: Record<string, unknown> = {}) => data.find(SYSTEM, table, { pageSize: 100, ...options });

  /** A photo option: an address as given, or a local picture stored in the file store. */
  const photo = async (value: string, folder: string[]): Promise<string> => {
    if (/^https?:\/\//i.test(value)) return value;
    const file = path.resolve(value);
    // A failed stat becomes null, so a missing path and a directory end in the same usage error.
    const info = await stat(file).catch(() => null);
    if (!info?.isFile()) throw new UsageError(`no such file: ${value}`);
    const stored = await ctx.files.upload(folder, path.basename(file), createReadStream(file), { overwrite: true, requireImage: true });
    return stored.fileURL;
  };
  // Handles the photos one after another, saving an Attachment record for each, and links them all
  // in one call at the end. Order is the position on the command line: three photos get 0, 1 and
  // 2. The owning record must exist already, since its id is needed for the link and, in the
  // callers, for the folder.
  const attach = async (table: string, id: string, photos: string[], folder: string[]) => {
    const ids: string[] = [];
    for (const [order, value] of photos.entries()) {
      const url = await photo(value, folder);
      ids.push(String((await save('Attachment', { FileName: url.split('/').pop(), FileSize: 0, FileType: 1, FileUrl: url, Order: order })).objectId));
    }
    await link(table, id, 'Attachments', ids);
  };

  /** The user of a merchant record (the owner of what is made in the merchant's name). */
  const merchantUser = async (merchantId: string): Promise<string | null> => {
    // An unknown merchant is a 404, while a merchant without a user answers null. Callers must
    // expect null as the owner.
    const rows = await ctx.store.query<{ UserId: string | null }>('SELECT "UserId" FROM "Merchant" WHERE "objectId" = ?', [merchantId]);
    if (rows.length === 0) throw new ApiError(404, 'not_found', `no merchant "${merchantId}"`);
    return rows[0]!.UserId;
  };

  // Tries the text as an objectId, as a login name in small letters and as a mobile number, all in
  // one query. Text that is no mobile number is compared with the Mobile column as it stands.
  const findUser = async (who: string | undefined) => {
    if (!who) throw new UsageError('name the user: an objectId, a login name or a mobile number');
    const mobile = normaliseMobile(who);
    const rows = await ctx.store.query<{ objectId: string; email: string }>(
      'SELECT "objectId", "email" FROM "Users" WHERE "objectId" = ? OR "email" = ? OR "Mobile" = ? ORDER BY "created"',
      [who, who.toLowerCase(), mobile ?? who],
    );
    if (rows.length === 0) throw new ApiError(404, 'not_found', `no user "${who}"`);
    // One text may match different users through different columns. Changing a role or password on
    // a guess could hit the wrong one, so the operator has to name the objectId.
    if (rows.length > 1) throw new UsageError(`"${who}" names ${rows.length} users: use the objectId`);
    return rows[0]!;
  };

  try {
    // The key is the job and its action with the trailing space trimmed, so "ratings" and "ratings
    // list" can share a branch. Further words are not part of the key; they stay in rest.
    switch (`${job} ${action ?? ''}`.trim()) {
      case 'categories list': {
        const parent = args.get('parent');
        args.done();
        // The condition is passed as text, so a quote inside the id is doubled to keep it within
        // the literal: a'b becomes 'a''b'. Without --parent there is no condition.
        print(await list('Category', { sortBy: ['SortOrder'], where: parent ? `ParentID = '${parent.replace(/'/g, "''")}'` : undefined }));
        return 0;
      }
      case 'categories add': {
        const record: Record<string, unknown> = { Name: args.need('name'), NameEn: args.get('name-en') ?? '', HelpText: args.get('help') ?? '', SortOrder: args.number('sort') ?? 0 };
        const parent = args.get('parent');
        if (parent) record.ParentID = parent;
        const icon = args.get('icon');
        const areas = args.ids('areas');
        // Called before the icon is uploaded, so a mistyped option stops the job with nothing
        // stored.
        args.done();
        if (icon) record.IconUrl = await photo(icon, ['_Qimrah', 'Categories']);
        const created = await save('Category', record);
        await link('Category', String(created.objectId), 'Areas', areas);
        print(created);
        return 0;
      }
      case 'areas list':
        args.done();
        print(await list('Area', { sortBy: ['Name'] }));
        return 0;
      case 'areas add': {
        // An area without --parent gets the parent '0', whereas a category without one has the
        // field left out.
        const record = { Name: args.need('name'), NameEn: args.get('name-en') ?? '', ParentID: args.get('parent') ?? '0' };
        args.done();
        print(await save('Area', record));
        return 0;
      }
      case 'merchants list':
        args.done();
        print(await list('Merchant', { loadRelations: ['UserId', 'Areas', 'Categories'] }));
        return 0;
      case 'merchants add': {
        const mobile = normaliseMobile(args.need('mobile'));
        if (!mobile) throw new UsageError('--mobile must be an 11-digit number starting with 01');
        const name = args.need('name');
        const address = args.need('address');
        const lng = args.number('lng');
        const lat = args.number('lat');
        // The two tests differ only when exactly one coordinate is given. With --lng alone it
        // compares false with true and refuses.
        if ((lng === undefined) !== (lat === undefined)) throw new UsageError('give both --lng and --lat, or neither');
        const areas = args.ids('areas');
        const categories = args.ids('categories');
        const photoArg = args.get('photo');
        args.done();
        // A one-time password for the operator to hand over; the merchant chooses its own at the first sign-in.
        const password = oneTimePassword();
        // The user comes before the merchant record because its id is needed for the photo folder
        // and for the UserId link. The login name is built from the normalised number, so
        // different spellings of one number give the same name.
        const user = await ctx.users.register(
          { email: `${mobile}@${ctx.config.loginDomain}`, password, name, Mobile: mobile, Email2: '', Gender: 2 },
          'merchant',
        );
        await ctx.users.update(SYSTEM, user.objectId, { ResetPasswordAfterLogin: true });
        if (photoArg) {
          await ctx.users.update(SYSTEM, user.objectId, { imageProfile: await photo(photoArg, ['_Qimrah', 'Profile_Images', user.objectId]) });
        }
        const record: Record<string, unknown> = { Name: name, Address: address };
        // GeoJSON puts the longitude first.
        if (lng !== undefined && lat !== undefined) record.Location = { type: 'Point', coordinates: [lng, lat] };
        const merchant = await save('Merchant', record);
        const id = String(merchant.objectId);
        await link('Merchant', id, 'UserId', [user.objectId]);
        await link('Merchant', id, 'Areas', areas);
        await link('Merchant', id, 'Categories', categories);
        // The record was saved before its links were made, so the user is added to the printed
        // copy by hand. This is the job's only output of the password.
        print({ ...merchant, UserId: { objectId: user.objectId, email: user.email }, oneTimePassword: password });
        // Goes to err so that out carries nothing but JSON.
        io.err(`The merchant signs in to the merchant app with ${mobile.slice(1)} and the one-time password above, then chooses its own.`);
        return 0;
      }
      case 'ad-categories list':
        args.done();
        print(await list('AdsCategory', { sortBy: ['updated DESC'] }));
        return 0;
      case 'ad-categories add': {
        const name = args.need('name');
        const image = args.need('image');
        const hidden = args.flag('hidden');
        args.done();
        print(await save('AdsCategory', { Name: name, ImageUrl: await photo(image, ['_Qimrah', 'Ads']), IsVisible: !hidden }));
        return 0;
      }
      case 'offers list': {
        const category = args.get('category');
        args.done();
        // The condition reaches through the AdCategoryId relation to the category's objectId, with
        // quotes doubled as for categories.
        print(
          await list('AdsProducts', {
            where: category ? `AdCategoryId.objectId = '${category.replace(/'/g, "''")}'` : undefined,
            sortBy: ['SortOrder DESC'],
            loadRelations: ['AdCategoryId', 'Merchant', 'Attachments'],
          }),
        );
        return 0;
      }
      case 'offers add': {
        const category = args.need('category');
        const merchant = args.need('merchant');
        const record: Record<string, unknown> = {
          Title: args.need('title'),
          Details: args.get('details') ?? '',
          PriceBefore: args.number('price-before', true),
          PriceAfter: args.number('price-after', true),
          SortOrder: args.number('sort') ?? 0,
        };
        const days = args.number('days');
        const expires = args.get('expires');
        const photos = args.all('photo');
        args.done();
        // Exactly one of the two must be given: both missing and both present each make the two
        // tests equal, and are refused.
        if ((days === undefined) === (expires === undefined)) throw new UsageError('give --days or --expires');
        // A day is 86,400,000 milliseconds, so --days 7 ends 604,800,000 milliseconds from now.
        // Date.parse answers NaN for text it cannot read, which the next check turns into a usage
        // error.
        const end = days !== undefined ? Date.now() + days * 86_400_000 : Date.parse(expires!);
        if (!Number.isFinite(end)) throw new UsageError(`--expires is not a date: "${expires}"`);
        record.ExpireDate = end;
        // The merchant's own app may change and end it.
        record.ownerId = await merchantUser(merchant);
        // By now an unknown merchant has already thrown, so no offer is left behind for it. The
        // links and the photo folder need the new id and can only follow.
        const created = await save('AdsProducts', record);
        const id = String(created.objectId);
        await link('AdsProducts', id, 'AdCategoryId', [category]);
        await link('AdsProducts', id, 'Merchant', [merchant]);
        await attach('AdsProducts', id, photos, ['_Qimrah', 'Offers', id]);
        print(created);
        return 0;
      }
      case 'reply': {
        const request = args.need('request');
        const merchant = args.need('merchant');
        const price = args.need('price');
        // A price that reads as a number is stored as one, and anything else stays text: "250"
        // becomes 250, "on request" is kept. Blank text cannot become 0 here, because need has
        // refused it.
        const record = { Title: args.need('title'), Description: args.get('description') ?? '', Price: Number.isFinite(Number(price)) ? Number(price) : price };
        const photos = args.all('photo');
        args.done();
        if (rest.length > 0 || action) throw new UsageError(`unexpected "${action}"`);
        // The request, the merchant and an earlier reply are all checked before the first write,
        // so these refusals leave nothing to undo.
        const found = await ctx.store.query('SELECT 1 AS ok FROM "Request" WHERE "objectId" = ?', [request]);
        if (found.length === 0) throw new ApiError(404, 'not_found', `no request "${request}"`);
        const owner = await merchantUser(merchant);
        // One reply for each pair of request and merchant; a second is refused with a 409.
        const answered = await ctx.store.query('SELECT 1 AS ok FROM "Reply" WHERE "RequestID" = ? AND "MerchantID" = ?', [request, merchant]);
        if (answered.length > 0) throw new ApiError(409, 'reply_exists', 'this merchant has already replied to this request');
        const created = await save('Reply', { ...record, ownerId: owner });
        const id = String(created.objectId);
        // From here the reply exists but is incomplete. If a link or a photo fails, the reply and
        // its folder are removed, and the error is passed on for the outer catch to report.
        try {
          await link('Reply', id, 'MerchantID', [merchant]);
          await attach('Reply', id, photos, ['_Qimrah', 'Replies', id]);
          // The request last: the customer is told once the reply is complete.
          await link('Reply', id, 'RequestID', [request]);
        } catch (error) {
          await data.remove(SYSTEM, 'Reply', id);
          await ctx.files.store.remove(['_Qimrah', 'Replies', id]);
          throw error;
        }
        print(created);
        return 0;
      }
      case 'requests': {
        const limit = args.number('limit') ?? 20;
        args.done();
        // Keeps the page between 1 and 100: --limit 500 asks for 100 and --limit 0 for 1.
        print(await list('Request', { pageSize: Math.min(100, Math.max(1, limit)), sortBy: ['updated DESC'], loadRelations: ['CategoryID', 'Location', 'UserID'] }));
        return 0;
      }
      case 'user role': {
        const role = rest[1];
        args.done();
        // The role is checked before the user is looked up, and by name, because the cast in the
        // setRole call below satisfies the compiler without testing anything.
        if (!role || !['customer', 'merchant', 'admin'].includes(role)) throw new UsageError('the role is customer, merchant or admin');
        const user = await findUser(rest[0]);
        await ctx.users.setRole(user.objectId, role as 'customer');
        io.out(`${user.email} is now ${role === 'admin' ? 'an' : 'a'} ${role}`);
        return 0;
      }
      case 'user reset-after-login': {
        args.done();
        const user = await findUser(rest[0]);
        await ctx.users.update(SYSTEM, user.objectId, { ResetPasswordAfterLogin: true });
        io.out(`${user.email} must choose a new password at the next login`);
        return 0;
      }
      case 'user set-password': {
        const given = args.get('password');
        args.done();
        const user = await findUser(rest[0]);
        const password = given ?? oneTimePassword();
        await ctx.users.setPassword(user.objectId, password);
        // Applies to a password given by the operator as well as to a generated one, so either
        // serves only until the user chooses another.
        await ctx.users.update(SYSTEM, user.objectId, { ResetPasswordAfterLogin: true });
        // findUser answers only the id and the login name, so the number is read separately. Reset
        // requests are marked by number, and a user without one skips that step.
        const mobile = (await ctx.store.query<{ Mobile: string | null }>('SELECT "Mobile" FROM "Users" WHERE "objectId" = ?', [user.objectId]))[0]?.Mobile;
        if (mobile) await new ResetRequests(ctx.store, resetLimits(ctx.config)).markHandled(mobile);
        // Only a generated password is printed, as the operator has no other way to learn it; a
        // given one is not repeated.
        io.out(
          given
            ? `${user.email}: password set; a new one must be chosen at the next login`
            : `${user.email}: temporary password ${password} (a new one must be chosen at the next login)`,
        );
        return 0;
      }
      case 'reports': {
        const merchant = args.get('merchant');
        args.done();
        // The context may carry no reports service, in which case one is made on the same store.
        print(await (ctx.reports ?? new ReplyReports(ctx.store)).byMerchant(merchant));
        return 0;
      }
      case 'ratings':
      case 'ratings list': {
        const merchant = args.get('merchant');
        const limit = args.number('limit') ?? 100;
        args.done();
        print(await ctx.deals.list(merchant, limit));
        return 0;
      }
      case 'ratings hide':
      case 'ratings show': {
        args.done();
        if (!rest[0]) throw new UsageError('name the rating: its objectId (ratings list prints them)');
        // Both actions share this branch, and the action word alone decides the direction.
        const hidden = action === 'hide';
        await ctx.deals.setHidden(rest[0], hidden);
        io.out(`rating ${rest[0]} ${hidden ? 'hidden: it no longer counts in its shop\'s figures' : 'shown again in its shop\'s figures'}`);
        return 0;
      }
      case 'reset-requests':
      case 'reset-requests list': {
        const all = args.flag('all');
        args.done();
        // Without --all only open requests are asked for.
        print(await new ResetRequests(ctx.store, resetLimits(ctx.config)).list({ open: !all }));
        return 0;
      }
      case 'reset-requests clear': {
        const mobileArg = args.get('mobile');
        const address = args.get('address');
        const all = args.flag('all');
        args.done();
        // Counts the ways of naming a target; an absent flag is false and is turned into undefined
        // so that it does not count. Exactly one is required because --all is passed on as neither
        // mobile nor address: without this check, a bare "clear" would look the same and remove
        // requests nobody named.
        if ([mobileArg, address, all || undefined].filter((x) => x !== undefined).length !== 1) {
          throw new UsageError('name what to clear: --mobile <number>, --address <client address> or --all (every open request)');
        }
        let mobile: string | undefined;
        if (mobileArg !== undefined) {
          mobile = normaliseMobile(mobileArg) ?? undefined;
          // A number that cannot be normalised must stop here, since passing undefined on would
          // mean the same as --all.
          if (!mobile) throw new UsageError('--mobile must be an 11-digit number starting with 01');
        }
        const count = await new ResetRequests(ctx.store, resetLimits(ctx.config)).clear({ mobile, address });
        io.out(`${count} reset request${count === 1 ? '' : 's'} removed`);
        return 0;
      }
      case 'otp last': {
        args.done();
        const mobile = normaliseMobile(rest[0]);
        if (!mobile) throw new UsageError('name the number: 01 and 9 more digits');
        const last = await lastOutboxMessage(ctx.store, mobile);
        if (!last) throw new ApiError(404, 'not_found', `no code was written for ${mobile} (the outbox holds the development sender's, QIMRAH_OTP=dev)`);
        print({ mobile, code: last.code, sentAt: new Date(last.sentAt).toISOString(), text: last.text });
        return 0;
      }
      default:
        throw new UsageError(`unknown job "${[job, action].filter(Boolean).join(' ')}"`);
    }
  } catch (error) {
    // Wrong usage gets the full help text; a refused operation below gets only its message and
    // code, as the command itself was well formed.
    if (error instanceof UsageError) {
      io.err(`qimrah-server admin: ${error.message}\n\n${USAGE}`);
      return 2;
    }
    if (error instanceof ApiError) {
      io.err(`qimrah-server admin: ${error.message} (${error.code})`);
      return 1;
    }
    // Anything else is unexpected and keeps its stack for the caller; run still closes the app on
    // the way out.
    throw error;
  }
}

/** `qimrah-server admin …` on the configured database and file store. */
export async function run(argv: string[], config: Config): Promise<number> {
  // The two settings come after the spread, so they override the configuration whatever it says.
  const app = await buildApp({ ...config, demoMerchants: false, logLevel: 'warn' });
  try {
    // The await matters: returning the bare promise would let the finally block close the app
    // while the job is still running.
    return await runAdmin(app.qimrah, argv, {
      out: (text) => process.stdout.write(`${text}\n`),
      err: (text) => process.stderr.write(`${text}\n`),
    });
  } finally {
    await app.close();
  }
}
