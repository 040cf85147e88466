/**
 * Camera, gallery and JPEG compression through expo-image-picker and expo-image-manipulator. The web
 * build hands in its own encoder (jpegOnCanvas.ts), which paints white under transparent areas.
 */
import * as ImagePicker from 'expo-image-picker';
import type { Photos, PickedPhoto } from './Services';

/** Re-encodes a picture as JPEG at `quality` (0–1), scaled to `size` when given. */
export type JpegEncoder = (
  uri: string,
  quality: number,
  size?: { width: number; height: number },
) => Promise<{ uri: string; width: number; height: number }>;

// Taken when first used: the web build encodes on a canvas and never needs it.
const manipulatorJpeg: JpegEncoder = async (uri, quality, size) => {
  const { manipulateAsync, SaveFormat } = await import('expo-image-manipulator');
  const result = await manipulateAsync(uri, size ? [{ resize: size }] : [], { compress: quality, format: SaveFormat.JPEG });
  return { uri: result.uri, width: result.width, height: result.height };
};

function nameOf(uri: string, fallback: string): string {
  if (uri.startsWith('data:') || uri.startsWith('blob:')) return fallback;
  const tail = uri.split(/[/?#]/).filter(Boolean).pop();
  return tail && tail.includes('.') ? decodeURIComponent(tail) : fallback;
}

function toPhoto(asset: ImagePicker.ImagePickerAsset, index: number): PickedPhoto {
  const fallback = `photo_${Date.now()}_${index}.jpg`;
  return {
    uri: asset.uri,
    name: asset.fileName ?? nameOf(asset.uri, fallback),
    mimeType: asset.mimeType ?? 'image/jpeg',
    size: asset.fileSize,
    width: asset.width,
    height: asset.height,
  };
}

export function createPhotos(encodeJpeg: JpegEncoder = manipulatorJpeg): Photos {
  return {
    async takePhoto(options) {
      const permission = await ImagePicker.requestCameraPermissionsAsync();
      if (!permission.granted) return null;
      const result = await ImagePicker.launchCameraAsync({ mediaTypes: ['images'], quality: options.quality / 100 });
      if (result.canceled || !result.assets?.length) return null;
      const photo = toPhoto(result.assets[0]!, 0);
      const width = photo.width ?? 0;
      const height = photo.height ?? 0;
      // The camera has no size limit of its own: scale down to fit the asked box.
      if (width > options.maxWidth || height > options.maxHeight) {
        const scale = Math.min(options.maxWidth / width, options.maxHeight / height);
        const resized = await encodeJpeg(photo.uri, options.quality / 100, {
          width: Math.round(width * scale),
          height: Math.round(height * scale),
        });
        return { ...photo, uri: resized.uri, width: resized.width, height: resized.height, mimeType: 'image/jpeg', size: undefined };
      }
      return photo;
    },
    async pickFromGallery(options) {
      const result = await ImagePicker.launchImageLibraryAsync({
        mediaTypes: ['images'],
        allowsMultipleSelection: options.max > 1,
        selectionLimit: options.max,
        quality: 1,
      });
      if (result.canceled || !result.assets) return [];
      // Every photo chosen: the caller tells the user when there are more than it has room for.
      return result.assets.map(toPhoto);
    },
    async compress(photo, quality, percentage) {
      const size =
        percentage && photo.width && photo.height
          ? {
              width: Math.max(1, Math.round((photo.width * percentage) / 100)),
              height: Math.max(1, Math.round((photo.height * percentage) / 100)),
            }
          : undefined;
      const result = await encodeJpeg(photo.uri, Math.min(1, Math.max(0, quality / 100)), size);
      const base = photo.name.replace(/\.[^.]*$/, '') || 'photo';
      return { uri: result.uri, name: `${base}.jpg`, mimeType: 'image/jpeg', width: result.width, height: result.height };
    },
  } satisfies Photos;
}
