/**
 * The photos of a form (a reply, an offer): up to three, from the camera or the gallery through the
 * app's shared chooser; a photo being taken holds its place, a cancelled shot leaves none.
 */
import { useRef, useState } from 'react';
import { Keyboard } from 'react-native';
import type { Services } from 'qimrah-app/src/platform/Services';
import { openPhotoSourceDialog } from 'qimrah-app/src/helpers/PhotoSourceDialog';
import { MAX_PHOTOS, newDraftPhoto, type DraftPhoto } from '../blocs/photos';
import type { MerchantContext } from '../helpers/context';

/**
 * Returns the list with its add and remove actions; `initial` counts only at the first render.
 */
export function usePhotoForm(services: Services, context: MerchantContext, initial: DraftPhoto[] = []) {
  const [photos, setPhotosState] = useState<DraftPhoto[]>(initial);
  // Mirrors the state so that code resuming after an `await` sees the present list, not the one of
  // its own render.
  const current = useRef(photos);
  const setPhotos = (next: DraftPhoto[]) => {
    // The ref goes first: it is current at once, while the state waits for the next render.
    current.current = next;
    setPhotosState(next);
  };

  const add = () => {
    Keyboard.dismiss();
    if (current.current.length >= MAX_PHOTOS) {
      context.showErrorToast('you_can_not_choose_more_than_3_images');
      return;
    }
    openPhotoSourceDialog(context, (source) => void (source === 'camera' ? fromCamera() : fromGallery()));
  };

  const fromCamera = async () => {
    try {
      const photo = await services.photos.takePhoto({ maxWidth: 1200, maxHeight: 1200, quality: 95 });
      // Checked again after the wait, as the screen may have closed or the list filled up
      // meanwhile.
      if (photo && context.mounted && current.current.length < MAX_PHOTOS) setPhotos([...current.current, newDraftPhoto(photo)]);
    } catch (error) {
      services.log('merchant: camera failed', String(error));
    }
  };

  const fromGallery = async () => {
    // With one photo of three present, the gallery may return two.
    const room = MAX_PHOTOS - current.current.length;
    if (room <= 0) return;
    try {
      const picked = await services.photos.pickFromGallery({ max: room });
      if (!context.mounted) return;
      // The room is measured anew, so photos added during the picking still count against the
      // limit.
      setPhotos([...current.current, ...picked.slice(0, MAX_PHOTOS - current.current.length).map(newDraftPhoto)]);
    } catch (error) {
      services.log('merchant: gallery failed', String(error));
    }
  };

  const remove = (index: number) => setPhotos(current.current.filter((_, at) => at !== index));

  return { photos, setPhotos, add, remove };
}
