/**
 * The marker bitmap cache: cache key to drawn bitmap, drawn in the background.
 *
 *   get(key)            the bitmap, or undefined while it is not drawn
 *   request(key, icon)  has it drawn unless it is drawn (or being drawn) from the same icon;
 *                       `onReady(key, image)` follows (the controller adds the image to the map).
 *                       A key drawn from another icon (a picture came in, a name changed) is
 *                       drawn again; the old bitmap stays until the new one is ready
 *   retain(keep)        forgets the bitmaps, queued and running drawings whose key `keep`
 *                       refuses, and gives the keys it dropped so their images leave the map;
 *                       the controller keeps the ones its markers show, so nothing piles up
 *   unload(key, image)  the map copied that bitmap into its own store (a GPU texture): it is
 *                       released, and only its look kept, so the same look is not drawn again
 *   forget(keys?)       the map lost those copies (all of them without `keys`): their looks are
 *                       forgotten, so the next request draws them again
 *   clear()             forgets everything the same way
 *   dispose()           clear() for good: later requests are ignored
 *
 * A speaker change redraws two bitmaps (the old speaker's, the new one's), not every marker:
 * redrawing 2000 of them at every change kept a TV drawing bitmaps for good. Many requests can
 * still come at once (a shift's first pictures), and drawing them in one go would be one long
 * task, so requests wait in a queue that is drained at animation frames, at most
 * `frameBudgetMs` (8 ms) of drawing per frame and at least one bitmap. A request for a key
 * already queued replaces what it is drawn from: the newest wins.
 *
 * A drawing that fails logs "[MapScreen] Marker icon error for <userId>: <error>" (or
 * "[MapScreen] SOS icon error: <error>") and leaves the key free, so the next request tries
 * again. A completion for a key cleared meanwhile is dropped and its bitmap released.
 */
import { errorText, log } from '../../utils/log';
import type { MarkerImage } from '../map_view';
import { drawMemberIcon, drawSosIcon, type CanvasFactory } from './marker_bitmaps';
import { drawClusterIcon } from '../clusters/cluster_bitmaps';
import { pictureSizePx } from './marker_paint';
import type { IconPlan } from './marker_types';

/** Calls back at the next animation frame; gives back how to cancel that. */
export interface FrameScheduler {
  requestFrame(callback: () => void): () => void;
}

export const animationFrames: FrameScheduler = {
  requestFrame(callback) {
    const handle = requestAnimationFrame(() => callback());
    return () => cancelAnimationFrame(handle);
  },
};

/** Draws one bitmap; synchronous where it can be (the frame budget only sees that part). */
export type DrawIcon = (icon: IconPlan) => MarkerImage | Promise<MarkerImage>;

export interface MarkerIconsOptions {
  draw: DrawIcon;
  onReady: (key: string, image: MarkerImage) => void;
  scheduler?: FrameScheduler;
  /** Milliseconds, for the frame budget. */
  now?: () => number;
  frameBudgetMs?: number;
  /** Drawing waits for this (the bitmap fonts); it must not reject. */
  ready?: Promise<void>;
  /**
   * Drawings that finish later (in the worker) under way at once. The rest wait here, so a
   * speaker's or an SOS bitmap asked for meanwhile is drawn next, not behind a shift's worth.
   */
  maxRunning?: number;
  /** After `dispose` has released every bitmap: what draws them goes too (the painter). */
  onDispose?: () => void;
}

const DEFAULT_FRAME_BUDGET_MS = 8;

/** Releases a bitmap; `ImageData` needs nothing. */
export function releaseImage(image: MarkerImage): void {
  const close = (image as Partial<ImageBitmap>).close;
  if (typeof close === 'function') close.call(image);
}

export class MarkerIcons {
  private readonly images = new Map<string, MarkerImage>();
  /** Keys whose bitmap only the map holds now (`unload`). */
  private readonly copied = new Set<string>();
  /** Waiting requests in order, key to what to draw: the speaker's and SOS frames first. */
  private readonly urgent = new Map<string, IconPlan>();
  private readonly queue = new Map<string, IconPlan>();
  /** Drawings under way that finish later (those of keys dropped meanwhile too). */
  private inFlight = 0;
  /** What each key is drawn (or being drawn) from, and the token of its newest drawing. */
  private readonly looks = new Map<string, IconPlan>();
  private readonly running = new Map<string, number>();
  private nextToken = 1;
  private cancelFrame: (() => void) | undefined;
  private isReady: boolean;
  private disposed = false;
  private readonly options: MarkerIconsOptions;
  private readonly scheduler: FrameScheduler;
  private readonly now: () => number;
  private readonly frameBudgetMs: number;
  private readonly maxRunning: number;

  constructor(options: MarkerIconsOptions) {
    this.options = options;
    this.scheduler = options.scheduler ?? animationFrames;
    this.now = options.now ?? (() => performance.now());
    this.frameBudgetMs = options.frameBudgetMs ?? DEFAULT_FRAME_BUDGET_MS;
    this.maxRunning = options.maxRunning ?? Number.POSITIVE_INFINITY;
    this.isReady = options.ready === undefined;
    void options.ready?.then(() => {
      this.isReady = true;
      this.schedule();
    });
  }

  get(key: string): MarkerImage | undefined {
    return this.images.get(key);
  }

  has(key: string): boolean {
    return this.images.has(key);
  }

  /** Bitmaps held. */
  get size(): number {
    return this.images.size;
  }

  /** Requests waiting to be drawn or being drawn. */
  get queued(): number {
    return this.urgent.size + this.queue.size + this.inFlight;
  }

  request(key: string, icon: IconPlan): void {
    if (this.disposed) return;
    const look = this.looks.get(key);
    const waiting = this.urgent.has(key) || this.queue.has(key);
    if (look && sameIcon(look, icon) && !waiting) return;
    this.urgent.delete(key);
    this.queue.delete(key);
    (isUrgent(icon) ? this.urgent : this.queue).set(key, icon);
    this.schedule();
  }

  retain(keep: (key: string) => boolean): string[] {
    const dropped: string[] = [];
    for (const [key, image] of this.images) {
      if (keep(key)) continue;
      releaseImage(image);
      this.images.delete(key);
      dropped.push(key);
    }
    for (const key of [...this.copied]) {
      if (keep(key)) continue;
      this.copied.delete(key);
      dropped.push(key);
    }
    for (const key of [...this.urgent.keys()]) if (!keep(key)) this.urgent.delete(key);
    for (const key of [...this.queue.keys()]) if (!keep(key)) this.queue.delete(key);
    for (const key of [...this.running.keys()]) if (!keep(key)) this.running.delete(key);
    for (const key of [...this.looks.keys()]) if (!keep(key)) this.looks.delete(key);
    return dropped;
  }

  unload(key: string, image: MarkerImage): void {
    if (this.images.get(key) !== image) return;
    releaseImage(image);
    this.images.delete(key);
    this.copied.add(key);
  }

  forget(keys?: Iterable<string>): void {
    for (const key of keys ?? [...this.copied]) {
      if (!this.copied.delete(key)) continue;
      // A drawing under way brings its own look with it.
      if (!this.running.has(key)) this.looks.delete(key);
    }
  }

  clear(): string[] {
    const dropped = this.retain(() => false);
    this.cancelFrame?.();
    this.cancelFrame = undefined;
    return dropped;
  }

  dispose(): void {
    if (this.disposed) return;
    this.clear();
    this.disposed = true;
    this.options.onDispose?.();
  }

  private schedule(): void {
    if (this.disposed || !this.isReady || this.cancelFrame) return;
    if (this.urgent.size + this.queue.size === 0 || this.inFlight >= this.maxRunning) return;
    this.cancelFrame = this.scheduler.requestFrame(() => {
      this.cancelFrame = undefined;
      this.drain();
    });
  }

  private drain(): void {
    const start = this.now();
    for (const waiting of [this.urgent, this.queue]) {
      for (const [key, icon] of waiting) {
        if (this.inFlight >= this.maxRunning || this.now() - start >= this.frameBudgetMs) {
          this.schedule();
          return;
        }
        waiting.delete(key);
        this.run(key, icon);
      }
    }
    this.schedule();
  }

  private run(key: string, icon: IconPlan): void {
    const token = this.nextToken++;
    this.running.set(key, token);
    this.looks.set(key, icon);
    let result: MarkerImage | Promise<MarkerImage>;
    try {
      result = this.options.draw(icon);
    } catch (error) {
      this.failed(key, icon, error, token);
      return;
    }
    if (result instanceof Promise) {
      this.inFlight++;
      const settle = (): void => {
        this.inFlight--;
        this.schedule();
      };
      result.then(
        (image) => {
          settle();
          this.drawn(key, image, token);
        },
        (error: unknown) => {
          settle();
          this.failed(key, icon, error, token);
        },
      );
    } else {
      this.drawn(key, result, token);
    }
  }

  /** Stores a finished drawing unless the key was dropped or drawn again since it started. */
  private drawn(key: string, image: MarkerImage, token: number): void {
    if (this.disposed || this.running.get(key) !== token) {
      releaseImage(image);
      return;
    }
    this.running.delete(key);
    const old = this.images.get(key);
    if (old && old !== image) releaseImage(old);
    this.images.set(key, image);
    this.copied.delete(key);
    try {
      this.options.onReady(key, image);
    } catch (error) {
      log(`[MapScreen] Marker image could not be shown (${key}): ${errorText(error)}`);
    }
  }

  private failed(key: string, icon: IconPlan, error: unknown, token: number): void {
    if (this.disposed) return;
    if (this.running.get(key) === token) {
      this.running.delete(key);
      // The key is free again: the next request draws it.
      if (!this.images.has(key) && !this.copied.has(key)) this.looks.delete(key);
    }
    if (icon.kind === 'sos') log(`[MapScreen] SOS icon error: ${errorText(error)}`);
    else if (icon.kind === 'cluster') log(`[MapScreen] Cluster icon error: ${errorText(error)}`);
    else log(`[MapScreen] Marker icon error for ${icon.userId}: ${errorText(error)}`);
  }
}

/**
 * The speaker's bitmap, the SOS frames and the cluster bubbles (few, and at the overview all
 * there is to see): drawn before any other waiting one.
 */
function isUrgent(icon: IconPlan): boolean {
  return icon.kind !== 'member' || icon.speaking;
}

function sameIcon(a: IconPlan, b: IconPlan): boolean {
  if (a.kind === 'sos') return b.kind === 'sos' && a.name === b.name && a.frame === b.frame;
  if (a.kind === 'cluster')
    return b.kind === 'cluster' && a.count === b.count && a.state === b.state;
  if (b.kind !== 'member') return false;
  return (
    a.userId === b.userId &&
    a.color === b.color &&
    a.groupName === b.groupName &&
    a.initial === b.initial &&
    a.speaking === b.speaking &&
    a.avatarUrl === b.avatarUrl &&
    a.label === b.label &&
    (a.stale ?? false) === (b.stale ?? false)
  );
}

/** The decoded avatar pictures, by URL and marker size. */
export interface AvatarPictures {
  /** The picture already decoded at `sizePx`, if it is. */
  decoded(url: string, sizePx: number): ImageBitmap | undefined;
  /** Decodes it at `sizePx` once; undefined without a picture or when it cannot be decoded. */
  decode(url: string, sizePx: number): Promise<ImageBitmap | undefined>;
}

/**
 * Drawing on the page from pictures someone else decodes and keeps (the markers benchmark page
 * draws this way; the dashboard draws through its `MarkerPainter`): synchronous unless the
 * picture must be decoded at this size first. Nothing here releases the pictures.
 */
export function iconDrawer(
  avatars: AvatarPictures,
  canvasFactory: CanvasFactory,
  scale = 1,
): DrawIcon {
  return (icon) => {
    if (icon.kind === 'sos') return drawSosIcon(icon.name, icon.frame, canvasFactory, scale);
    if (icon.kind === 'cluster') return drawClusterIcon(icon, canvasFactory, scale);
    if (icon.avatarUrl === '') return drawMemberIcon(icon, undefined, canvasFactory, scale);
    const sizePx = pictureSizePx(icon.speaking, scale);
    const picture = avatars.decoded(icon.avatarUrl, sizePx);
    if (picture) return drawMemberIcon(icon, picture, canvasFactory, scale);
    return avatars
      .decode(icon.avatarUrl, sizePx)
      .then((decoded) => drawMemberIcon(icon, decoded, canvasFactory, scale));
  };
}
