import type { StandingAlert } from '../widgets/update_dialog_state';

/** What the watch reads of the models: the session, and the alert model made on first read. */
export interface AlertModels {
  readonly auth: {
    readonly user: unknown;
    addListener(fn: () => void): () => void;
  };
  readonly sos: StandingAlert;
}

/**
 * The alert on screen, as the update dialog needs it: the SOS card is up only while a user is
 * signed in, and the alert model is not made before that (the overlay reads it only then), so
 * the watch reads it from the sign-in on.
 */
export function standingAlert(models: AlertModels): StandingAlert {
  const isSignedIn = (): boolean => models.auth.user !== undefined;
  return {
    get activeAlert() {
      return isSignedIn() ? models.sos.activeAlert : undefined;
    },
    addListener(fn) {
      let stopSos: (() => void) | undefined;
      const watchSos = (): void => {
        if (!stopSos && isSignedIn()) stopSos = models.sos.addListener(fn);
      };
      const stopAuth = models.auth.addListener(() => {
        watchSos();
        fn();
      });
      watchSos();
      return () => {
        stopAuth();
        stopSos?.();
      };
    },
  };
}
