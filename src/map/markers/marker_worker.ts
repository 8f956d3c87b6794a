/**
 * The marker worker: fetches and decodes the members' pictures and draws the marker bitmaps on
 * an `OffscreenCanvas`, off the page's main thread, handing each bitmap over as a transferred
 * `ImageBitmap`. Started by `MarkerPainter` (`marker_painter.ts`), which draws on the page
 * instead when this worker cannot start or says it cannot draw.
 *
 * What it holds: the bytes of every picture fetched (bounded by the members' pictures), and each
 * picture decoded at the idle size until its first drawing uses (and closes) it. Terminating the
 * worker releases all of it.
 */
import { loadWorkerFonts } from './marker_fonts_worker';
import { bitmapCanvasFactory, paintIcon, pictureSizePx, type PictureSource } from './marker_paint';
import type { MarkerWorkerToPage, PageToMarkerWorker } from './marker_worker_protocol';
import { fetchPicture } from './picture_fetch';
import { errorText } from '../../utils/log';
import { textsOf } from './drawn_texts';

interface WorkerScope {
  postMessage(message: MarkerWorkerToPage, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent<PageToMarkerWorker>) => void) | null;
  fonts?: { add(face: FontFace): void };
}

const scope = self as unknown as WorkerScope;
let scale = 1;
let canDraw: Promise<boolean> = Promise.resolve(false);
const pictures = new Map<string, Blob>();
const firstDecoded = new Map<string, ImageBitmap>();
const canvas = typeof OffscreenCanvas === 'function' ? bitmapCanvasFactory() : undefined;

async function start(): Promise<{ canDraw: boolean; reason?: string }> {
  if (!canvas) return { canDraw: false, reason: 'no OffscreenCanvas in workers' };
  try {
    // A 2D context and the fonts: without either the page draws.
    canvas(1, 1);
    await loadWorkerFonts(scope);
    return { canDraw: true };
  } catch (error) {
    return { canDraw: false, reason: errorText(error) };
  }
}

async function picture(id: number, url: string): Promise<void> {
  const result = await fetchPicture(url, pictureSizePx(false, scale));
  if (!result.ok) {
    scope.postMessage({ t: 'picture', id, error: result.error });
    return;
  }
  pictures.set(url, result.blob);
  firstDecoded.get(url)?.close();
  firstDecoded.set(url, result.decoded);
  scope.postMessage({ t: 'picture', id, blob: result.blob });
}

async function draw(
  id: number,
  message: Extract<PageToMarkerWorker, { t: 'draw' }>,
): Promise<void> {
  const icon = message.icon;
  try {
    if (!(await canDraw) || !canvas) throw new Error('this worker cannot draw');
    let source: PictureSource | undefined;
    if (icon.kind === 'member' && icon.avatarUrl !== '') {
      const decoded = icon.speaking ? undefined : firstDecoded.get(icon.avatarUrl);
      if (decoded) firstDecoded.delete(icon.avatarUrl);
      source = decoded ?? pictures.get(icon.avatarUrl);
    }
    const image = await paintIcon(icon, source, canvas, scale);
    if (!(image instanceof ImageBitmap)) throw new Error('the drawing gave no bitmap');
    // The record stays behind with the transferred bitmap's husk: it travels beside it.
    scope.postMessage({ t: 'drawn', id, image, texts: textsOf(image) }, [image]);
  } catch (error) {
    scope.postMessage({ t: 'failed', id, error: errorText(error) });
  }
}

scope.onmessage = (event) => {
  const message = event.data;
  switch (message.t) {
    case 'start': {
      scale = message.scale;
      const started = start();
      canDraw = started.then((s) => s.canDraw);
      void started.then((s) => scope.postMessage({ t: 'ready', ...s }));
      return;
    }
    case 'picture':
      void picture(message.id, message.url);
      return;
    case 'draw':
      void draw(message.id, message);
      return;
  }
};
