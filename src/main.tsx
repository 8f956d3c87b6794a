// First, before any library runs: what the browser floor (Chromium 87) lacks.
import './floor_polyfills';
import { createRoot } from 'react-dom/client';
import '@fontsource/montserrat/400.css';
import '@fontsource/montserrat/500.css';
import '@fontsource/montserrat/600.css';
import '@fontsource/montserrat/700.css';
import '@fontsource/noto-sans-thai/400.css';
import '@fontsource/noto-sans-thai/500.css';
import '@fontsource/noto-sans-thai/600.css';
import '@fontsource/noto-sans-thai/700.css';
import './app/app.css';
import { installTheme } from './ui/theme';
import { followViewport } from './ui/ui_scale';
import { RuvPttTvApp } from './app/ruv_ptt_tv_app';
import { startSpatialNavigation } from './ui/spatial';
import { loadConfig } from './config';
import { TtsService } from './services/tts_service';
import { errorText, log, setConsoleLogging } from './utils/log';
import { watchPolicyViolations } from './platform/policy_violations';
import { reportStartFailure, startGuard } from './app/start_guard';

/** Landscape and full screen where the platform allows it; elsewhere these fail quietly. */
function prepareScreen(): void {
  try {
    const orientation = screen.orientation as ScreenOrientation & {
      lock?: (o: string) => Promise<void>;
    };
    void orientation.lock?.('landscape').catch(() => {});
  } catch {
    // No orientation API here.
  }
  // Full screen needs a user gesture in plain browsers (TV shells start full screen anyway): the
  // first key press asks for it, instead of a refused request and a console warning at start.
  const goFullScreen = (): void => {
    window.removeEventListener('keydown', goFullScreen, true);
    try {
      if (!document.fullscreenElement)
        void document.documentElement.requestFullscreen?.().catch(() => {});
    } catch {
      // No full-screen API here.
    }
  };
  window.addEventListener('keydown', goFullScreen, true);
}

async function main(): Promise<void> {
  // First: what the policy refuses while the app starts is logged too. For the page's life.
  watchPolicyViolations(document);
  // The start guard has said in words that this browser is too old; nothing else may draw.
  if (startGuard()?.belowFloor) {
    // No config is read here, so no debug setting: a set that will not start says why on the
    // console too, for whoever attaches to it to find out.
    setConsoleLogging(true);
    log('[Start] Not started: this browser is below the floor');
    return;
  }
  prepareScreen();
  // The scale first: the theme and every size read it.
  followViewport(window, document.documentElement);
  installTheme(document.documentElement);
  startSpatialNavigation();
  void Promise.resolve()
    .then(() => TtsService._instance.init())
    .catch((error: unknown) => log(`[TtsService] init failed: ${errorText(error)}`));
  await loadConfig().catch((error: unknown) => log(`[Config] ${errorText(error)}`));
  const root = document.getElementById('root');
  if (root) createRoot(root).render(<RuvPttTvApp />);
}

main().catch(reportStartFailure);
