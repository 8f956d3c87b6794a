/**
 * The messages between the page's `MarkerPainter` (`marker_painter.ts`) and the marker worker
 * (`marker_worker.ts`). Every request carries an id its answer repeats; the worker answers each
 * request once.
 */
import type { BitmapTexts } from './drawn_texts';
import type { IconPlan } from './marker_types';

export type PageToMarkerWorker =
  /** First message: the drawing scale (the UI scale times the device's pixel ratio). */
  | { t: 'start'; scale: number }
  /** Fetch a member's picture and check that it decodes. */
  | { t: 'picture'; id: number; url: string }
  /** Draw one bitmap, with the picture of `icon.avatarUrl` when the worker holds it. */
  | { t: 'draw'; id: number; icon: IconPlan };

export type MarkerWorkerToPage =
  /** After `start`: whether bitmaps can be drawn here (a 2D OffscreenCanvas and the fonts). */
  | { t: 'ready'; canDraw: boolean; reason?: string }
  /** The picture's bytes when it was fetched and decodes, else why not. */
  | { t: 'picture'; id: number; blob?: Blob; error?: string }
  /** A drawn bitmap (transferred) with the texts drawn on it, or why it could not be drawn. */
  | { t: 'drawn'; id: number; image: ImageBitmap; texts?: BitmapTexts }
  | { t: 'failed'; id: number; error: string };
