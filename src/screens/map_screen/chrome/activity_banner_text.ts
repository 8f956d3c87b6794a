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

/**
 * What the banner says about one notification. A blank display name says no more than a missing
 * one, so both read "User": " joined Alpha" would leave a person guessing who.
 */
export function activityText(n: ActivityNotification): string {
  const who = n.displayName !== undefined && n.displayName.trim() !== '' ? n.displayName : 'User';
  switch (n.type) {
    case ActivityType.userJoined:
      return `${who} joined ${n.groupName}`;
    case ActivityType.userLeft:
      return `${who} left ${n.groupName}`;
    case ActivityType.monitorStarted:
      return n.count <= 1
        ? `Monitor started on ${n.groupName}`
        : `${n.count} monitors started on ${n.groupName}`;
    case ActivityType.monitorStopped:
      return n.count <= 1
        ? `Monitor stopped on ${n.groupName}`
        : `${n.count} monitors stopped on ${n.groupName}`;
  }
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
