/** Solid-colour PNG fixture photos, written by the repository's one PNG writer. */
import { encodePng } from '../../../server/src/demo/png';

export function solidPng(width: number, height: number, rgb: [number, number, number]): Buffer {
  const pixels = new Uint8Array(width * height * 3);
  for (let i = 0; i < pixels.length; i += 3) pixels.set(rgb, i);
  return encodePng(width, height, 3, pixels);
}
