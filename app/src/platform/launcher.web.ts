/**
 * Opening addresses from the browser: web pages (and this server's own pages, "/merchant/") in a new
 * tab, tel:/mailto:/app links in place.
 */
import type { Launcher } from './Services';

const SAFE_SCHEMES = /^(https?:|tel:|mailto:|sms:|whatsapp:|geo:|com\.qimrah\.[a-z.]+:)/i;
/** A path on this origin ("/merchant/"), never a protocol-relative "//host" address. */
const SAME_ORIGIN = /^\/(?!\/)/;

export function createLauncher(): Launcher {
  return {
    async canOpenURL(url) {
      return SAFE_SCHEMES.test(url) || SAME_ORIGIN.test(url);
    },
    async openURL(url) {
      // Only known schemes: a "javascript:" address must never run in the page.
      if (!SAFE_SCHEMES.test(url) && !SAME_ORIGIN.test(url)) throw new Error(`Refusing to open ${url.split(':')[0]}: addresses`);
      if (/^https?:/i.test(url) || SAME_ORIGIN.test(url)) window.open(url, '_blank', 'noopener,noreferrer');
      else window.location.href = url;
    },
    async launchApp() {
      return false;
    },
  } satisfies Launcher;
}
