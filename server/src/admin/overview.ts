import type { Store } from '../store/types.js';

const DAY = 86_400_000;
const HOUR = 3_600_000;

export interface Overview {
  /** From this moment (the start of the UTC day 29 days before today) to `now`. */
  since: number;
  now: number;
  /** Requests per UTC day, oldest first, 30 entries (days without a request are 0). */
  requestsPerDay: { day: number; requests: number }[];
  requests: number;
  replies: number;
  /** Replies per request of the period (0 without requests). */
  repliesPerRequest: number;
  /** The median time from a request to its first reply, milliseconds; null when no request was answered. */
  medianFirstReplyMs: number | null;
  /** Of the period's requests at least an hour old, the share that had no reply within the hour; null when none. */
  unansweredAfterHour: number | null;
  activeCustomers: number;
  activeMerchants: number;
  liveOffers: number;
  /** The period's requests by area and by category, the busiest 10 of each. */
  byArea: Breakdown[];
  byCategory: Breakdown[];
}

export interface Breakdown {
  id: string | null;
  name: string | null;
  requests: number;
  repliesPerRequest: number;
  /** Of its requests at least an hour old, the share with no reply within the hour; null when none. */
  unansweredAfterHour: number | null;
}

/** The busiest rows of a breakdown. */
const TOP = 10;

async function breakdown(store: Store, column: 'Location' | 'CategoryID', table: 'Area' | 'Category', since: number, now: number): Promise<Breakdown[]> {
  const rows = await store.query<Record<string, unknown>>(
    `SELECT q."${column}" AS id, t."Name" AS name, COUNT(*) AS requests, COALESCE(SUM(q."RepliesCount"), 0) AS replies, ` +
      'SUM(CASE WHEN q."created" <= ? THEN 1 ELSE 0 END) AS old, ' +
      'SUM(CASE WHEN q."created" <= ? AND NOT EXISTS (SELECT 1 FROM "Reply" r WHERE r."RequestID" = q."objectId" AND r."created" <= q."created" + ?) THEN 1 ELSE 0 END) AS unanswered ' +
      `FROM "Request" q LEFT JOIN "${table}" t ON t."objectId" = q."${column}" WHERE q."created" >= ? AND q."created" <= ? ` +
      `GROUP BY q."${column}", t."Name" ORDER BY requests DESC, name LIMIT ${TOP}`,
    [now - HOUR, now - HOUR, HOUR, since, now],
  );
  return rows.map((row) => {
    const requests = Number(row.requests);
    const old = Number(row.old ?? 0);
    return {
      id: (row.id as string | null) ?? null,
      name: (row.name as string | null) ?? null,
      requests,
      repliesPerRequest: requests > 0 ? Number(row.replies) / requests : 0,
      unansweredAfterHour: old > 0 ? Number(row.unanswered ?? 0) / old : null,
    };
  });
}

/**
 * The overview's figures, each counted by the database in one query over indexed columns (the
 * requests' and replies' "created", a reply's request), never by reading rows out.
 */
export async function overview(store: Store, now = Date.now()): Promise<Overview> {
  const today = Math.floor(now / DAY) * DAY;
  const since = today - 29 * DAY;
  const perDay = await store.query<{ day: number; n: number }>(
    'SELECT CAST(("created" - ?) / ? AS INTEGER) AS day, COUNT(*) AS n FROM "Request" WHERE "created" >= ? AND "created" <= ? GROUP BY 1',
    [since, DAY, since, now],
  );
  const counts = new Map(perDay.map((row) => [Number(row.day), Number(row.n)]));
  const requestsPerDay = Array.from({ length: 30 }, (_, i) => ({ day: since + i * DAY, requests: counts.get(i) ?? 0 }));

  const totals = (
    await store.query<{ requests: number; replies: number }>(
      'SELECT COUNT(*) AS requests, COALESCE(SUM("RepliesCount"), 0) AS replies FROM "Request" WHERE "created" >= ? AND "created" <= ?',
      [since, now],
    )
  )[0];
  const requests = Number(totals?.requests ?? 0);
  const replies = Number(totals?.replies ?? 0);

  // The middle of the ordered waits (the mean of the two middle ones for an even count).
  const median = (
    await store.query<{ median: number | null }>(
      'WITH waits AS (SELECT MIN(r."created") - q."created" AS wait FROM "Request" q JOIN "Reply" r ON r."RequestID" = q."objectId" ' +
        'WHERE q."created" >= ? AND q."created" <= ? GROUP BY q."objectId", q."created"), ' +
        'ranked AS (SELECT wait, ROW_NUMBER() OVER (ORDER BY wait) AS rn, COUNT(*) OVER () AS c FROM waits) ' +
        'SELECT AVG(wait) AS median FROM ranked WHERE rn = (c + 1) / 2 OR rn = (c + 2) / 2',
      [since, now],
    )
  )[0]?.median;

  const late = (
    await store.query<{ total: number; unanswered: number | null }>(
      'SELECT COUNT(*) AS total, SUM(CASE WHEN EXISTS (SELECT 1 FROM "Reply" r WHERE r."RequestID" = q."objectId" AND r."created" <= q."created" + ?) THEN 0 ELSE 1 END) AS unanswered ' +
        'FROM "Request" q WHERE q."created" >= ? AND q."created" <= ?',
      [HOUR, since, now - HOUR],
    )
  )[0];
  const lateTotal = Number(late?.total ?? 0);

  const active = (
    await store.query<{ customers: number; merchants: number; offers: number }>(
      'SELECT (SELECT COUNT(DISTINCT "ownerId") FROM "Request" WHERE "created" >= ?) AS customers, ' +
        '(SELECT COUNT(DISTINCT "MerchantID") FROM "Reply" WHERE "created" >= ?) AS merchants, ' +
        '(SELECT COUNT(*) FROM "AdsProducts" WHERE "ExpireDate" > ?) AS offers',
      [since, since, now],
    )
  )[0];

  return {
    since,
    now,
    requestsPerDay,
    requests,
    replies,
    repliesPerRequest: requests > 0 ? replies / requests : 0,
    medianFirstReplyMs: median === null || median === undefined ? null : Math.round(Number(median)),
    unansweredAfterHour: lateTotal > 0 ? Number(late?.unanswered ?? 0) / lateTotal : null,
    activeCustomers: Number(active?.customers ?? 0),
    activeMerchants: Number(active?.merchants ?? 0),
    liveOffers: Number(active?.offers ?? 0),
    byArea: await breakdown(store, 'Location', 'Area', since, now),
    byCategory: await breakdown(store, 'CategoryID', 'Category', since, now),
  };
}
