/**
 * Where the marker bitmaps are drawn and the members' pictures fetched: in the marker worker
 * (`marker_worker.ts`) where one can start, so that neither a shift's hundreds of picture
 * downloads and decodes nor the drawing of their bitmaps hold the page's main thread; on the
 * page otherwise, with the same code.
 *
 *   fetchPicture(url)  the picture's bytes once fetched and checked to decode, or why not;
 *                      never rejects
 *   draw(icon)         one bitmap (an `ImageBitmap` from the worker, `ImageData` on the page),
 *                      synchronous where it can be; rejects or throws with the drawing's error
 *   dispose()          ends the worker and releases the pictures decoded ahead
 *
 * The page takes over when the worker cannot start, fails later (each request waiting on it is
 * done again on the page) or says it cannot draw (no 2D `OffscreenCanvas` or no fonts in
 * workers: then the worker still fetches, the page draws). Each takeover logs one line.
 */
import type { FetchLike } from '../../platform/http';
import type { MarkerImage } from '../map_view';
import { errorText, log } from '../../utils/log';
import {
  drawMemberIcon,
  drawSosIcon,
  webCanvasFactory,
  type CanvasFactory,
} from './marker_bitmaps';
import { paintIcon, pictureSizePx } from './marker_paint';
import { drawClusterIcon } from '../clusters/cluster_bitmaps';
import type { IconPlan } from './marker_types';
import type { MarkerWorkerToPage, PageToMarkerWorker } from './marker_worker_protocol';
import { workerEnd, type WorkerEnd } from '../worker_end';
import { noteTexts } from './drawn_texts';
import { fetchPicture } from './picture_fetch';

export interface PictureAnswer {
  blob?: Blob;
  error?: string;
}

export interface MarkerPainter {
  fetchPicture(url: string): Promise<PictureAnswer>;
  draw(icon: IconPlan): MarkerImage | Promise<MarkerImage>;
  /** "worker": both off the page; "fetching": the worker fetches, the page draws; "page". */
  readonly mode: 'starting' | 'worker' | 'fetching' | 'page';
  dispose(): void;
}

export interface PainterOptions {
  /** The drawing scale: the UI scale times the device's pixel ratio. */
  scale: number;
  /** The bytes of a picture fetched earlier, for drawing on the page. */
  pictureOf: (url: string) => Blob | undefined;
  fetch?: FetchLike;
  canvasFactory?: CanvasFactory;
}

/** Fetches and draws on the page. */
export class PagePainter implements MarkerPainter {
  readonly mode = 'page' as const;
  /** Pictures decoded at the idle size by the fetch's check, until their first drawing. */
  private readonly firstDecoded = new Map<string, ImageBitmap>();
  private canvas: CanvasFactory | undefined;
  private disposed = false;

  constructor(private readonly options: PainterOptions) {}

  async fetchPicture(url: string): Promise<PictureAnswer> {
    const result = await fetchPicture(
      url,
      pictureSizePx(false, this.options.scale),
      this.options.fetch,
    );
    if (!result.ok) return { error: result.error };
    if (this.disposed) {
      result.decoded.close();
      return { error: 'disposed' };
    }
    this.firstDecoded.get(url)?.close();
    this.firstDecoded.set(url, result.decoded);
    return { blob: result.blob };
  }

  draw(icon: IconPlan): MarkerImage | Promise<MarkerImage> {
    this.canvas ??= this.options.canvasFactory ?? webCanvasFactory();
    const canvas = this.canvas;
    const scale = this.options.scale;
    if (icon.kind === 'member' && icon.avatarUrl !== '') {
      const decoded = icon.speaking ? undefined : this.firstDecoded.get(icon.avatarUrl);
      if (decoded) this.firstDecoded.delete(icon.avatarUrl);
      const source = decoded ?? this.options.pictureOf(icon.avatarUrl);
      if (source) return paintIcon(icon, source, canvas, scale);
    }
    // Nothing to decode: drawn at once, so the icon cache's frame budget sees the work.
    if (icon.kind === 'sos') return drawSosIcon(icon.name, icon.frame, canvas, scale);
    if (icon.kind === 'cluster') return drawClusterIcon(icon, canvas, scale);
    return drawMemberIcon(icon, undefined, canvas, scale);
  }

  dispose(): void {
    this.disposed = true;
    for (const picture of this.firstDecoded.values()) picture.close();
    this.firstDecoded.clear();
  }
}

export type MarkerWorkerEnd = WorkerEnd<PageToMarkerWorker, MarkerWorkerToPage>;

interface PendingPicture {
  url: string;
  resolve: (answer: PictureAnswer) => void;
}

interface PendingDraw {
  icon: IconPlan;
  resolve: (image: MarkerImage) => void;
  reject: (error: unknown) => void;
}

/** Fetches and draws in the marker worker, with the page as its stand-in. */
export class WorkerPainter implements MarkerPainter {
  private state: 'starting' | 'worker' | 'fetching' | 'page' = 'starting';
  private nextId = 1;
  private readonly pictures = new Map<number, PendingPicture>();
  private readonly draws = new Map<number, PendingDraw>();
  /** Drawings asked for before the worker said whether it can draw. */
  private readonly held: PendingDraw[] = [];
  private readonly page: PagePainter;
  private disposed = false;

  constructor(
    private readonly worker: MarkerWorkerEnd,
    options: PainterOptions,
  ) {
    this.page = new PagePainter(options);
    worker.onmessage = (event) => this.receive(event.data);
    worker.onerror = (event) => this.fail(event);
    worker.postMessage({ t: 'start', scale: options.scale });
  }

  get mode(): 'starting' | 'worker' | 'fetching' | 'page' {
    return this.state;
  }

  fetchPicture(url: string): Promise<PictureAnswer> {
    if (this.state === 'page' || this.disposed) return this.page.fetchPicture(url);
    return new Promise((resolve) => {
      const id = this.nextId++;
      this.pictures.set(id, { url, resolve });
      this.worker.postMessage({ t: 'picture', id, url });
    });
  }

  draw(icon: IconPlan): MarkerImage | Promise<MarkerImage> {
    if (this.state === 'page' || this.state === 'fetching' || this.disposed)
      return this.page.draw(icon);
    return new Promise((resolve, reject) => {
      const pending = { icon, resolve, reject };
      if (this.state === 'starting') this.held.push(pending);
      else this.post(pending);
    });
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.worker.onmessage = null;
    this.worker.onerror = null;
    this.worker.terminate();
    for (const p of this.pictures.values()) p.resolve({ error: 'disposed' });
    for (const d of [...this.draws.values(), ...this.held]) d.reject(new Error('disposed'));
    this.pictures.clear();
    this.draws.clear();
    this.held.length = 0;
    this.page.dispose();
  }

  private post(pending: PendingDraw): void {
    const id = this.nextId++;
    this.draws.set(id, pending);
    this.worker.postMessage({ t: 'draw', id, icon: pending.icon });
  }

  private receive(message: MarkerWorkerToPage): void {
    if (this.disposed) {
      if (message.t === 'drawn') message.image.close();
      return;
    }
    switch (message.t) {
      case 'ready': {
        if (this.state !== 'starting') return;
        this.state = message.canDraw ? 'worker' : 'fetching';
        if (!message.canDraw)
          log(
            `[MapScreen] Marker bitmaps drawn on the page: ${message.reason ?? 'the worker cannot draw'}`,
          );
        for (const pending of this.held.splice(0)) {
          if (message.canDraw) this.post(pending);
          else this.onPage(pending);
        }
        return;
      }
      case 'picture': {
        const pending = this.pictures.get(message.id);
        if (!pending) return;
        this.pictures.delete(message.id);
        pending.resolve(
          message.blob ? { blob: message.blob } : { error: message.error ?? 'failed' },
        );
        return;
      }
      case 'drawn': {
        const pending = this.draws.get(message.id);
        if (!pending) {
          message.image.close();
          return;
        }
        this.draws.delete(message.id);
        if (message.texts) noteTexts(message.image, message.texts);
        pending.resolve(message.image);
        return;
      }
      case 'failed': {
        const pending = this.draws.get(message.id);
        if (!pending) return;
        this.draws.delete(message.id);
        pending.reject(new Error(message.error));
        return;
      }
    }
  }

  /** The worker is gone: everything it was asked for is done again on the page. */
  private fail(event: unknown): void {
    if (this.disposed || this.state === 'page') return;
    this.state = 'page';
    const reason =
      event && typeof event === 'object' && 'message' in event
        ? String((event as { message: unknown }).message)
        : 'it stopped';
    log(`[MapScreen] Marker worker failed (${reason}); pictures and bitmaps on the page`);
    this.worker.onmessage = null;
    this.worker.onerror = null;
    this.worker.terminate();
    const pictures = [...this.pictures.values()];
    const draws = [...this.draws.values(), ...this.held];
    this.pictures.clear();
    this.draws.clear();
    this.held.length = 0;
    for (const p of pictures) void this.page.fetchPicture(p.url).then(p.resolve);
    for (const d of draws) this.onPage(d);
  }

  private onPage(pending: PendingDraw): void {
    try {
      Promise.resolve(this.page.draw(pending.icon)).then(pending.resolve, pending.reject);
    } catch (error) {
      pending.reject(error);
    }
  }
}

/** The painter for this page: the worker when one starts, else the page. */
export function createMarkerPainter(options: PainterOptions): MarkerPainter {
  if (typeof Worker === 'undefined') {
    log('[MapScreen] No workers here; pictures and bitmaps on the page');
    return new PagePainter(options);
  }
  try {
    const worker = new Worker(new URL('./marker_worker.ts', import.meta.url), {
      type: 'module',
      name: 'markers',
    });
    return new WorkerPainter(workerEnd<PageToMarkerWorker, MarkerWorkerToPage>(worker), options);
  } catch (error) {
    log(
      `[MapScreen] Marker worker could not start (${errorText(error)}); pictures and bitmaps on the page`,
    );
    return new PagePainter(options);
  }
}
