import type { MarkerFeature, MarkerImage } from '../map_view';
import { mercator } from '../markers/marker_vertices';

/**
 * The dashboard's markers drawn onto one 2D canvas over the map (the map view without WebGL):
 * one `drawImage` per marker in sort-key order (higher on top, the order of arrival between
 * equal keys), each bitmap standing on its point by its bottom centre. There are no DOM markers:
 * a thousand elements moved once a second cost the weak TV's main thread several times more.
 *
 * Bitmaps are turned into `ImageBitmap`s once, when they are added (a 2D canvas cannot draw
 * `ImageData`); a marker whose bitmap is still being turned is left out of that frame, as the
 * WebGL layer leaves out a bitmap not yet uploaded. Every `ImageBitmap` here is ours and closed
 * when its image goes.
 */

export type MakeDrawable = (image: MarkerImage) => Promise<ImageBitmap>;

export const imageBitmapOf: MakeDrawable = (image) => createImageBitmap(image);

interface ImageEntry {
  /** Size on the map in CSS pixels: the bitmap's size over its pixel ratio. */
  width: number;
  height: number;
  bitmap: ImageBitmap | undefined;
}

interface Placed {
  marker: MarkerFeature;
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Where a point of the world is on the canvas: its mercator x, y (0…1) to CSS pixels. */
export interface CanvasProjection {
  /** World size in CSS pixels at the current zoom (256 × 2^zoom). */
  worldSize: number;
  /** The canvas's top left in world pixels. */
  left: number;
  top: number;
}

/** The part of a 2D context the painter uses (a fake in unit tests). */
export interface MarkerContext {
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  clearRect(x: number, y: number, w: number, h: number): void;
  drawImage(image: ImageBitmap, dx: number, dy: number, dw: number, dh: number): void;
  imageSmoothingEnabled: boolean;
}

export class CanvasMarkerPainter {
  private readonly images = new Map<string, ImageEntry>();
  private markers: ReadonlyMap<string, MarkerFeature> = new Map();
  /** Markers bottom first, with their mercator points; rebuilt when the markers change. */
  private ordered: Array<{ marker: MarkerFeature; x: number; y: number }> | undefined;
  private placed: Placed[] = [];
  private disposed = false;

  constructor(
    /** Something changed that the next frame must show. */
    private readonly onChange: () => void,
    private readonly onError: (err: unknown) => void,
    private readonly makeDrawable: MakeDrawable = imageBitmapOf,
  ) {}

  setMarkers(markers: ReadonlyMap<string, MarkerFeature>): void {
    this.markers = markers;
    this.ordered = undefined;
    this.onChange();
  }

  /** `pixelRatio`: bitmap pixels per CSS pixel; the marker's size is the bitmap's over it. */
  setImage(id: string, image: MarkerImage, pixelRatio = 1): void {
    if (this.disposed) return;
    this.removeImage(id);
    const ratio = pixelRatio > 0 && Number.isFinite(pixelRatio) ? pixelRatio : 1;
    const entry: ImageEntry = {
      width: image.width / ratio,
      height: image.height / ratio,
      bitmap: undefined,
    };
    this.images.set(id, entry);
    this.makeDrawable(image).then(
      (bitmap) => {
        // Removed, replaced or disposed meanwhile: the bitmap has no one to draw it.
        if (this.images.get(id) !== entry) {
          bitmap.close();
          return;
        }
        entry.bitmap = bitmap;
        this.onChange();
      },
      (err: unknown) => {
        if (this.images.get(id) === entry) this.onError(err);
      },
    );
  }

  removeImage(id: string): void {
    const entry = this.images.get(id);
    if (!entry) return;
    this.images.delete(id);
    entry.bitmap?.close();
    this.onChange();
  }

  hasImage(id: string): boolean {
    return this.images.has(id);
  }

  imageSize(id: string): { width: number; height: number } | undefined {
    const entry = this.images.get(id);
    return entry ? { width: entry.width, height: entry.height } : undefined;
  }

  get imageCount(): number {
    return this.images.size;
  }

  /**
   * Draws every marker whose bitmap is ready and reaches into the canvas (`width` × `height` CSS
   * pixels, `ratio` device pixels each). Corners fall on whole device pixels, so a bitmap drawn
   * at the device's ratio maps texel to pixel and stays sharp.
   */
  draw(
    ctx: MarkerContext,
    width: number,
    height: number,
    ratio: number,
    view: CanvasProjection,
  ): void {
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, width, height);
    ctx.imageSmoothingEnabled = true;
    const placed: Placed[] = [];
    for (const { marker, x, y } of this.order()) {
      const entry = this.images.get(marker.image);
      if (!entry?.bitmap) continue;
      const px = x * view.worldSize - view.left;
      const py = y * view.worldSize - view.top;
      const left = Math.round((px - entry.width / 2) * ratio) / ratio;
      const top = Math.round((py - entry.height) * ratio) / ratio;
      if (left > width || top > height || left + entry.width < 0 || top + entry.height < 0)
        continue;
      ctx.drawImage(entry.bitmap, left, top, entry.width, entry.height);
      placed.push({ marker, left, top, width: entry.width, height: entry.height });
    }
    this.placed = placed;
  }

  /** The topmost marker drawn in the last frame whose bitmap covers `point` (CSS pixels). */
  hitTest(point: { x: number; y: number }): MarkerFeature | undefined {
    for (let i = this.placed.length - 1; i >= 0; i--) {
      const p = this.placed[i];
      if (
        p &&
        point.x >= p.left &&
        point.x <= p.left + p.width &&
        point.y >= p.top &&
        point.y <= p.top + p.height
      )
        return p.marker;
    }
    return undefined;
  }

  /** The markers drawn in the last frame, bottom first. */
  drawnMarkers(): MarkerFeature[] {
    return this.placed.map((p) => p.marker);
  }

  dispose(): void {
    this.disposed = true;
    for (const entry of this.images.values()) entry.bitmap?.close();
    this.images.clear();
    this.markers = new Map();
    this.ordered = undefined;
    this.placed = [];
  }

  private order(): Array<{ marker: MarkerFeature; x: number; y: number }> {
    if (this.ordered) return this.ordered;
    const list = [...this.markers.values()].map((marker, index) => ({
      marker,
      index,
      ...mercator(marker.position),
    }));
    list.sort((a, b) => a.marker.sortKey - b.marker.sortKey || a.index - b.index);
    this.ordered = list;
    return list;
  }
}
