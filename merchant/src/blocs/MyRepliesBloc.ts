import type { BackendRecord } from 'qimrah-app/src/backend/BackendClient';
import type { Services } from 'qimrah-app/src/platform/Services';
import { countsOf, merchantApiOf, type ActionCounts, type ReplyReportNote } from '../backend/MerchantApi';
import type { Catalog } from '../models/Catalog';
import { toInboxRequest, type InboxRequest } from '../models/InboxRequest';
import { OwnListBloc } from './listing';
import { toMyReply, type MyReply } from './ReplyBloc';

/** A reply in the merchant's list: the request it answers (null once that is closed) and its counts. */
export interface RepliedItem extends MyReply {
  request: InboxRequest | null;
  counts: ActionCounts;
  /** Customers' reports of it (why and when, never who), oldest first. */
  reports: ReplyReportNote[];
}

/**
 * Every reply the merchant sent, newest first, with the request it answers and how many customers
 * opened it, called and WhatsApped (numbers only: the server never says who).
 */
export class MyRepliesBloc extends OwnListBloc<RepliedItem> {
  constructor(services: Services, catalog: Catalog) {
    const api = merchantApiOf(services.backend);
    super(services, {
      table: 'Reply',
      relations: ['RequestID', 'RequestID.CategoryID', 'RequestID.Location', 'RequestID.Attachments', 'Attachments'],
      // A closed request is no longer the merchant's to read: its reply is listed without it.
      prepare: () => catalog.ready(),
      convert: (record: BackendRecord) => {
        const reply = toMyReply(record);
        if (!reply) return null;
        const request = record.RequestID && typeof record.RequestID === 'object' ? toInboxRequest(record.RequestID as BackendRecord, catalog) : null;
        return { ...reply, request, counts: countsOf({}, reply.objectId), reports: [] };
      },
      complete: async (items) => {
        const ids = items.map((item) => item.objectId);
        const [answer, reports] = await Promise.all([
          api.counts({ replies: ids }).catch((error: unknown) => {
            services.log('MyRepliesBloc: no counts', String(error));
            return { replies: {}, offers: {} };
          }),
          api.reports(ids).catch((error: unknown) => {
            services.log('MyRepliesBloc: no reports', String(error));
            return {} as Record<string, ReplyReportNote[]>;
          }),
        ]);
        return items.map((item) => ({ ...item, counts: countsOf(answer.replies, item.objectId), reports: reports[item.objectId] ?? [] }));
      },
    });
  }
}
