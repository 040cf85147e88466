/**
 * The pictures the page asks for beside its script (the start and login screens', see
 * scripts/web-build.mjs) are taken into the browser's image cache at every start: a load that opens
 * on another screen (a signed-in reload, a bookmark) still uses what the page fetched, so the browser
 * warns of no unused preload, and a login screen reached later (a logout, an ended session) draws
 * them at once.
 */
export function takePagePictures(doc: Pick<Document, 'querySelectorAll'> = document): void {
  for (const link of Array.from(doc.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="image"]'))) {
    const picture = new Image();
    picture.decoding = 'async';
    picture.src = link.href;
  }
}
