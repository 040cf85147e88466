/** Phones have no page that fetches pictures ahead of the app (see pagePictures.web.ts). */
export function takePagePictures(): void {}
