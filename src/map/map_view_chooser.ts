import type { MapViewFactory } from './map_view';

/**
 * Which map adapter a set gets, decided once per page: MapLibre where the browser gives a
 * WebGL 2 context and MapLibre starts; otherwise the Canvas 2D adapter, loaded only then (many
 * Android TV sets have OpenGL ES 2 only, so WebGL 1 at best). The probe is a real context,
 * released at once; a MapLibre that fails to start on a set that passed the probe sends this
 * set and every later map of the page to the fallback as well, and so does `avoidGpu` (the
 * GPU took the map away too often).
 *
 * When neither starts the factory rejects with `MapUnavailableError`, and the screen says so.
 */

export interface MapViewCandidates {
  /** MapLibre: needs WebGL 2. */
  primary: () => Promise<MapViewFactory>;
  /** The adapter without WebGL, in a chunk of its own. */
  fallback: () => Promise<MapViewFactory>;
  /** Whether this browser gives a WebGL 2 context now. */
  hasWebGl2: () => boolean;
  log: (line: string) => void;
}

export class MapUnavailableError extends Error {
  constructor(readonly causes: readonly unknown[]) {
    super(`no map adapter could start: ${causes.map(textOf).join('; ')}`);
    this.name = 'MapUnavailableError';
  }
}

function textOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** A WebGL 2 context made on a scratch canvas and given back at once (sets allow few). */
export function probeWebGl2(): boolean {
  try {
    const canvas = document.createElement('canvas');
    const gl = canvas.getContext('webgl2');
    if (!gl) return false;
    gl.getExtension('WEBGL_lose_context')?.loseContext();
    return true;
  } catch {
    return false;
  }
}

type Choice = 'primary' | 'fallback';

/** The page's maps: made with the adapter chosen for the page. */
export interface MapViewSource {
  readonly create: MapViewFactory;
  /** Every later map of the page is drawn without WebGL; nothing changes for a map already made. */
  avoidGpu(): void;
}

/** The maps of a page: the adapter is picked the first time one is made, and that choice is kept. */
export function chooseMapView(candidates: MapViewCandidates): MapViewSource {
  let choice: Choice | undefined;
  const create: MapViewFactory = async (container, camera) => {
    const causes: unknown[] = [];
    if (choice === undefined) {
      choice = candidates.hasWebGl2() ? 'primary' : 'fallback';
      if (choice === 'fallback')
        candidates.log('[MapScreen] No WebGL 2 on this set: the map is drawn without it');
    }
    if (choice === 'primary') {
      const before = snapshot(container);
      try {
        return await (
          await candidates.primary()
        )(container, camera);
      } catch (err) {
        causes.push(err);
        restore(container, before);
        choice = 'fallback';
        candidates.log(
          `[MapScreen] MapLibre could not start (${textOf(err)}): the map is drawn without WebGL`,
        );
      }
    }
    const before = snapshot(container);
    try {
      return await (
        await candidates.fallback()
      )(container, camera);
    } catch (err) {
      causes.push(err);
      restore(container, before);
      throw new MapUnavailableError(causes);
    }
  };
  return {
    create,
    avoidGpu: () => {
      choice = 'fallback';
    },
  };
}

interface ContainerState {
  className: string;
  style: string;
  children: Set<Node>;
}

function snapshot(container: HTMLElement): ContainerState {
  return {
    className: container.className,
    style: container.getAttribute('style') ?? '',
    children: new Set(container.childNodes),
  };
}

/** Takes back what an adapter that failed half-way put into the map's element. */
function restore(container: HTMLElement, state: ContainerState): void {
  for (const child of [...container.childNodes]) if (!state.children.has(child)) child.remove();
  container.className = state.className;
  if (state.style) container.setAttribute('style', state.style);
  else container.removeAttribute('style');
}
