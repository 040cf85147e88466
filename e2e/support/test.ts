/**
 * The specs' `test`: Playwright's own, plus a watch on every page of every browser context a journey
 * opens (its `page`, its `context`, and contexts it makes with `browser.newContext()`) for what the
 * browser refuses under the web build's Content-Security-Policy. A journey that set one off fails with
 * the browser's own words.
 */
import { test as base, expect, type BrowserContext, type Page } from '@playwright/test';

const MARK = '[csp-violation]';

/** What this worker's pages have reported; each test looks only at what came during it. */
const violations: string[] = [];

function watchPage(page: Page): void {
  page.on('console', (message) => {
    const text = message.text();
    if (text.startsWith(MARK) || /Content[- ]Security[- ]Policy/i.test(text)) violations.push(`${page.url()}: ${text}`);
  });
}

const watched = new WeakSet<BrowserContext>();

async function watchContext(context: BrowserContext): Promise<void> {
  if (watched.has(context)) return;
  watched.add(context);
  // Every refusal also raises a securitypolicyviolation event in the page, including those the console omits.
  await context.addInitScript((mark) => {
    document.addEventListener('securitypolicyviolation', (event) => {
      console.error(`${mark} ${event.violatedDirective} blocked ${event.blockedURI || '(inline)'} in ${event.sourceFile || event.documentURI}`);
    });
  }, MARK);
  context.pages().forEach(watchPage);
  context.on('page', watchPage);
}

export const test = base.extend<{ cspWatch: void }>({
  context: async ({ context }, use) => {
    await watchContext(context);
    await use(context);
  },
  browser: [
    async ({ browser }, use) => {
      const newContext = browser.newContext.bind(browser);
      browser.newContext = async (...args: Parameters<typeof newContext>) => {
        const context = await newContext(...args);
        await watchContext(context);
        return context;
      };
      await use(browser);
    },
    { scope: 'worker' },
  ],
  cspWatch: [
    async ({}, use) => {
      const from = violations.length;
      await use();
      expect(violations.slice(from), 'the browser refused something under the Content-Security-Policy').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };
