import { useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { buildAppInfo } from '../../platform/app_info';
import { backendAnswers } from '../../platform/http';
import { HealthProvider } from '../../providers/health_provider';
import { TtsService } from '../../services/tts_service';
import {
  NO_INSETS,
  chooseMapView,
  loadCanvasMapView,
  loadMapLibreMapView,
  probeWebGl2,
  drawDefaultPins,
  MarkerIcons,
  webCanvasFactory,
  loadMarkerFonts,
  createMarkerPainter,
  AvatarLoader,
  createClusterer,
  fetchZones,
  MapViewKeeper,
  type CameraTarget,
  type MapView,
  type MapViewSource,
  type MapStatus,
} from '../../map';
import { switchHandover } from '../../platform/build_cache';
import { _onRemoteKey } from './remote_keys';
import { useModels } from '../../ui/app_models';
import { useNavigator, useRouteKeys } from '../../ui/navigator_view';
import { useModel, useModelValue } from '../../ui/use_model';
import { errorText, log } from '../../utils/log';
import { RemoteSetupScreen } from '../remote_setup_screen';
import { DashboardFooter } from './chrome/footer';
import { SignedOutCard } from './chrome/signed_out_card';
import { DashboardHeader, type HeaderActions } from './chrome/header';
import { coveredEdges, DashboardLayout } from './layout';
import { BurnInCare } from './burn_in';
import type { ChangeNotifier } from '../../utils/change_notifier';
import { GroupsPanel } from './panels/groups_panel';
import { UserPanel } from './panels/user_panel';
import { MapScreenState } from './map_screen_state';
import { uiScale } from '../../ui/ui_scale';
import { useUiScale } from '../../ui/use_ui_scale';
import { SpeakerBanner } from './chrome/speaker_banner';
import { ActivityBannerSlot } from './chrome/activity_banner';
import './map_screen.css';

/**
 * MapLibre and its worker come with the dashboard, as a chunk of their own; a set without WebGL 2
 * (or where MapLibre fails to start, or whose GPU keeps losing the map) gets the Canvas 2D map
 * instead, from a chunk only it loads. One choice for the page: a dashboard opened again keeps it.
 */
const pageMaps: MapViewSource = chooseMapView({
  primary: loadMapLibreMapView,
  fallback: loadCanvasMapView,
  hasWebGl2: probeWebGl2,
  log,
});

/**
 * Bitmaps handed to the marker worker at once. Each round trip waits for a page frame, so a few
 * at a time drew 15 a second at 6× (a shift of 1000 took a minute); the rest wait on the page,
 * so the speaker's bitmap goes next and waits behind these only (a few milliseconds each).
 */
const MARKER_DRAWINGS_AT_ONCE = 24;

/**
 * Members cluster at the overview zooms unless the page says `?clusters=off` or the build was
 * made with `VITE_MARKER_CLUSTERS=off` (both for measuring the map with every marker drawn).
 */
function clustersWanted(): boolean {
  const env = (import.meta as { env?: Record<string, unknown> }).env;
  if (env?.['VITE_MARKER_CLUSTERS'] === 'off') return false;
  return new URLSearchParams(window.location.search).get('clusters') !== 'off';
}

/** How long the viewport holds still before the map's bitmaps are drawn again at a new scale. */
const RESCALE_SETTLE_MS = 400;

/** The panels and zones as the person left them, kept across a new layout. */
interface Toggles {
  showZones: boolean;
  showUserList: boolean;
  showSidebar: boolean;
}

/** What the dashboard hands to a new build it is switched to (a reload): toggles and camera. */
export interface DashboardHandover {
  toggles: Toggles;
  camera?: CameraTarget;
}

const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The handover as it was stored, when it has the right shape; anything else is logged and dropped. */
export function decodeDashboardHandover(value: unknown): DashboardHandover | undefined {
  if (value === undefined) return undefined;
  const v = value as { toggles?: Record<string, unknown>; camera?: Record<string, unknown> };
  const t = typeof v === 'object' && v !== null ? v.toggles : undefined;
  if (
    !t ||
    typeof t['showZones'] !== 'boolean' ||
    typeof t['showUserList'] !== 'boolean' ||
    typeof t['showSidebar'] !== 'boolean'
  ) {
    log('[MapScreen] The kept dashboard state has no toggles: not used');
    return undefined;
  }
  const toggles = {
    showZones: t['showZones'],
    showUserList: t['showUserList'],
    showSidebar: t['showSidebar'],
  };
  const c = v.camera;
  const center = c?.['center'] as Record<string, unknown> | undefined;
  const camera =
    c &&
    center &&
    isFiniteNumber(c['zoom']) &&
    isFiniteNumber(center['lat']) &&
    isFiniteNumber(center['lng'])
      ? { zoom: c['zoom'], center: { lat: center['lat'], lng: center['lng'] } }
      : undefined;
  return { toggles, camera };
}

/**
 * The "/map" route: the map of the whole team with the header, the speaker banner and the
 * footer, driven by the remote. It shows the live models, which the sign-in has started (session,
 * groups, position channels, monitoring, audio); it fetches its zones when it opens, and leaves
 * the models running when it goes.
 *
 * The layout follows a new viewport at once (CSS); the map, whose bitmaps are drawn at the UI
 * scale, is made again once the viewport has held still, with the toggles as they were.
 */
export function MapScreen({ maps = pageMaps }: { maps?: MapViewSource }) {
  const scale = useSettledUiScale();
  // What the page before this one left at a switch to this build, taken once.
  const [handover] = useState(() => decodeDashboardHandover(switchHandover.take()));
  const toggles = useRef<Toggles | undefined>(handover?.toggles);
  const startCamera = useRef<CameraTarget | undefined>(handover?.camera);
  return (
    <Dashboard key={scale} scale={scale} maps={maps} toggles={toggles} startCamera={startCamera} />
  );
}

/** The UI scale, changing only once a resize has held still for a moment. */
function useSettledUiScale(): number {
  const now = useUiScale();
  const [settled, setSettled] = useState(now);
  useEffect(() => {
    if (now === settled) return undefined;
    const timer = setTimeout(() => setSettled(uiScale.value), RESCALE_SETTLE_MS);
    return () => clearTimeout(timer);
  }, [now, settled]);
  return settled;
}

function Dashboard({
  maps,
  scale: uiScaleNow,
  toggles,
  startCamera,
}: {
  maps: MapViewSource;
  /** CSS pixels per logical pixel; the bitmaps are drawn for it. */
  scale: number;
  toggles: RefObject<Toggles | undefined>;
  /** Where the map starts, once: where the page before a switch to this build left it. */
  startCamera: RefObject<CameraTarget | undefined>;
}) {
  const models = useModels();
  const shownView = useRef<MapView | undefined>(undefined);
  const [firstCamera] = useState(() => {
    const camera = startCamera.current;
    startCamera.current = undefined;
    return camera;
  });
  const navigator = useNavigator();
  const { auth, location, monitor, sos } = models;
  const layoutRoot = useRef<HTMLDivElement>(null);
  const [state] = useState(() => {
    // The cache and the loader call back into the state they belong to, made right after them.
    const owner: { state?: MapScreenState } = {};
    // Bitmaps drawn at the UI scale times the device's pixels, shown at the UI scale: sharp, and
    // their texts as large as the panels'.
    const pixelRatio = window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;
    const scale = uiScaleNow * pixelRatio;
    const pictures: { avatars?: AvatarLoader } = {};
    const painter = createMarkerPainter({
      scale,
      pictureOf: (url) => pictures.avatars?.picture(url),
    });
    const avatars = new AvatarLoader({
      fetchPicture: (url) => painter.fetchPicture(url),
      onPicture: (url) => owner.state?.pictureArrived(url),
      onIdle: () => owner.state?.picturesIdle(),
    });
    pictures.avatars = avatars;
    const icons = new MarkerIcons({
      draw: (icon) => painter.draw(icon),
      onReady: (key, image) => owner.state?.iconReady(key, image),
      ready: loadMarkerFonts(),
      maxRunning: MARKER_DRAWINGS_AT_ONCE,
      // The painter goes with the cache: its worker holds the pictures the bitmaps come from.
      onDispose: () => painter.dispose(),
    });
    owner.state = new MapScreenState({
      location,
      monitor,
      sos,
      icons,
      avatars,
      pins: drawDefaultPins(webCanvasFactory(), scale),
      imagePixelRatio: pixelRatio,
      clusterer: clustersWanted() ? createClusterer() : undefined,
      uiScale: uiScaleNow,
      covered: () => (layoutRoot.current ? coveredEdges(layoutRoot.current) : NO_INSETS),
      mapSize: () =>
        layoutRoot.current
          ? { width: layoutRoot.current.clientWidth, height: layoutRoot.current.clientHeight }
          : undefined,
    });
    const kept = toggles.current;
    if (kept) Object.assign(owner.state, kept);
    if (firstCamera) owner.state.camera.keepStartView();
    return owner.state;
  });
  useModel(state);
  const [version, setVersion] = useState('');
  // What is not working, in the footer; the dashboard's own, released with it.
  const [health] = useState(
    () =>
      new HealthProvider({
        socket: auth.socketService,
        session: auth,
        monitor,
        positions: location,
        backend: backendAnswers,
        audio: models.audio,
        speech: TtsService._instance,
        build: models.builds,
      }),
  );
  useEffect(() => () => health.dispose(), [health]);
  // A switch to a new build reloads the page: the toggles and the camera are handed to it.
  useEffect(
    () =>
      models.builds.onBeforeSwitch(() => {
        const { showZones, showUserList, showSidebar } = state;
        const view = shownView.current?.viewState();
        const handover: DashboardHandover = {
          toggles: { showZones, showUserList, showSidebar },
          camera: view ? { center: view.center, zoom: view.zoom } : undefined,
        };
        switchHandover.save(handover);
      }),
    [models, state],
  );
  useBurnInCare(layoutRoot, monitor, sos);

  // The live models were started at the sign-in (`AppModels.startLiveSessions`); the zones are
  // the dashboard's own, fetched once per visit.
  useEffect(() => {
    let mounted = true;
    fetchZones(auth.api)
      .then((zones) => {
        if (mounted && zones) state.setZones(zones);
      })
      .catch((error: unknown) => log(`[MapScreen] Zones failed: ${errorText(error)}`));
    buildAppInfo
      .get()
      .then((info) => {
        if (mounted) setVersion(`${info.version}+${info.buildNumber}`);
      })
      .catch(() => undefined);
    return () => {
      mounted = false;
      state.dispose();
    };
  }, [auth, state]);
  // Written as they change, not as this dashboard goes: the one made for a new scale reads them
  // while it renders, before this one's clean-up has run.
  useEffect(
    () =>
      state.addListener(() => {
        const { showZones, showUserList, showSidebar } = state;
        toggles.current = { showZones, showUserList, showSidebar };
      }),
    [state, toggles],
  );

  const actions: HeaderActions = useMemo(
    () => ({
      toggleZones: () => state.toggleZones(),
      toggleUserList: () => state.toggleUserList(),
      toggleSidebar: () => state.toggleSidebar(),
      fitAll: () => state.camera.zoomToAll(),
      logout: () => {
        void auth.logout();
        navigator.pushReplacementNamed('/login');
      },
      remoteSetup: () => void navigator.push(() => <RemoteSetupScreen isInitialSetup={false} />),
    }),
    [auth, navigator, state],
  );

  // The dashboard only listens to the remote: the key still does what it does by default.
  useRouteKeys((key) => {
    _onRemoteKey(key, {
      ...actions,
      zoomIn: () => state.camera.zoomIn(),
      zoomOut: () => state.camera.zoomOut(),
    });
    return false;
  });

  useEffect(() => {
    // What the map shows, for browser tests (the map itself draws into a canvas).
    const hook = {
      markers: () => state.controller?.markers ?? [],
      polygons: () => state.controller?.polygonSet ?? [],
      camera: () => [...(state.controller?.cameraLog ?? [])],
      /** Where each marker is drawn now, in CSS pixels of the map. */
      screenPoints: () => state.controller?.screenPoints() ?? {},
      /** Images the map holds (bitmaps and the two pins), for the soak benchmark. */
      images: () => state.controller?.imageCount ?? 0,
      /** Whether start-up work (avatars, bitmaps) is done, for the benchmarks. */
      settled: () => state.isSettled,
      /** The cluster bubbles shown: their marker ids, counts and states. */
      clusters: () => [...(state.controller?.clusters ?? [])],
      /** Members drawn faded for an old report. */
      stale: () => state.controller?.staleShown ?? [],
      /** Every member with a known position, shown or not. */
      memberIds: () => [...location.locations.keys()],
      /** The texts drawn on the markers in view: their size in CSS pixels, ink and ground. */
      canvasTexts: () => {
        const root = layoutRoot.current;
        const area = root ? { width: root.clientWidth, height: root.clientHeight } : undefined;
        return area ? (state.controller?.canvasTexts(area) ?? []) : [];
      },
    };
    (window as unknown as { ruvDashboard?: typeof hook }).ruvDashboard = hook;
    return () => {
      delete (window as unknown as { ruvDashboard?: typeof hook }).ruvDashboard;
    };
  }, [state, location]);

  const homeGroup = useModelValue(monitor, (m) => m.groups[0]);
  // A sign-out from elsewhere leaves the dashboard up; the card says why and leads to sign-in.
  const signedOutBy = useModelValue(auth, (a) =>
    a.user === undefined ? a.signedOutBy : undefined,
  );
  return (
    <DashboardLayout
      rootRef={layoutRoot}
      map={
        <MapHost
          maps={maps}
          startCamera={firstCamera}
          onView={(view) => {
            shownView.current = view;
            state.attachMap(view);
          }}
          onViewGone={() => {
            shownView.current = undefined;
            state.detachMap();
          }}
        />
      }
      header={
        <DashboardHeader
          auth={auth}
          monitor={monitor}
          location={location}
          journal={sos.journal}
          showZones={state.showZones}
          showUserList={state.showUserList}
          showSidebar={state.showSidebar}
          actions={actions}
        />
      }
      speakerBanner={<SpeakerSlot state={state} />}
      userPanel={
        state.showUserList && homeGroup ? (
          <UserPanel group={homeGroup} monitor={monitor} location={location} />
        ) : undefined
      }
      groupsPanel={state.showSidebar ? <GroupsPanel monitor={monitor} /> : undefined}
      activityBanner={<ActivityBannerSlot />}
      footer={<DashboardFooter version={version} health={health} />}
      notice={
        signedOutBy === 'administrator' || signedOutBy === 'refusal' ? (
          <SignedOutCard
            cause={signedOutBy}
            onSignIn={() => navigator.pushReplacementNamed('/login')}
          />
        ) : undefined
      }
    />
  );
}

/** The speaker banner, redrawn only when the speaker changes. */
function SpeakerSlot({ state }: { state: MapScreenState }) {
  const { monitor } = useModels();
  const speaker = useModelValue(monitor, (m) => m.activeSpeaker);
  const url = speaker
    ? (monitor.getMember(speaker.groupId, speaker.speakerId)?.avatarFullUrl ?? '')
    : '';
  // The speaker's fetched picture, shown from memory; the object URL is the slot's to free.
  const picture = useModelValue(state, (s) => (url === '' ? undefined : s.avatarPicture(url)));
  const [src, setSrc] = useState<string | undefined>(undefined);
  useEffect(() => {
    if (!picture) {
      setSrc(undefined);
      return undefined;
    }
    const objectUrl = URL.createObjectURL(picture);
    setSrc(objectUrl);
    return () => URL.revokeObjectURL(objectUrl);
  }, [picture]);
  if (!speaker) return null;
  return (
    <SpeakerBanner
      speaker={speaker}
      groupName={monitor.getGroupName(speaker.groupId) ?? ''}
      avatarSrc={src}
    />
  );
}

/** What the map area says while its map is restored or made again, under "Restoring the map…". */
const RESTORING_STEPS: Partial<Record<MapStatus, string>> = {
  restoring: 'Waiting for the graphics to come back',
  remaking: 'Starting the map again',
  'falling-back': 'Switching to the simpler map',
};

/**
 * The map's element. The keeper makes the view in it (and again when the GPU loses it); each view
 * is handed to the screen's state, which owns it, and taken back before the next one is made.
 */
function MapHost({
  maps,
  startCamera,
  onView,
  onViewGone,
}: {
  maps: MapViewSource;
  startCamera: CameraTarget | undefined;
  onView: (view: MapView) => void;
  onViewGone: () => void;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const handOver = useRef({ onView, onViewGone });
  const [status, setStatus] = useState<MapStatus>('starting');
  useEffect(() => {
    handOver.current = { onView, onViewGone };
  });
  useEffect(() => {
    const container = ref.current;
    if (!container) return undefined;
    const hooks = window as unknown as { ruvMapView?: MapView };
    const keeper = new MapViewKeeper({
      maps,
      container,
      attach: (view) => {
        // The map view itself, for browser tests: what it drew (its canvas says little).
        hooks.ruvMapView = view;
        handOver.current.onView(view);
      },
      detach: () => {
        delete hooks.ruvMapView;
        handOver.current.onViewGone();
      },
      onStatus: setStatus,
    });
    keeper.start(startCamera);
    return () => {
      keeper.dispose();
      delete hooks.ruvMapView;
    };
  }, [maps, startCamera]);
  const step = RESTORING_STEPS[status];
  return (
    <>
      <div ref={ref} className="dashboard-map-canvas" data-testid="map" />
      {status === 'unavailable' ? (
        <div className="dashboard-map-unavailable">
          <p role="status">The map cannot be shown on this television</p>
        </div>
      ) : null}
      {step !== undefined ? (
        // The map's own ground over the whole map area, never an empty (white) canvas.
        <div className="dashboard-map-restoring">
          <div className="dashboard-map-restoring-text" role="status">
            <p className="dashboard-map-restoring-title">Restoring the map…</p>
            <p className="dashboard-map-restoring-step">{step}</p>
          </div>
        </div>
      ) : null}
    </>
  );
}

/**
 * Burn-in care on the dashboard's root: the chrome's drift as two CSS variables, the dimming as
 * a class; a speaker, an alert, a banner or a key brightens it.
 */
function useBurnInCare(
  root: RefObject<HTMLDivElement | null>,
  monitor: { activeSpeaker: unknown; activityNotifications: readonly unknown[] } & ChangeNotifier,
  sos: { activeAlert: unknown } & ChangeNotifier,
): void {
  useEffect(() => {
    const care = new BurnInCare((state) => {
      const el = root.current;
      if (!el) return;
      el.style.setProperty('--burn-x', `${state.x}px`);
      el.style.setProperty('--burn-y', `${state.y}px`);
      el.classList.toggle('is-dimmed', state.isDimmed);
    });
    let speaker = monitor.activeSpeaker;
    let notices = monitor.activityNotifications;
    let alert = sos.activeAlert;
    const stopMonitor = monitor.addListener(() => {
      if (monitor.activeSpeaker === speaker && monitor.activityNotifications === notices) return;
      speaker = monitor.activeSpeaker;
      notices = monitor.activityNotifications;
      care.activity();
    });
    const stopSos = sos.addListener(() => {
      if (sos.activeAlert === alert) return;
      alert = sos.activeAlert;
      care.activity();
    });
    const onKey = (): void => care.activity();
    window.addEventListener('keydown', onKey, true);
    return () => {
      stopMonitor();
      stopSos();
      window.removeEventListener('keydown', onKey, true);
      care.dispose();
    };
  }, [root, monitor, sos]);
}
