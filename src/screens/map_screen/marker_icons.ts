/**
 * The marker bitmap cache: cache key to drawn bitmap, drawn in the background.
 *
 *   get(key)            the bitmap, or undefined while it is not drawn
 *   request(key, icon)  has it drawn unless it is drawn or being drawn; `onReady(key, image)`
 *                       follows (the controller adds the image to the map)
 *   clear()             forgets every bitmap, queued and running drawing included, and gives the
 *                       keys it dropped so their images leave the map; called at every speaker
 *                       change, so nothing piles up over a day
 *   dispose()           clear() for good: later requests are ignored
 *
 * After a speaker change every marker asks again at once (2000 on a big shift). Drawing them all
 * in one go would be one long task, so requests wait in a queue that is drained at animation
 * frames, at most `frameBudgetMs` (8 ms) of drawing per frame and at least one bitmap. A request
 * for a key already queued replaces what it is drawn from: the newest wins.
 *
 * A drawing that fails logs "[MapScreen] Marker icon error for <userId>: <error>" (or
 * "[MapScreen] SOS icon error: <error>") and leaves the key free, so the next request tries
 * again. A completion for a key cleared meanwhile is dropped and its bitmap released.
 */
import { errorText, log } from '../../utils/log';
import type { MarkerImage } from '../../platform/map_view';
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
  private readonly running = new Set<string>();
  /** Counts clears: a drawing started before one stores nothing. */
  private generation = 0;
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
    if (this.disposed || this.images.has(key) || this.running.has(key)) return;
    this.queue.set(key, icon);
    this.schedule();
  }

  clear(): string[] {
    const dropped = [...this.images.keys()];
    for (const image of this.images.values()) releaseImage(image);
    this.images.clear();
    this.queue.clear();
    this.running.clear();
    this.generation++;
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
    const generation = this.generation;
    this.running.add(key);
    let result: MarkerImage | Promise<MarkerImage>;
    try {
      result = this.options.draw(icon);
    } catch (error) {
      this.failed(key, icon, error, generation);
      return;
    }
    if (result instanceof Promise) {
      result.then(
        (image) => this.drawn(key, image, generation),
        (error: unknown) => this.failed(key, icon, error, generation),
      );
    } else {
      this.drawn(key, result, generation);
    }
  }

  private drawn(key: string, image: MarkerImage, generation: number): void {
    if (this.disposed || generation !== this.generation) {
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

  private failed(key: string, icon: IconPlan, error: unknown, generation: number): void {
    if (this.disposed) return;
    if (generation === this.generation) this.running.delete(key);
    if (icon.kind === 'sos') log(`[MapScreen] SOS icon error: ${errorText(error)}`);
    else log(`[MapScreen] Marker icon error for ${icon.userId}: ${errorText(error)}`);
  }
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
