/**
 * Takes a browser context off the network and back, the same way on every Chromium build.
 *
 * `context.setOffline` alone is one build's notion of offline: on some builds (150) `navigator.onLine`
 * turns true again after the next navigation while every request still fails, on others (156) it stays
 * false. So the requests themselves are aborted too: every request the context would send to the
 * network (the pages', their workers' and the service worker's; what the service worker answers from
 * its cache never reaches the network) fails as a lost connection does. `setOffline` beside it gives
 * the browser's own flag and its "offline"/"online" events, on the builds that keep them.
 */
import type { BrowserContext, Route } from '@playwright/test';

const ALL = '**/*';
const abort = (route: Route) => route.abort('internetdisconnected');

/**
 * Off the network. `browserFlag: false` leaves `navigator.onLine` true while every request fails, as
 * a build whose flag is wrong would: what the app shows must not rest on that flag.
 */
export async function goOffline(context: BrowserContext, { browserFlag = true } = {}): Promise<void> {
  await context.route(ALL, abort);
  if (browserFlag) await context.setOffline(true);
}

/** Back on the network: the requests go out again and the browser says it is online. */
export async function goOnline(context: BrowserContext): Promise<void> {
  await context.unroute(ALL, abort);
  await context.setOffline(false);
}
