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
import { errorText, log } from '../../../utils/log';
import type { MarkerImage } from '../../../platform/map_view';
import { drawMemberIcon, drawSosIcon, type CanvasFactory } from './marker_bitmaps';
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
}

const DEFAULT_FRAME_BUDGET_MS = 8;

/** Releases a bitmap; `ImageData` needs nothing. */
export function releaseImage(image: MarkerImage): void {
  const close = (image as Partial<ImageBitmap>).close;
  if (typeof close === 'function') close.call(image);
}

export class MarkerIcons {
  private readonly images = new Map<string, MarkerImage>();
  /** Waiting requests in order, key to what to draw. */
  private readonly queue = new Map<string, IconPlan>();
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

  constructor(options: MarkerIconsOptions) {
    this.options = options;
    this.scheduler = options.scheduler ?? animationFrames;
    this.now = options.now ?? (() => performance.now());
    this.frameBudgetMs = options.frameBudgetMs ?? DEFAULT_FRAME_BUDGET_MS;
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

  /** Requests waiting for a frame. */
  get queued(): number {
    return this.queue.size;
  }

  request(key: string, icon: IconPlan): void {
    if (this.disposed) return;
    const look = this.looks.get(key);
    if (look && sameIcon(look, icon) && !this.queue.has(key)) return;
    this.queue.set(key, icon);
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
    for (const key of [...this.queue.keys()]) if (!keep(key)) this.queue.delete(key);
    for (const key of [...this.running.keys()]) if (!keep(key)) this.running.delete(key);
    for (const key of [...this.looks.keys()]) if (!keep(key)) this.looks.delete(key);
    return dropped;
  }

  clear(): string[] {
    const dropped = this.retain(() => false);
    this.cancelFrame?.();
    this.cancelFrame = undefined;
    return dropped;
  }

  dispose(): void {
    this.clear();
    this.disposed = true;
  }

  private schedule(): void {
    if (this.disposed || !this.isReady || this.cancelFrame || this.queue.size === 0) return;
    this.cancelFrame = this.scheduler.requestFrame(() => {
      this.cancelFrame = undefined;
      this.drain();
    });
  }

  private drain(): void {
    const start = this.now();
    for (const [key, icon] of this.queue) {
      this.queue.delete(key);
      this.run(key, icon);
      if (this.now() - start >= this.frameBudgetMs) break;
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
      result.then(
        (image) => this.drawn(key, image, token),
        (error: unknown) => this.failed(key, icon, error, token),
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
      if (!this.images.has(key)) this.looks.delete(key);
    }
    if (icon.kind === 'sos') log(`[MapScreen] SOS icon error: ${errorText(error)}`);
    else log(`[MapScreen] Marker icon error for ${icon.userId}: ${errorText(error)}`);
  }
}

function sameIcon(a: IconPlan, b: IconPlan): boolean {
  if (a.kind === 'sos') return b.kind === 'sos' && a.name === b.name && a.frame === b.frame;
  if (b.kind === 'sos') return false;
  return (
    a.userId === b.userId &&
    a.color === b.color &&
    a.groupName === b.groupName &&
    a.initial === b.initial &&
    a.speaking === b.speaking &&
    a.avatarUrl === b.avatarUrl &&
    a.label === b.label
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
 * The app's drawing: synchronous unless the avatar must be decoded at this size first. The
 * avatar pictures stay the loader's; nothing here releases them.
 */
export function iconDrawer(avatars: AvatarPictures, canvasFactory: CanvasFactory): DrawIcon {
  return (icon) => {
    if (icon.kind === 'sos') return drawSosIcon(icon.name, icon.frame, canvasFactory);
    if (icon.avatarUrl === '') return drawMemberIcon(icon, undefined, canvasFactory);
    const sizePx = icon.speaking ? 64 : 40;
    const picture = avatars.decoded(icon.avatarUrl, sizePx);
    if (picture) return drawMemberIcon(icon, picture, canvasFactory);
    return avatars
      .decode(icon.avatarUrl, sizePx)
      .then((decoded) => drawMemberIcon(icon, decoded, canvasFactory));
  };
}
