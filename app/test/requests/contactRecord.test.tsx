/**
 * Calling or WhatsApping a merchant writes its action record before the dialer or the chat opens:
 * opening either takes the page away (the app goes to the background, the browser navigates or opens
 * a tab), and whatever the page had not yet sent is lost with it. Here the launcher takes the page
 * away at once, as a phone would: from that moment the customer's client sends nothing more. The
 * records are read back from a real server.
 */
import { createServer, type Server, type Socket } from 'node:net';
import React from 'react';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { ActionCodes, AdsActionLogBloc } from '../../src/blocs/AdsActionLogBloc';
import { callMerchant, whatsappMerchant } from '../../src/helpers/contact';
import { merchantReplyModelFromRecord } from '../../src/models/MerchantReplyModel';
import { DetailsContent } from '../../src/UI/RequestsJourneyUI/DetailsPage';
import { ReplyCard } from '../../src/UI/RequestsJourneyUI/MerchantReplyPage';
import { toOfferProduct } from '../../src/UI/offers/derivations';
import { GridCard } from '../../src/UI/offers/GridCard';
import { LinearProductCard } from '../../src/UI/offers/linearProductCard';
import {
  MemoryPreferences,
  createRecordingScreenContext,
  createHttpClient,
  createTestServices,
  deadEndUrl,
  freePort,
  nodeGlobals,
  startTestServer,
  type TestCustomer,
  type TestServer,
} from '../support';

jest.setTimeout(60000);

let server: TestServer;
let customer: TestCustomer;

beforeAll(async () => {
  server = await startTestServer();
  customer = await server.newCustomer();
});

afterAll(async () => {
  await server?.stop();
});

const PHONE = '201012345678';

/** The customer's page: its client stops sending the moment the launcher opens anything. */
async function customerPage() {
  let gone = false;
  const node = nodeGlobals();
  const pageFetch: typeof fetch = (input, init) =>
    gone ? Promise.reject(new TypeError('the page has gone away')) : node.fetch(input, init);
  const page = server.client({ fetch: pageFetch });
  await page.client.users.login(customer.login, customer.password, true);
  const services = createTestServices({
    backend: page.client,
    preferences: new MemoryPreferences({ UserID: customer.objectId }),
  });
  const opened: string[] = [];
  services.launcher.openURL = async (url: string) => {
    opened.push(url);
    gone = true;
  };
  return { services, context: createRecordingScreenContext(), actionLog: new AdsActionLogBloc(services), opened };
}

async function records(subject: string): Promise<number[]> {
  const saved = await server.adminClient.find('ActionLogs', `UserTmp = '${customer.objectId}'`, 100);
  return saved
    .filter((r) => Object.values((r.JsonParams ?? {}) as Record<string, unknown>).includes(subject))
    .map((r) => Number(r.ActionId))
    .sort();
}

/** The subject's records once `count` of them are on the server (a busy machine may take a moment). */
async function arrivedRecords(subject: string, count: number): Promise<number[]> {
  let saved: number[] = [];
  await waitFor(
    async () => {
      saved = await records(subject);
      expect(saved.length).toBeGreaterThanOrEqual(count);
    },
    { timeout: 10_000 },
  );
  return saved;
}

function offer(id: string) {
  return toOfferProduct({
    objectId: id,
    Title: 'خلاط',
    PriceBefore: 200,
    PriceAfter: 150,
    ExpireDate: Date.now() + 86_400_000,
    Attachments: [],
    Merchant: { Name: 'متجر النور', Address: 'شارع التحرير', UserId: { Mobile: PHONE } },
  });
}

type Page = Awaited<ReturnType<typeof customerPage>>;
const surfaces: [string, string, string, number, (page: Page, id: string) => React.ReactElement][] = [
  ['a reply card', 'connectWidget', 'tel:+201012345678', ActionCodes.replyCall, replyCard],
  ['a reply card', 'whatsappButton', 'https://wa.me/201012345678?text=Hello', ActionCodes.replyWhatsApp, replyCard],
  ['a reply\'s details', 'call', 'tel:+201012345678', ActionCodes.replyCall, (page, id) => details(page, id, false)],
  ['a reply\'s details', 'send_message', 'https://wa.me/201012345678?text=Hello', ActionCodes.replyWhatsApp, (page, id) => details(page, id, false)],
  ['an offer\'s details', 'call', 'tel:+201012345678', ActionCodes.productCall, (page, id) => details(page, id, true)],
  ['an offer\'s details', 'send_message', 'https://wa.me/201012345678?text=Hello', ActionCodes.productWhatsApp, (page, id) => details(page, id, true)],
  ['an offer grid card', 'call', 'tel:+201012345678', ActionCodes.productCall, (page, id) => <GridCard product={offer(id)} index={0} deps={page} now={Date.now()} />],
  ['an offer grid card', 'whatsappButton', 'https://wa.me/201012345678?text=Hello', ActionCodes.productWhatsApp, (page, id) => <GridCard product={offer(id)} index={0} deps={page} now={Date.now()} />],
  ['an offer list card', 'call', 'tel:+201012345678', ActionCodes.productCall, (page, id) => <LinearProductCard product={offer(id)} index={0} deps={page} now={Date.now()} />],
  ['an offer list card', 'whatsappButton', 'https://wa.me/201012345678?text=Hello', ActionCodes.productWhatsApp, (page, id) => <LinearProductCard product={offer(id)} index={0} deps={page} now={Date.now()} />],
];

function replyCard(page: Page, id: string) {
  const model = merchantReplyModelFromRecord({
    objectId: id,
    Title: 'سماعة',
    Price: 150,
    MerchantID: { Name: 'متجر النور', Address: 'شارع التحرير', UserId: { Mobile: PHONE } },
    Attachments: [],
  })!;
  return <ReplyCard model={model} index={0} actionLog={page.actionLog} services={page.services} context={page.context} />;
}

function details(page: Page, id: string, isAds: boolean) {
  return <DetailsContent productId={id} isAds={isAds} phone={PHONE} services={page.services} context={page.context} actionLog={page.actionLog} />;
}

describe('the record is on the server before the page goes away', () => {
  it.each(surfaces.map((row, index) => [...row, index] as const))(
    '%s: %s opens %s with its %d record saved',
    async (_surface, control, url, code, draw, index) => {
      const page = await customerPage();
      const subject = `contact-${index}`;
      render(draw(page, subject));
      fireEvent.press(screen.getByTestId(control));
      await waitFor(() => expect(page.opened).toEqual([url]));
      // A record already on its way when the page went is allowed its answer (a busy machine).
      expect(await arrivedRecords(subject, 1)).toEqual([code]);
    },
  );

  it('two quick taps open twice and save two records', async () => {
    const page = await customerPage();
    const deps = { services: page.services, context: page.context };
    const record = () => page.actionLog.addedActionLog('twice', ActionCodes.replyCall, false);
    // The second tap comes before the page has gone: both records are sent.
    const first = callMerchant(deps, PHONE, record);
    const second = callMerchant(deps, PHONE, record);
    await Promise.all([first, second]);
    expect(page.opened).toEqual(['tel:+201012345678', 'tel:+201012345678']);
    expect(await arrivedRecords('twice', 2)).toEqual([ActionCodes.replyCall, ActionCodes.replyCall]);
  });
});

describe('a record that cannot be saved never stops the call', () => {
  let silent: Server;
  const held = new Set<Socket>();
  let silentUrl = '';

  beforeAll(async () => {
    // A server that takes the connection and never answers.
    const port = await freePort();
    silent = createServer((socket) => {
      held.add(socket);
      socket.on('close', () => held.delete(socket));
    });
    await new Promise<void>((resolve) => silent.listen(port, '127.0.0.1', () => resolve()));
    silentUrl = `http://127.0.0.1:${port}`;
  });

  afterAll(async () => {
    for (const socket of held) socket.destroy();
    await new Promise<void>((resolve) => silent.close(() => resolve()));
  });

  it.each([
    ['a server that never answers', 'silent'],
    ['no server at all', 'dead'],
  ] as const)('%s: the chat and the dialer open all the same', async (_case, kind) => {
    const dead = kind === 'dead' ? await deadEndUrl() : null;
    const away = createTestServices({
      backend: createHttpClient(dead?.url ?? silentUrl).client,
      preferences: new MemoryPreferences({ UserID: customer.objectId }),
    });
    let settled = 0;
    const record = () =>
      new AdsActionLogBloc(away).addedActionLog('away', ActionCodes.productCall, true).finally(() => {
        settled += 1;
      });
    const deps = { services: away, context: createRecordingScreenContext(), recordWaitMs: 200 };
    await whatsappMerchant(deps, PHONE, record);
    await callMerchant(deps, PHONE, record);
    expect(away.launcher.opened).toEqual(['https://wa.me/201012345678?text=Hello', 'tel:+201012345678']);
    if (dead) {
      // A refused connection fails the record at once; it is only written to the console.
      expect(settled).toBe(2);
      expect(away.logs.filter((line) => line.startsWith('action log not saved'))).toHaveLength(2);
      await dead.close();
    } else {
      // The silent server still holds both records when the launches go ahead.
      expect(settled).toBe(0);
    }
  });
});
