/*
 * Walks `standingAlert` from the login screen through sign-in, an alert raised and cleared, to its
 * stop, against small notifiers whose alert model is built on first read, so reading it too early
 * shows.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../utils/change_notifier';
import { standingAlert, type AlertModels } from './standing_alert';

class Session extends ChangeNotifier {
  user: object | undefined = undefined;
  signIn(): void {
    this.user = { id: 'u1' };
    this.notifyListeners();
  }
}

class Alerts extends ChangeNotifier {
  activeAlert: object | undefined = undefined;
  set(alert: object | undefined): void {
    this.activeAlert = alert;
    this.notifyListeners();
  }
}

/** The models as the app makes them: the alert model on its first read. */
function models(session: Session) {
  let sos: Alerts | undefined;
  const made: AlertModels & { readonly sos: Alerts; readonly sosIfMade: Alerts | undefined } = {
    auth: session,
    get sos() {
      return (sos ??= new Alerts());
    },
    // Looks without making: a check through `sos` would build the model itself and hide an early
    // read.
    get sosIfMade() {
      return sos;
    },
  };
  return made;
}

describe('the alert the update dialog waits for', () => {
  it('is none before sign-in, without making the alert model; from the sign-in on it follows it', () => {
    const session = new Session();
    const app = models(session);
    const watch = standingAlert(app);
    let heard = 0;
    const stop = watch.addListener(() => heard++);
    expect(watch.activeAlert).toBeUndefined();
    expect(app.sosIfMade).toBeUndefined();

    // A dialog opened on the login screen still hears an alert raised after the sign-in.
    session.signIn();
    const sos = app.sos;
    // Counted after the sign-in, which has itself called the listener once, so `heard` goes from 1
    // to 2 on the alert.
    const before = heard;
    sos.set({ id: 'sos' });
    expect(watch.activeAlert).toEqual({ id: 'sos' });
    expect(heard).toBe(before + 1);
    sos.set(undefined);
    expect(watch.activeAlert).toBeUndefined();

    stop();
    // Stopping has to drop both subscriptions, including the one added at sign-in.
    expect(session.hasListeners).toBe(false);
    expect(sos.hasListeners).toBe(false);
  });
});
