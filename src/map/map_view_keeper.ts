/**
 * Keeps a map on the dashboard whatever its GPU does. A lost WebGL context (a TV short of
 * memory, a GPU process that restarted) leaves MapLibre's canvas empty until the context is
 * restored, and on a TV it may never be: the keeper waits `CONTEXT_RESTORE_WAIT_MS` for the
 * restore (MapLibre rebuilds its style and the markers' layer its textures by itself), then
 * makes the map again in the same element, starting where the lost one's camera was. A set whose
 * GPU takes the map away `LOSSES_FOR_FALLBACK` times within `LOSS_WINDOW_MS` gets the map
 * without WebGL for the rest of the page's life.
 *
 * The screen's state owns each view the keeper makes (`attach`) and lets go of it before the
 * next one is made (`detach`); `onStatus` tells the screen what to say over the map meanwhile.
 * One log line per step.
 */
import type { CameraTarget, GpuContextEvent, MapView } from './map_view';
import type { MapViewSource } from './map_view_chooser';
import { errorText, log } from '../utils/log';

/** How long a lost context may take to come back before the map is made again. */
export const CONTEXT_RESTORE_WAIT_MS = 5000;
/** Losses within `LOSS_WINDOW_MS` after which the map is drawn without WebGL. */
export const LOSSES_FOR_FALLBACK = 3;
export const LOSS_WINDOW_MS = 10 * 60_000;

export type MapStatus =
  /** The first map is being made. */
  | 'starting'
  | 'shown'
  /** The GPU context is lost: waiting for it to come back. */
  | 'restoring'
  /** It did not come back: a new map is being made. */
  | 'remaking'
  /** Lost too often: the map without WebGL is being made. */
  | 'falling-back'
  /** No map could start on this set. */
  | 'unavailable';

export interface MapViewKeeperDeps {
  maps: MapViewSource;
  container: HTMLElement;
  /** A view was made: the screen takes it over. */
  attach: (view: MapView) => void;
  /** The view is going: the screen lets go of it (and disposes it). */
  detach: () => void;
  onStatus: (status: MapStatus) => void;
  now?: () => number;
}

export class MapViewKeeper {
  private _status: MapStatus = 'starting';
  private view: MapView | undefined;
  private stopWatching: (() => void) | undefined;
  private restoreTimer: ReturnType<typeof setTimeout> | undefined;
  /** When the context was lost, within the window. */
  private readonly losses: number[] = [];
  /** Counts the views asked for; an answer for an older one is thrown away. */
  private attempt = 0;
  private disposed = false;
  private readonly now: () => number;

  constructor(private readonly deps: MapViewKeeperDeps) {
    this.now = deps.now ?? (() => Date.now());
  }

  get status(): MapStatus {
    return this._status;
  }

  /** Makes the first map, its camera at `camera` (the map's first camera when absent). */
  start(camera?: CameraTarget): void {
    if (this.disposed || this.attempt > 0) return;
    void this.make(camera, 'starting');
  }

  /** Stops watching and waiting; the screen's state disposes the view it owns. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.attempt++;
    this.clearRestoreTimer();
    this.stopWatching?.();
    this.stopWatching = undefined;
    this.view = undefined;
  }

  private async make(camera: CameraTarget | undefined, status: MapStatus): Promise<void> {
    const attempt = ++this.attempt;
    this.setStatus(status);
    let view: MapView;
    try {
      view = await this.deps.maps.create(this.deps.container, camera);
    } catch (error) {
      if (attempt !== this.attempt) return;
      log(`[MapScreen] Map could not start: ${errorText(error)}`);
      this.setStatus('unavailable');
      return;
    }
    if (attempt !== this.attempt) {
      view.dispose();
      return;
    }
    this.view = view;
    this.stopWatching = view.onGpuContext((event) => this.onGpuContext(view, event));
    this.deps.attach(view);
    if (status === 'starting') {
      this.setStatus('shown');
      return;
    }
    // The message stays over the map until the new one has drawn.
    void view.ready.then(() => {
      if (this.view !== view || this._status !== status) return;
      log('[MapScreen] The map is drawn again');
      this.setStatus('shown');
    });
  }

  private onGpuContext(view: MapView, event: GpuContextEvent): void {
    if (this.disposed || view !== this.view) return;
    if (event === 'restored') {
      if (this._status !== 'restoring') return;
      this.clearRestoreTimer();
      log('[MapScreen] The map’s GPU context came back: the map draws again');
      this.setStatus('shown');
      return;
    }
    const now = this.now();
    this.losses.push(now);
    while ((this.losses[0] ?? now) <= now - LOSS_WINDOW_MS) this.losses.shift();
    if (this.losses.length >= LOSSES_FOR_FALLBACK) {
      log(
        `[MapScreen] The map lost its GPU context ${this.losses.length} times in ` +
          `${LOSS_WINDOW_MS / 60_000} min: it is drawn without WebGL from now on`,
      );
      this.deps.maps.avoidGpu();
      this.remake('falling-back');
      return;
    }
    log(
      `[MapScreen] The map lost its GPU context: waiting ${CONTEXT_RESTORE_WAIT_MS / 1000} s ` +
        'for it to come back',
    );
    this.setStatus('restoring');
    this.clearRestoreTimer();
    this.restoreTimer = setTimeout(() => {
      this.restoreTimer = undefined;
      if (this.disposed || view !== this.view) return;
      log(
        `[MapScreen] The map’s GPU context did not come back in ${CONTEXT_RESTORE_WAIT_MS / 1000} s: ` +
          'the map is made again',
      );
      this.remake('remaking');
    }, CONTEXT_RESTORE_WAIT_MS);
  }

  /** The view goes (the screen lets go of it first); a new one starts where its camera was. */
  private remake(status: MapStatus): void {
    this.clearRestoreTimer();
    const old = this.view;
    const state = old?.viewState();
    this.stopWatching?.();
    this.stopWatching = undefined;
    this.view = undefined;
    this.deps.detach();
    // The screen disposes the view with its controller; a view it never took is disposed here.
    old?.dispose();
    void this.make(state ? { center: state.center, zoom: state.zoom } : undefined, status);
  }

  private clearRestoreTimer(): void {
    if (this.restoreTimer !== undefined) clearTimeout(this.restoreTimer);
    this.restoreTimer = undefined;
  }

  private setStatus(status: MapStatus): void {
    if (this.disposed || status === this._status) return;
    this._status = status;
    this.deps.onStatus(status);
  }
}
