/**
 * The dashboard's avatar pictures: each fetched once per visit, a few at a time, in the order
 * the screen asks for (the speaker, the SOS caller, the members in view, then the rest).
 *
 *   load(urls)       the pictures to fetch, most wanted first; replaces the order of those still
 *                    waiting (a URL not named again stops waiting); URLs tried or under way are
 *                    passed over
 *   hasEntry(url)    the URL was tried in this visit (with or without a picture)
 *   hasPicture(url)  its picture is in (what the marker builder asks)
 *   picture(url)     the picture's bytes, for the speaker banner and the page's drawing
 *   isLoading        a picture is waiting or under way
 *   dispose()        stops: answers that come later are dropped
 *
 * The fetching and its check that the bytes decode are the painter's (`MarkerPainter`: in the
 * marker worker, else on the page). A picture that fails gets one log line
 * "[MapScreen] Avatar picture not loaded (<url>): <reason>" and is remembered as absent, so the
 * marker keeps its initial and nobody tries again in this visit. The cache is bounded by the
 * members' pictures: Blobs, whose bytes the browser keeps outside the script heap.
 */
import { log } from '../../utils/log';
import type { AvatarPictureLookup } from './markers';
import type { PictureAnswer } from './marker_painter';

/** Downloads under way at once: a few, so a TV's network and decoder stay busy, not flooded. */
export const AVATAR_CONCURRENCY = 4;

export interface AvatarLoaderOptions {
  fetchPicture: (url: string) => Promise<PictureAnswer>;
  /** A picture came in (not for failures), unless disposed. */
  onPicture?: (url: string) => void;
  /** Nothing is waiting or under way any more, unless disposed. */
  onIdle?: () => void;
  concurrency?: number;
}

export class AvatarLoader implements AvatarPictureLookup {
  /** URL to its bytes, or undefined when it failed. */
  private readonly entries = new Map<string, Blob | undefined>();
  private queue: string[] = [];
  private readonly running = new Set<string>();
  private disposed = false;
  private readonly concurrency: number;

  constructor(private readonly options: AvatarLoaderOptions) {
    this.concurrency = Math.max(1, options.concurrency ?? AVATAR_CONCURRENCY);
  }

  get isLoading(): boolean {
    return this.queue.length > 0 || this.running.size > 0;
  }

  hasEntry(url: string): boolean {
    return this.entries.has(url);
  }

  hasPicture(url: string): boolean {
    return this.entries.get(url) !== undefined;
  }

  picture(url: string): Blob | undefined {
    return this.entries.get(url);
  }

  load(urls: Iterable<string>): void {
    if (this.disposed) return;
    const order: string[] = [];
    const seen = new Set<string>();
    for (const url of urls) {
      if (url === '' || seen.has(url) || this.entries.has(url) || this.running.has(url)) continue;
      seen.add(url);
      order.push(url);
    }
    this.queue = order;
    this.pump();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.queue = [];
    this.running.clear();
    this.entries.clear();
  }

  private pump(): void {
    while (!this.disposed && this.running.size < this.concurrency && this.queue.length > 0) {
      const url = this.queue.shift() as string;
      this.running.add(url);
      void this.options.fetchPicture(url).then(
        (answer) => this.settle(url, answer),
        (error: unknown) => this.settle(url, { error: String(error) }),
      );
    }
  }

  private settle(url: string, answer: PictureAnswer): void {
    if (this.disposed) return;
    this.running.delete(url);
    this.entries.set(url, answer.blob);
    if (answer.blob) this.options.onPicture?.(url);
    else log(`[MapScreen] Avatar picture not loaded (${url}): ${answer.error ?? 'failed'}`);
    this.pump();
    if (!this.isLoading) this.options.onIdle?.();
  }
}
