import { useCallback, useEffect, useState } from 'react';
import { LoginScreen } from '../screens/login_screen';
import { MapScreen } from '../screens/map_screen/map_screen';
import { AppInitializer, type SplashUpdates } from './app_initializer';
import { AppModels, ModelsContext } from '../ui/app_models';
import { AppNavigator, NavigatorKey } from '../ui/navigator';
import { NavigatorView } from '../ui/navigator_view';
import { defaultPreferences } from '../platform/preferences';
import { TtsService } from '../services/tts_service';
import { OTA_PUSH_EVENT, UpdatePrompt, UpdateService } from '../services/update_service';
import { showUpdateDialog } from '../widgets/update_dialog';

export const APP_TITLE = 'RUV DUZ TV Monitor';

/** The named routes of the stack; the splash is the home screen, not a named route. */
export const namedRoutes = {
  '/login': () => <LoginScreen />,
  '/map': () => <MapScreen />,
};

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
      return context && ((info) => showUpdateDialog(context, info));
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
 * stack with the splash as its home, and the title. The theme is installed by `main`.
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
  // Browsers hold group audio back until a user gesture; on a TV the only gesture is a key
  // press, so every key press while playback is blocked asks the rooms to start again. It runs
  // before the screen gets the key, whatever the screen does with it.
  const onAnyKey = useCallback(
    (e: KeyboardEvent) => {
      if (e.type !== 'keydown') return;
      const audio = appModels.audioIfCreated;
      if (audio && !audio.canPlayAudio) void audio.resumeAudio();
    },
    [appModels],
  );
  return (
    <ModelsContext.Provider value={appModels}>
      <NavigatorView
        navigator={navigator}
        navigatorKey={RuvPttTvApp.navigatorKey}
        onAnyKey={onAnyKey}
      />
    </ModelsContext.Provider>
  );
}

/** The handle of the one navigation stack, for the update prompt when no screen is at hand. */
RuvPttTvApp.navigatorKey = new NavigatorKey();
