// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { MapView, MapViewFactory } from './map_view';
import { chooseMapView, MapUnavailableError } from './map_view_chooser';

/**
 * Only `name` exists on this object: `chooseMapView` hands a view through untouched, so a name is
 * enough to tell which candidate made it. Calling a real `MapView` method on it would throw.
 */
const viewNamed = (name: string) => ({ name }) as unknown as MapView;

/** A factory that makes a view, or leaves something in the container and throws, as MapLibre can. */
function factory(name: string, fails: boolean): MapViewFactory {
  // The failing branch touches the three things `restore` puts back (children, class and style
  // attribute) before it rejects, so a rollback that misses one shows up in the checks.
  return (container) => {
    if (!fails) return Promise.resolve(viewNamed(name));
    const leftover = document.createElement('div');
    container.append(leftover);
    container.classList.add(`${name}-map`);
    container.style.position = 'relative';
    return Promise.reject(new Error(`${name} failed`));
  };
}

/**
 * `loads` counts calls of the candidates' loaders and of the probe, not maps made. Each counter
 * goes up before the outcome is known, so a load that rejects is counted too.
 */
function setUp(hasWebGl2: boolean, primaryFails: boolean, fallbackFails: boolean) {
  const loads = { primary: 0, fallback: 0, probes: 0 };
  const lines: string[] = [];
  const maps = chooseMapView({
    primary: () => {
      loads.primary++;
      return Promise.resolve(factory('maplibre', primaryFails));
    },
    fallback: () => {
      loads.fallback++;
      // A chunk that cannot be downloaded fails the same way as an adapter that cannot start.
      return fallbackFails
        ? Promise.reject(new Error('chunk not loaded'))
        : Promise.resolve(factory('canvas', false));
    },
    hasWebGl2: () => {
      loads.probes++;
      return hasWebGl2;
    },
    log: (line) => lines.push(line),
  });
  const container = document.createElement('div');
  container.className = 'dashboard-map-canvas';
  // This span is in the element before any adapter runs, so it must survive a rollback.
  container.append(document.createElement('span'));
  // `create` can be handed out on its own because it is a closure over the choice and does not use
  // `this`.
  return { choose: maps.create, maps, container, loads, lines };
}

describe('chooseMapView', () => {
  it.each([
    // webgl2, primary fails, adapter, primary loads, fallback loads, lines
    [true, false, 'maplibre', 1, 0, 0],
    [true, true, 'canvas', 1, 1, 1],
    [false, false, 'canvas', 0, 1, 1],
  ] as const)(
    'WebGL 2 %s, MapLibre failing %s: draws with %s (MapLibre loaded %i, fallback loaded %i times)',
    async (webGl2, primaryFails, adapter, primaryLoads, fallbackLoads, lineCount) => {
      // In the second row the probe passes, MapLibre is loaded once and rejects, one line is
      // logged and the fallback is loaded once. In the third row the probe alone decides, so the
      // primary loader stays at 0.
      const { choose, container, loads, lines } = setUp(webGl2, primaryFails, false);
      const view = (await choose(container)) as unknown as { name: string };
      expect(view.name).toBe(adapter);
      expect(loads).toEqual({ primary: primaryLoads, fallback: fallbackLoads, probes: 1 });
      expect(lines).toHaveLength(lineCount);
      // Whatever a failed start left in the element is gone; what was there stays.
      expect(container.className).toBe('dashboard-map-canvas');
      // The element had no style attribute at first, so `restore` must remove it: an empty
      // `style=""` would give '' here, not null.
      expect(container.getAttribute('style')).toBeNull();
      expect([...container.children].map((c) => c.tagName)).toEqual(['SPAN']);
    },
  );

  it('decides once: after MapLibre failed, the next map goes straight to the fallback', async () => {
    const { choose, container, loads, lines } = setUp(true, true, false);
    await choose(container);
    // The choice is already the fallback, so this call skips probe and primary. Loaders run once
    // per map, hence two fallback loads but still one log line.
    const second = (await choose(container)) as unknown as { name: string };
    expect(second.name).toBe('canvas');
    expect(loads).toEqual({ primary: 1, fallback: 2, probes: 1 });
    expect(lines).toEqual([
      '[MapScreen] MapLibre could not start (maplibre failed): the map is drawn without WebGL',
    ]);
  });

  it.each([
    [true, ['maplibre failed', 'chunk not loaded']],
    [false, ['chunk not loaded']],
  ] as const)(
    'with WebGL 2 %s and no adapter starting it rejects with the causes',
    async (webGl2, causes) => {
      const { choose, container } = setUp(webGl2, true, true);
      // The rejection is turned into a value. Had `create` resolved, `error` would be the view and
      // the next check would fail.
      const error = await choose(container).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(MapUnavailableError);
      // Causes stand in the order the adapters were tried; without WebGL 2 the primary is never
      // tried and adds none.
      expect((error as MapUnavailableError).causes.map((c) => (c as Error).message)).toEqual(
        causes,
      );
      expect([...container.children].map((c) => c.tagName)).toEqual(['SPAN']);
    },
  );

  it('after avoidGpu every later map is the fallback, without asking the probe again', async () => {
    const { maps, container, loads, lines } = setUp(true, false, false);
    expect(((await maps.create(container)) as unknown as { name: string }).name).toBe('maplibre');
    // The first map already settled the choice on the primary; this overwrites it and logs nothing
    // itself, so `lines` stays empty.
    maps.avoidGpu();
    expect(((await maps.create(container)) as unknown as { name: string }).name).toBe('canvas');
    expect(((await maps.create(container)) as unknown as { name: string }).name).toBe('canvas');
    expect(loads).toEqual({ primary: 1, fallback: 2, probes: 1 });
    expect(lines).toEqual([]);
  });

  it('hands the camera to the adapter it makes the map with', async () => {
    const cameras: unknown[] = [];
    const maps = chooseMapView({
      primary: () =>
        Promise.resolve((_container, camera) => {
          cameras.push(camera);
          return Promise.resolve(viewNamed('maplibre'));
        }),
      // If the chooser strayed to the fallback, `create` would reject and the test would fail.
      fallback: () => Promise.reject(new Error('not used')),
      hasWebGl2: () => true,
      log: () => undefined,
    });
    const camera = { center: { lat: 13.75, lng: 100.5 }, zoom: 15.5 };
    await maps.create(document.createElement('div'), camera);
    expect(cameras).toEqual([camera]);
  });

  it('asks the probe only once for every map of the page', async () => {
    const { choose, container, loads } = setUp(false, false, false);
    await choose(container);
    await choose(container);
    expect(loads.probes).toBe(1);
    expect(loads.primary).toBe(0);
  });
});
