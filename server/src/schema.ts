/**
 * The declared tables: columns, relations, indexes and access rules. The store creates real tables from
 * this (one-to-one relations as foreign-key columns, one-to-many relations as ordered link tables), the
 * where-clause compiler checks every name against it, and the data layer enforces its rules.
 */

export type ColumnType =
  | 'text'
  | 'integer'
  | 'number'
  /** A number or a text holding a decimal number, kept as sent. */
  | 'numtext'
  | 'boolean'
  /** Whole milliseconds since the Unix epoch on the wire; ISO text accepted on input. */
  | 'datetime'
  /** GeoJSON {"type":"Point","coordinates":[longitude, latitude]}. */
  | 'point'
  /** Any JSON value. */
  | 'json';

export interface ColumnDef {
  type: ColumnType;
  /** Never sent to clients, never usable in a where clause or a sort. */
  hidden?: boolean;
  /** Kept by the server; only admin and the server itself write it. */
  serverOnly?: boolean;
  unique?: boolean;
  /**
   * Longest value taken, in characters (text and number-or-text columns) or in characters of its JSON
   * (json columns). Relation loads repeat stored texts in every answer that reaches them, so each text
   * has a length fit for what it holds.
   */
  maxLength?: number;
}

export interface RelationDef {
  kind: 'one' | 'many';
  table: string;
  /**
   * Who besides admin may set it. Absent: whoever may change the record (the child's link rule still
   * holds). 'admin': only admin (a merchant's user, areas and categories are the operator's).
   * 'once': a one-to-one relation that may be set while it is empty and never changed or cleared
   * after (a reply's request and merchant).
   */
  changes?: 'admin' | 'once';
}

/**
 * Access rules. `read` filters rows on find; `viaRelation` decides whether a record reached through a
 * relation is shown (in a load, and to a where clause that goes through the relation): 'always',
 * 'read' (when the caller may read it), or 'profile' (a user: the caller's own, or a merchant's user);
 * `link` decides who may point a relation at a record of this table.
 */
export interface TableRules {
  read: 'public' | 'owner' | 'self' | 'admin' | 'request' | 'reply';
  viaRelation: 'always' | 'read' | 'profile';
  create: 'none' | 'admin' | 'signedIn' | 'customer' | 'merchant';
  /** owner: its creator ("ownerId"); merchantSelf: the user its "UserId" names (a merchant record). */
  update: 'owner' | 'admin' | 'merchantSelf';
  link: 'any' | 'owner' | 'self' | 'read' | 'merchantSelf';
  /** Columns other users see of a record reached through a relation (the rest is left out). */
  publicColumns?: string[];
  /**
   * The column naming the record's merchant: while the operators have that merchant suspended, or the
   * record is "Hidden" (when the table has that column), only its owner and admins read it.
   */
  moderatedBy?: string;
}

export interface TableDef {
  name: string;
  columns: Record<string, ColumnDef>;
  relations: Record<string, RelationDef>;
  /** Indexes beyond the automatic ones (objectId, ownerId, every one-to-one column, link tables). */
  indexes: string[][];
  /** Unique indexes over several columns (the store refuses a second row with the same values). */
  uniqueIndexes?: string[][];
  rules: TableRules;
}

/** Columns every table has, kept by the server. */
export const SYSTEM_COLUMNS = ['objectId', 'created', 'updated', 'ownerId'] as const;

const text = (maxLength: number): ColumnDef => ({ type: 'text', maxLength });
const integer: ColumnDef = { type: 'integer' };
const number: ColumnDef = { type: 'number' };
/** Prices: a number, or a text holding one. */
const numtext: ColumnDef = { type: 'numtext', maxLength: 32 };
const bool: ColumnDef = { type: 'boolean' };
const datetime: ColumnDef = { type: 'datetime' };
/** Lengths of the texts: names and titles, addresses of files, ids, notes and descriptions. */
const NAME = 200;
const URL = 2048;
const ID = 64;
const NOTES = 5000;
const one = (table: string): RelationDef => ({ kind: 'one', table });
const many = (table: string): RelationDef => ({ kind: 'many', table });
const fixed = (relation: RelationDef): RelationDef => ({ ...relation, changes: 'once' });
const operators = (relation: RelationDef): RelationDef => ({ ...relation, changes: 'admin' });

const publicRead: TableRules = { read: 'public', viaRelation: 'always', create: 'admin', update: 'admin', link: 'any' };
const writeOnlyLog: TableRules = { read: 'admin', viaRelation: 'read', create: 'signedIn', update: 'admin', link: 'owner' };

const tables: TableDef[] = [
  {
    name: 'Users',
    columns: {
      email: { type: 'text', unique: true, maxLength: 254 },
      password: { type: 'text', hidden: true },
      role: { type: 'text', hidden: true },
      name: text(NAME),
      Mobile: text(32),
      Email2: text(254),
      Gender: integer,
      BirthDate: datetime,
      imageProfile: text(URL),
      FirebaseToken: text(4096),
      ResetPasswordAfterLogin: bool,
    },
    relations: {},
    indexes: [['Mobile']],
    // Through a relation: the caller's own record in full, a merchant's user as its public profile
    // (a customer sees the shop it deals with), and no other user at all: a merchant never reaches the
    // customer behind a request, its name, number or photo, nor finds a request by them.
    rules: {
      read: 'self',
      viaRelation: 'profile',
      create: 'none',
      update: 'owner',
      link: 'self',
      publicColumns: ['name', 'Mobile', 'imageProfile'],
    },
  },
  {
    name: 'Category',
    columns: { ParentID: text(ID), Name: text(NAME), NameEn: text(NAME), IconUrl: text(URL), HelpText: text(2000), SortOrder: number },
    relations: { Areas: many('Area') },
    indexes: [['SortOrder'], ['ParentID']],
    rules: publicRead,
  },
  {
    name: 'Area',
    columns: { ParentID: text(ID), Name: text(NAME), NameEn: text(NAME) },
    relations: {},
    indexes: [['ParentID']],
    rules: publicRead,
  },
  {
    name: 'Request',
    columns: {
      Description: text(NOTES),
      Price: number,
      Title: text(NAME),
      RequestDate: datetime,
      State: integer,
      RepliesCount: { type: 'integer', serverOnly: true },
    },
    // Its area, category and customer are set once (all in the creating call, or one call each by an
    // older phone) and never change: a request told to its merchants cannot be half linked again or
    // moved to merchants who were never told.
    relations: {
      Location: fixed(one('Area')),
      CategoryID: fixed(one('Category')),
      UserID: fixed(one('Users')),
      Attachments: many('Attachment'),
    },
    // ownerId, created: a customer's requests by their creation (the limit counts qimrah_request_creations).
    // The lists' own indexes (in their order, with the objectId tie-break) are in store/listIndexes.ts;
    // the inbox's ("created" DESC, "objectId") also serves the operators' figures of a period.
    indexes: [['ownerId', 'updated'], ['ownerId', 'created'], ['updated']],
    rules: { read: 'request', viaRelation: 'read', create: 'customer', update: 'owner', link: 'read' },
  },
  {
    name: 'Attachment',
    columns: { FileName: text(1024), FileSize: integer, FileType: integer, FileUrl: text(URL), Order: integer },
    relations: {},
    indexes: [],
    // Read through the records that link it; directly only by its creator.
    rules: { read: 'owner', viaRelation: 'always', create: 'signedIn', update: 'owner', link: 'owner' },
  },
  {
    name: 'Reply',
    // "Chosen": the customer bought from this reply (POST /api/requests/:objectId/choose sets it).
    // "Hidden": taken out of the customer's lists by the operators (a report upheld); its merchant still sees it.
    columns: {
      Description: text(NOTES),
      Price: numtext,
      Title: text(NAME),
      Chosen: { type: 'boolean', serverOnly: true },
      Hidden: { type: 'boolean', serverOnly: true },
      // Why: the upheld report's reason (its merchant sees it beside its reply).
      HiddenReason: { type: 'text', maxLength: ID, serverOnly: true },
    },
    // A reply names its merchant, then its request, once each: it never moves to another request, and
    // one merchant answers one request once (a unique index, see the migrations).
    relations: { RequestID: fixed(one('Request')), MerchantID: fixed(one('Merchant')), Attachments: many('Attachment') },
    // MerchantID, created: a shop's latest replies, for its median time to reply; created: the operators'
    // figures of a period. The lists' own indexes are in store/listIndexes.ts.
    indexes: [['MerchantID', 'created'], ['created']],
    rules: { read: 'reply', viaRelation: 'read', create: 'merchant', update: 'owner', link: 'read', moderatedBy: 'MerchantID' },
  },
  {
    name: 'Merchant',
    // The shop's rating as customers gave it (the ratings not hidden by the operators), kept by the
    // server in the transaction that writes or hides a rating, so reply cards and sorts read it at no cost.
    columns: {
      Address: text(500),
      Name: text(NAME),
      Location: { type: 'point' },
      RatingAverage: { type: 'number', serverOnly: true },
      RatingCount: { type: 'integer', serverOnly: true },
    },
    // Areas and Categories: where the merchant serves, which decides the requests it may read; they and
    // the user are the operator's to set. The merchant keeps its shop's name, address and location.
    relations: { UserId: operators(one('Users')), Areas: operators(many('Area')), Categories: operators(many('Category')) },
    indexes: [],
    rules: { ...publicRead, update: 'merchantSelf', link: 'merchantSelf' },
  },
  {
    name: 'AdsCategory',
    columns: { Name: text(NAME), ImageUrl: text(URL), IsVisible: bool },
    relations: {},
    indexes: [['IsVisible', 'updated']],
    rules: publicRead,
  },
  {
    name: 'AdsProducts',
    columns: {
      Title: text(NAME),
      Details: text(NOTES),
      PriceBefore: numtext,
      PriceAfter: numtext,
      ExpireDate: datetime,
      // The operator's order of the offers: a merchant cannot lift its own above the others.
      SortOrder: { type: 'number', serverOnly: true },
      // Taken out of the customers' lists by the operators (its merchant still sees it).
      Hidden: { type: 'boolean', serverOnly: true },
    },
    relations: { AdCategoryId: one('AdsCategory'), Attachments: many('Attachment'), Merchant: one('Merchant') },
    indexes: [['ExpireDate'], ['ownerId', 'created'], ['Merchant', 'ExpireDate']],
    // Merchants advertise their own offers ("Merchant" may point only at their own record) and change
    // only the offers they own; the operator's command line makes an offer owned by its merchant's user.
    rules: { ...publicRead, create: 'merchant', update: 'owner', moderatedBy: 'Merchant' },
  },
  {
    // A customer's report of a reply to one of its requests. Written only through POST
    // /api/replies/:objectId/report (which checks the reason); read by admins only. "MerchantID" is the
    // replying merchant at the time of the report, so the operators list reports by merchant.
    name: 'ReplyReport',
    // Outcome: the operators' decision ("hidden", "dismissed"); none while the report waits in their queue.
    columns: { Reason: text(ID), Note: text(NOTES), Outcome: { type: 'text', maxLength: ID, serverOnly: true } },
    relations: { ReplyID: one('Reply'), MerchantID: one('Merchant') },
    indexes: [['MerchantID', 'created'], ['Outcome', 'created']],
    // One report per customer and reply, however many arrive at once.
    uniqueIndexes: [['ownerId', 'ReplyID']],
    rules: { read: 'admin', viaRelation: 'read', create: 'none', update: 'admin', link: 'owner' },
  },
  {
    // A customer's rating of the shop it bought from: one per request, for the chosen reply's merchant.
    // Written only through PUT /api/requests/:objectId/rating; read through GET /api/shops/:objectId
    // (stars and comments, never who wrote them beyond a first name). A deleted account's ratings stay,
    // their owner and request cleared. "Hidden": an operator took it off the shop's figures.
    name: 'ShopRating',
    columns: { Stars: integer, Comment: text(500), Hidden: bool },
    relations: { RequestID: one('Request'), ReplyID: one('Reply'), MerchantID: one('Merchant') },
    indexes: [['MerchantID', 'created']],
    uniqueIndexes: [['RequestID']],
    rules: { read: 'admin', viaRelation: 'read', create: 'none', update: 'admin', link: 'owner' },
  },
  {
    name: 'ActionLogs',
    columns: { ActionId: integer, JsonParams: { type: 'json', maxLength: 2000 }, ActionDate: datetime, UserTmp: text(ID) },
    relations: {},
    indexes: [],
    rules: writeOnlyLog,
  },
  {
    name: 'SupportCase',
    columns: { Details: text(NOTES), Title: text(NAME), MobileNo: text(32) },
    relations: {},
    indexes: [],
    rules: writeOnlyLog,
  },
];

// Lookups by names from requests ("constructor", "__proto__") must find nothing: no prototypes.
for (const table of tables) {
  Object.setPrototypeOf(table.columns, null);
  Object.setPrototypeOf(table.relations, null);
}

export const SCHEMA: ReadonlyMap<string, TableDef> = new Map(tables.map((table) => [table.name, table]));

export function getTable(name: string): TableDef | undefined {
  return SCHEMA.get(name);
}

/** The link table of a one-to-many relation. */
export function linkTableName(table: string, relation: string): string {
  return `${table}__${relation}`;
}

/** Columns a client may filter, sort on and see: all but the hidden ones. */
export function isVisibleColumn(table: TableDef, column: string): boolean {
  if ((SYSTEM_COLUMNS as readonly string[]).includes(column)) return true;
  const def = table.columns[column];
  return def !== undefined && !def.hidden;
}
