import { mapTilesSetting } from '../config';
import { webBuildCache } from '../platform/build_cache';
import { BuildUpdater, type QuietFacts } from '../providers/build_updater';
import type { AppModels } from '../ui/app_models';
import type { AppNavigator } from '../ui/navigator';
import { standingAlert } from './standing_alert';

/** Base screens a new build may replace; the splash, the wizard and anything pushed may not. */
const QUIET_ROUTES = new Set(['/map', '/login']);

/** What is on screen, as the quiet-moment rule of a new build reads it. */
export function quietFacts(models: AppModels, navigator: AppNavigator): () => QuietFacts {
  const alert = standingAlert(models);
  return () => {
    const routes = navigator.routes;
    const top = routes[routes.length - 1];
    const auth = models.auth;
    const isSignedIn = auth.user !== undefined;
    // The dashboard stays up under the card that says who signed the set out.
    const isSignedOutCard =
      !isSignedIn &&
      top?.name === '/map' &&
      (auth.signedOutBy === 'administrator' || auth.signedOutBy === 'refusal');
    return {
      hasSos: alert.activeAlert !== undefined,
      isFloorHeld: isSignedIn && models.monitorIfCreated?.activeSpeaker !== undefined,
      isDialogOpen: routes.length !== 1 || !QUIET_ROUTES.has(top?.name ?? '') || isSignedOutCard,
    };
  };
}

/**
 * For the life of the page: new builds are looked for at start, every 30 minutes and whenever
 * the event stream (re)connects, and taken at a quiet moment; the map tiles of this start's
 * source are kept for a start without network; a sign-out takes the member pictures and the
 * tiles out of the worker's caches. Gives back the end of it. Loaded after the first screen:
 * none of it is needed before.
 */
export function watchBuilds(models: AppModels, navigator: AppNavigator): () => void {
  const builds = new BuildUpdater({ cache: webBuildCache(), news: models.builds });
  builds.start(quietFacts(models, navigator));
  builds.keepTilesOf(mapTilesSetting());
  const socket = models.auth.socketService;
  const check = (): void => builds.check();
  const stops = [socket.on('reconnected', check), socket.on('connected', check)];
  let wasSignedIn = models.auth.user !== undefined;
  stops.push(
    models.auth.addListener(() => {
      const isSignedIn = models.auth.user !== undefined;
      if (wasSignedIn && !isSignedIn) builds.forgetSession();
      wasSignedIn = isSignedIn;
    }),
  );
  return () => {
    for (const stop of stops) stop();
    builds.dispose();
  };
}
