import type { LocalFile } from 'qimrah-app/src/backend/BackendClient';
import { COMPRESS_PERCENTAGE, COMPRESS_QUALITY, deviceFileName, measuredSize, PHOTO_FILE_TYPE } from 'qimrah-app/src/blocs/HomeBloc';
import type { PickedPhoto, Services } from 'qimrah-app/src/platform/Services';
import type { Photo } from '../models/Catalog';

/** At most this many photos on a reply or an offer, as on a customer's request. */
export const MAX_PHOTOS = 3;

/** A photo of a form: one already stored (kept as it is), or one picked on this device. */
export type DraftPhoto = { kind: 'kept'; photo: Photo } | { kind: 'new'; photo: PickedPhoto; key: string };

let picked = 0;
/** A picked photo in a form (the key tells two picks of one picture apart). */
export function newDraftPhoto(photo: PickedPhoto): DraftPhoto {
  picked += 1;
  return { kind: 'new', photo, key: `new-${Date.now()}-${picked}` };
}

export function keptPhotos(photos: Photo[]): DraftPhoto[] {
  return photos.map((photo) => ({ kind: 'kept', photo }));
}

/** The address of a draft photo, for its tile. */
export function draftPhotoUri(photo: DraftPhoto): string {
  return photo.kind === 'kept' ? photo.photo.url : photo.photo.uri;
}

/**
 * Compresses each new photo the way the customer app compresses a request's (JPEG at quality 40, 60 %
 * of its size), uploads it into `folder` under a name of its own (so it never replaces a kept photo),
 * and records it as an "Attachment". Answers the attachment ids of every photo in the form's order,
 * kept ones included. `progress` hears each finished photo. A photo that fails stops the whole: a
 * reply or offer is never sent with photos silently missing.
 */
export async function storePhotos(
  services: Pick<Services, 'photos' | 'backend' | 'log'>,
  photos: DraftPhoto[],
  folder: string,
  progress: (done: number, total: number) => void = () => undefined,
): Promise<string[]> {
  const ids: string[] = [];
  const fresh = photos.filter((photo) => photo.kind === 'new').length;
  let done = 0;
  const stamp = Date.now();
  for (const [index, draft] of photos.entries()) {
    if (draft.kind === 'kept') {
      ids.push(draft.photo.attachmentId);
      continue;
    }
    const compressed = await services.photos.compress(draft.photo, COMPRESS_QUALITY, COMPRESS_PERCENTAGE);
    const name = `${stamp}-${index}.jpg`;
    const file: LocalFile = { ...compressed, name, mimeType: 'image/jpeg' };
    const url = await services.backend.files.upload(file, folder, true);
    const saved = await services.backend.data.save('Attachment', {
      FileName: deviceFileName(compressed, name),
      FileSize: await measuredSize(compressed),
      FileType: PHOTO_FILE_TYPE,
      FileUrl: url,
      Order: index,
    });
    ids.push(String(saved.objectId));
    done += 1;
    progress(done, fresh);
  }
  return ids;
}

/**
 * The photos a form no longer shows: their records and files go (best effort: a photo left behind
 * costs a little room, never a wrong picture, since nothing links it any more).
 */
export async function dropPhotos(services: Pick<Services, 'backend' | 'log'>, before: Photo[], after: DraftPhoto[]): Promise<void> {
  const kept = new Set(after.filter((photo) => photo.kind === 'kept').map((photo) => photo.photo.attachmentId));
  for (const photo of before) {
    if (kept.has(photo.attachmentId)) continue;
    try {
      await services.backend.data.remove?.('Attachment', photo.attachmentId);
      const path = filePath(photo.url);
      if (path) await services.backend.files.removeDirectory(path);
    } catch (error) {
      services.log('merchant: a removed photo stayed behind', String(error));
    }
  }
}

/** The file store path of a public file address (".../files/_Qimrah/Replies/x/1.jpg" → "_Qimrah/Replies/x/1.jpg"). */
export function filePath(url: string): string | null {
  const at = url.indexOf('/files/');
  if (at < 0) return null;
  try {
    return decodeURIComponent(url.slice(at + '/files/'.length).split(/[?#]/)[0]!);
  } catch {
    return null;
  }
}

/** A percentage for the progress dialog, from a share of the work. */
export function percent(share: number): string {
  return String(Math.max(0, Math.min(100, Math.round(share * 100))));
}
