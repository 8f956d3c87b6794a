/**
 * A page for browser tests only, built by e2e/harness_build.ts and never part of the app: the real
 * app as `main` starts it, with its models and the media client in reach of the test through
 * `window.harness`. The group audio model exists from the start with its shared audio output made,
 * as it is once the dashboard has opened a room.
 *
 * Its state goes to the console as well: Playwright's evaluations count as a user gesture in
 * Chromium, so a test that must see the page before any gesture reads the console instead.
 */
import type * as LiveKit from 'livekit-client';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
// The faces the app loads at start (`main.tsx`); the Canvas 2D map draws its labels with them.
import '@fontsource/montserrat/400.css';
import '@fontsource/montserrat/700.css';
import '@fontsource/noto-sans-thai/400.css';
import '@fontsource/noto-sans-thai/700.css';
import { navigateByDirection, useFocusable } from '@noriginmedia/norigin-spatial-navigation';
import '../../src/app/app.css';
import { AppModels, defaultModelFactories } from '../../src/ui/app_models';
import { RuvPttTvApp } from '../../src/app/ruv_ptt_tv_app';
import { startSpatialNavigation } from '../../src/ui/spatial';
import { installTheme } from '../../src/ui/theme';
import { loadConfig, mapTilesSetting } from '../../src/config';
import { LiveKitRoomFactory } from '../../src/platform/media_room';
import { AudioMonitorProvider } from '../../src/providers/audio_monitor_provider';
import type { MapLibreMapView } from '../../src/map/maplibre/maplibre_map_view';
import type { LeafletMapView } from '../../src/map/canvas2d/leaflet_map_view';
import type { CameraTarget } from '../../src/map/map_view';

export interface Harness {
  LiveKit: typeof LiveKit;
  LiveKitRoomFactory: typeof LiveKitRoomFactory;
  models: AppModels;
  roomFactory: LiveKitRoomFactory;
  /** A map in `container` through the app's MapLibre adapter: the configured tiles, or offline. */
  createMapView(
    container: HTMLElement,
    opts?: { offline?: boolean; camera?: CameraTarget },
  ): Promise<MapLibreMapView>;
  /** The same through the Canvas 2D adapter, the map of sets without WebGL 2. */
  createCanvasMapView(
    container: HTMLElement,
    opts?: { offline?: boolean; camera?: CameraTarget },
  ): Promise<LeafletMapView>;
  /** Moves the spatial focus as an arrow key that reached the spatial navigation would. */
  navigateByDirection(direction: 'up' | 'down' | 'left' | 'right'): void;
}

/**
 * With `?control-beside-alert` in the page's address: a focusable control of no screen, on the
 * spatial navigation's top level like the SOS card's control and just below the card, so an
 * arrow that got past the card would have somewhere to take the focus (every screen is a focus
 * boundary the size of the screen, which no arrow from the card ever enters). It counts the
 * times it got the focus.
 */
function ControlBesideAlert() {
  const [times, setTimes] = useState(0);
  const { ref } = useFocusable<object, HTMLButtonElement>({ focusKey: 'harness-beside-alert' });
  return (
    <button
      ref={ref}
      type="button"
      data-focus-count={times}
      onFocus={() => setTimes((n) => n + 1)}
      style={{ position: 'fixed', top: '45%', left: '45%', zIndex: 1001, fontSize: 24 }}
    >
      A control beside the alert
    </button>
  );
}

declare global {
  interface Window {
    harness: Harness;
  }
}

async function start(): Promise<void> {
  installTheme(document.documentElement);
  startSpatialNavigation();
  await loadConfig();
  const roomFactory = new LiveKitRoomFactory();
  const models = new AppModels({
    ...defaultModelFactories,
    audio: () => new AudioMonitorProvider({ roomFactory }),
  });
  const audio = models.audio;
  const context = roomFactory.sharedAudioContext();
  const report = (): void =>
    console.log(`[harness] audio ${context?.state ?? 'none'} canPlayAudio=${audio.canPlayAudio}`);
  audio.addListener(report);
  context?.addEventListener('statechange', report);
  report();
  // The media client's own module, the one the adapter loads on its first room.
  const liveKit = await import('livekit-client');
  // Loaded as the dashboard loads it, in its own chunk.
  const createMapView = async (
    container: HTMLElement,
    opts?: { offline?: boolean; camera?: CameraTarget },
  ) => {
    const { mapLibreMapViewFactory } = await import('../../src/map/maplibre/maplibre_map_view');
    const mapTiles = opts?.offline ? undefined : mapTilesSetting();
    return (await mapLibreMapViewFactory({ mapTiles })(container, opts?.camera)) as MapLibreMapView;
  };
  const createCanvasMapView = async (
    container: HTMLElement,
    opts?: { offline?: boolean; camera?: CameraTarget },
  ) => {
    const { leafletMapViewFactory } = await import('../../src/map/canvas2d/leaflet_map_view');
    const mapTiles = opts?.offline ? undefined : mapTilesSetting();
    return (await leafletMapViewFactory({ mapTiles })(container, opts?.camera)) as LeafletMapView;
  };
  window.harness = {
    LiveKit: liveKit,
    LiveKitRoomFactory,
    models,
    roomFactory,
    createMapView,
    createCanvasMapView,
    navigateByDirection: (direction) => void navigateByDirection(direction, {}),
  };
  new MutationObserver((_, observer) => {
    if (!document.querySelector('[data-screen="login"]')) return;
    observer.disconnect();
    console.log('[harness] login screen shown');
  }).observe(document, { childList: true, subtree: true });
  const root = document.getElementById('root');
  const withControl = new URLSearchParams(location.search).has('control-beside-alert');
  if (root)
    createRoot(root).render(
      <>
        <RuvPttTvApp models={models} />
        {withControl ? <ControlBesideAlert /> : null}
      </>,
    );
}

void start();
