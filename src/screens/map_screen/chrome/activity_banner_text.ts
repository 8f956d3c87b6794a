import { mdiAccountMinus, mdiAccountPlus, mdiEye, mdiEyeOff } from '@mdi/js';
import { ActivityType, type ActivityNotification } from '../../../models/floor_state';

/** The banner clears the list this long after it appeared or after the list last changed size. */
export const BANNER_AUTO_DISMISS_MS = 8000;

export interface ActivityLook {
  /** An `@mdi/js` path. */
  readonly icon: string;
  /** CSS colour of the icon and the banner's border. */
  readonly color: string;
}

export const ACTIVITY_LOOKS: Readonly<Record<ActivityType, ActivityLook>> = {
  userJoined: { icon: mdiAccountPlus, color: '#4caf50' },
  userLeft: { icon: mdiAccountMinus, color: '#ff9800' },
  monitorStarted: { icon: mdiEye, color: '#009688' },
  monitorStopped: { icon: mdiEyeOff, color: '#9e9e9e' },
};

/** A piece of the banner's text: our own words, or a name from outside (shown isolated). */
export interface ActivityPart {
  readonly text: string;
  readonly isName: boolean;
}

const words = (text: string): ActivityPart => ({ text, isName: false });
const name = (text: string): ActivityPart => ({ text, isName: true });

/**
 * What the banner says about one notification, in pieces: the names apart from the words
 * around them, so that a name's own direction cannot reorder the sentence. A blank display name
 * says no more than a missing one, so both read "User": " joined Alpha" would leave a person
 * guessing who.
 */
export function activityParts(n: ActivityNotification): ActivityPart[] {
  const hasName = n.displayName !== undefined && n.displayName.trim() !== '';
  const who = hasName ? name(n.displayName ?? '') : words('User');
  const group = name(n.groupName);
  switch (n.type) {
    case ActivityType.userJoined:
      return [who, words(' joined '), group];
    case ActivityType.userLeft:
      return [who, words(' left '), group];
    case ActivityType.monitorStarted:
      return n.count <= 1
        ? [words('Monitor started on '), group]
        : [words(`${n.count} monitors started on `), group];
    case ActivityType.monitorStopped:
      return n.count <= 1
        ? [words('Monitor stopped on '), group]
        : [words(`${n.count} monitors stopped on `), group];
  }
}

/** What the banner says, as one text. */
export function activityText(n: ActivityNotification): string {
  return activityParts(n)
    .map((p) => p.text)
    .join('');
}

/** "+N" for the entries behind the newest one; "" when it is alone. */
export function moreChipText(count: number): string {
  return count > 1 ? `+${count - 1}` : '';
}

/** The line written each time the banner is drawn. */
export function bannerLogLine(n: ActivityNotification): string {
  return (
    `[Banner] type=ActivityType.${n.type}, userName=${n.displayName ?? 'null'}, ` +
    `groupName=${n.groupName}, avatarUrl=${n.avatarUrl ?? 'null'}`
  );
}
