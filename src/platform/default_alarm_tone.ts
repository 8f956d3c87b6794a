/**
 * The app's alarm tone. The Web Audio adapter (`web_alarm_tone.ts`) comes in a chunk of its own,
 * asked for when the app starts to listen for alerts at sign-in (`prepare`), so the login screen
 * does not wait for it.
 */
import { LazyAlarmTone, type AlarmTone } from './alarm_tone';

let shared: AlarmTone | undefined;

/** The app's tone: Web Audio on the group audio's shared context. */
export function defaultAlarmTone(): AlarmTone {
  shared ??= new LazyAlarmTone(() =>
    import('./web_alarm_tone').then((m) => m.sharedContextAlarmTone()),
  );
  return shared;
}
