import { useCallback, useEffect, useState } from 'react';
import { LoginScreen } from '../screens/login_screen';
import { AppInitializer, type SplashUpdates } from './app_initializer';
import { lazyScreen } from './lazy_screen';
import { runEffectsInNextTask } from './effect_timing';
import { ScreenErrorBoundary } from './screen_error_boundary';
import { AppModels, ModelsContext } from '../ui/app_models';
import { AppNavigator, NavigatorKey } from '../ui/navigator';
import { NavigatorView } from '../ui/navigator_view';
import { defaultPreferences } from '../platform/preferences';
import { TtsService } from '../services/tts_service';
import { OTA_PUSH_EVENT, UpdatePrompt, UpdateService } from '../services/update_service';
import { showUpdateDialog } from '../widgets/update_dialog';
import { SosOverlay } from '../widgets/sos_overlay';
import { standingAlert } from './standing_alert';
import { errorText, log } from '../utils/log';

export const APP_TITLE = 'RUV DUZ TV Monitor';

/** The latest the new-build watch starts after the page, when the splash is still waiting. */
export const BUILD_WATCH_LATEST_MS = 10_000;

// Before the first render: this module is the root of the app and of the browser-test harness.
if (typeof MessageChannel === 'function') runEffectsInNextTask();

/**
 * The dashboard (its panels, overlays, MapLibre and the audio client behind it) is most of the
 * code and is not needed before the sign-in: it comes in a chunk of its own.
 */
const DashboardScreen = lazyScreen('dashboard', () =>
  import('../screens/map_screen/map_screen').then((m) => m.MapScreen),
);

/** The named routes of the stack; the splash is the home screen, not a named route. */
export const namedRoutes = {
  '/login': () => <LoginScreen />,
  '/map': () => <DashboardScreen />,
};

/** Routes before which the dashboard is not needed yet; past them it is fetched ahead. */
const ROUTES_BEFORE_SIGN_IN = new Set([undefined, '/login']);

/**
 * The update offer of the whole application: the dialog goes on the one stack, through its
 * global key, whatever screen is open; pushes arrive on the session's event socket.
 */
function appUpdates(models: AppModels): SplashUpdates {
  const prompt = new UpdatePrompt({
    check: () => UpdateService.checkForUpdate(),
    prefs: defaultPreferences(),
    announcer: TtsService._instance,
    // After the frame that shows the first route has been drawn.
    afterFrame: (fn) => requestAnimationFrame(() => setTimeout(fn, 0)),
    dialog: () => {
      const context = RuvPttTvApp.navigatorKey.currentContext;
      return (
        context &&
        ((info, dismiss) =>
          showUpdateDialog(context, info, { dismiss, deps: { alerts: standingAlert(models) } }))
      );
    },
  });
  return {
    checkUpdate: () => prompt.checkAtStart(),
    // For the life of the process, across reconnections: never removed.
    attachOtaPushListener: () => {
      models.auth.socketService.on(OTA_PUSH_EVENT, () => void prompt.onPush());
    },
  };
}

/**
 * The root: the five models (made on first read, kept for the process), the one navigation
 * stack with the splash as its home, and the title. The theme is installed by `main`. The
 * screens sit inside the error boundary, the models above it, so that they outlive a rebuild.
 */
export function RuvPttTvApp({ models }: { models?: AppModels }) {
  const [appModels] = useState(() => models ?? new AppModels());
  const [navigator] = useState(() => {
    const updates = appUpdates(appModels);
    return new AppNavigator(namedRoutes, () => <AppInitializer updates={updates} />);
  });
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = 'en-US';
  }, []);
  // Monitoring starts at the sign-in, not when the dashboard opens: the first-run wizard comes
  // before it, and an SOS raised meanwhile must be shown above the wizard.
  useEffect(() => appModels.startLiveSessions(), [appModels]);
  // New builds of the app, looked for and taken at a quiet moment, for the life of the page.
  // Its code, and the service worker's first download of the whole build, wait until the splash
  // has chosen the first screen (or `BUILD_WATCH_LATEST_MS`, for a splash that waits for the
  // backend): the start itself has the link and the CPU to itself.
  useEffect(() => {
    let stop: (() => void) | undefined;
    let isGone = false;
    let isLoading = false;
    const load = (): void => {
      if (isLoading || isGone) return;
      isLoading = true;
      stopWaiting();
      import('./build_watch')
        .then(({ watchBuilds }) => {
          if (!isGone) stop = watchBuilds(appModels, navigator);
        })
        .catch((error: unknown) => log(`[Build] Not watched for new builds: ${errorText(error)}`));
    };
    const timer = setTimeout(load, BUILD_WATCH_LATEST_MS);
    const stopListening = navigator.addListener(() => {
      if (navigator.routes[0]?.name !== undefined) load();
    });
    const stopWaiting = (): void => {
      clearTimeout(timer);
      stopListening();
    };
    return () => {
      isGone = true;
      stopWaiting();
      stop?.();
    };
  }, [appModels, navigator]);
  // Signed in (the remote wizard or the dashboard is next): the dashboard's code is fetched while
  // the wizard runs, so that it is there when the map opens. A failure here is reported by the
  // route itself, if it is opened.
  useEffect(() => {
    const preloadPastSignIn = (): void => {
      if (navigator.routes.some((route) => !ROUTES_BEFORE_SIGN_IN.has(route.name)))
        void DashboardScreen.preload().catch(() => {});
    };
    return navigator.addListener(preloadPastSignIn);
  }, [navigator]);
  // Browsers hold group audio back until a user gesture; on a TV the only gesture is a key
  // press, so every key press while playback is blocked asks the rooms to start again. It runs
  // before the screen gets the key, whatever the screen does with it.
  const onAnyKey = useCallback(
    (e: KeyboardEvent) => {
      if (e.type !== 'keydown') return;
      appModels.builds.keyPressed();
      const audio = appModels.audioIfCreated;
      if (audio && !audio.canPlayAudio) void audio.resumeAudio();
    },
    [appModels],
  );
  return (
    <ModelsContext.Provider value={appModels}>
      <ScreenErrorBoundary>
        <NavigatorView
          navigator={navigator}
          navigatorKey={RuvPttTvApp.navigatorKey}
          onAnyKey={onAnyKey}
          // An emergency is never hidden behind a screen or a dialog.
          overlay={<SosOverlay />}
        />
      </ScreenErrorBoundary>
    </ModelsContext.Provider>
  );
}

/** The handle of the one navigation stack, for the update prompt when no screen is at hand. */
RuvPttTvApp.navigatorKey = new NavigatorKey();
