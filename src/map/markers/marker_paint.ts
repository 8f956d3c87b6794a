/**
 * One marker bitmap from its plan and the member's picture, the same on the page and in the
 * marker worker: the picture is decoded at the disc's size (never at the upload's full size),
 * drawn, and closed.
 *
 *   paintIcon(icon, picture, canvasFactory, scale)  the bitmap; rejects with the drawing's error
 *   pictureSizePx(speaking, scale)                  the decode size of a member's picture
 *   bitmapCanvasFactory()                           an OffscreenCanvas whose result is an
 *                                                   `ImageBitmap` (no read-back of its pixels)
 */
import type { MarkerImage } from '../map_view';
import {
  drawMemberIcon,
  drawSosIcon,
  type CanvasFactory,
  type MarkerContext2D,
} from './marker_bitmaps';
import type { IconPlan } from './marker_types';
import { drawClusterIcon } from '../clusters/cluster_bitmaps';

/** A picture to draw: its bytes, or one decoded already at the right size (then consumed). */
export type PictureSource = Blob | ImageBitmap;

export function pictureSizePx(speaking: boolean, scale: number): number {
  return Math.max(1, Math.round((speaking ? 64 : 40) * scale));
}

export function decodePicture(blob: Blob, sizePx: number): Promise<ImageBitmap> {
  return createImageBitmap(blob, {
    resizeWidth: sizePx,
    resizeHeight: sizePx,
    resizeQuality: 'high',
  });
}

/**
 * Draws `icon`; a member's picture, when given, is decoded at the disc's size first and closed
 * once drawn (a decoded picture handed in is closed too: it belongs to this drawing).
 */
export async function paintIcon(
  icon: IconPlan,
  picture: PictureSource | undefined,
  canvasFactory: CanvasFactory,
  scale: number,
): Promise<MarkerImage> {
  if (icon.kind === 'sos') return drawSosIcon(icon.name, icon.frame, canvasFactory, scale);
  if (icon.kind === 'cluster') return drawClusterIcon(icon, canvasFactory, scale);
  if (!picture) return drawMemberIcon(icon, undefined, canvasFactory, scale);
  const decoded =
    picture instanceof Blob
      ? await decodePicture(picture, pictureSizePx(icon.speaking, scale))
      : picture;
  try {
    // Synchronous from here: no other drawing can come between on the shared canvas.
    return drawMemberIcon(icon, decoded, canvasFactory, scale);
  } finally {
    decoded.close();
  }
}

/**
 * Surfaces on one reused `OffscreenCanvas` whose finished picture is taken off with
 * `transferToImageBitmap`: the pixels stay where they were drawn and go to the map's texture
 * as they are, with no `getImageData` copy.
 */
export function bitmapCanvasFactory(): CanvasFactory {
  let canvas: OffscreenCanvas | undefined;
  let ctx: OffscreenCanvasRenderingContext2D | undefined;
  return (width, height) => {
    if (!canvas || !ctx) {
      canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2D canvas context');
      ctx = context;
    }
    // Resizing clears the canvas and resets its state (the scale of the last drawing too).
    canvas.width = width;
    canvas.height = height;
    const surface = canvas;
    return {
      ctx: ctx as unknown as MarkerContext2D,
      finish: () => surface.transferToImageBitmap(),
    };
  };
}
