import { memo, useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';
import type { ActivityNotification } from '../../../models/floor_state';
import { useModels } from '../../../ui/app_models';
import { hexColorAt } from '../../../ui/theme';
import { useModelValue } from '../../../ui/use_model';
import { avatarFullUrl } from '../../../utils/avatar_url';
import { log } from '../../../utils/log';
import { Icon } from '../../../widgets/icon';
import { ShownName } from '../../../widgets/shown_name';
import {
  ACTIVITY_LOOKS,
  BANNER_AUTO_DISMISS_MS,
  activityParts,
  bannerLogLine,
  moreChipText,
  type ActivityLook,
} from './activity_banner_text';
import './activity_banner.css';

export interface ActivityNotificationBannerProps {
  /** Newest first; never empty. */
  notifications: readonly ActivityNotification[];
  /** Called on a tap and when the countdown ends. */
  onDismiss: () => void;
  /** The backend origin, for avatar file names. */
  baseUrl: string;
}

/**
 * The newest activity notification with a count of the others. It clears the whole list when
 * tapped, or 8 seconds after it appeared; a list that grows or shrinks starts the 8 seconds
 * again, one whose newest entry only replaced its oldest (at the model's cap) does not.
 */
export const ActivityNotificationBanner = memo(function ActivityNotificationBanner({
  notifications,
  onDismiss,
  baseUrl,
}: ActivityNotificationBannerProps) {
  const dismiss = useRef(onDismiss);
  useEffect(() => {
    dismiss.current = onDismiss;
  });
  const count = notifications.length;
  useEffect(() => {
    // Cleared on unmount, so a countdown that ends after the banner has gone does nothing.
    const timer = setTimeout(() => dismiss.current(), BANNER_AUTO_DISMISS_MS);
    return () => clearTimeout(timer);
  }, [count]);

  const newest = notifications[0];
  useEffect(() => {
    if (newest) log(bannerLogLine(newest));
  });
  if (!newest) return null;

  const look = ACTIVITY_LOOKS[newest.type];
  const more = moreChipText(count);
  return (
    <div
      className="activity-banner"
      role="status"
      data-testid="activity-banner"
      data-type={newest.type}
      style={{ '--activity-border': hexColorAt(look.color, 0.5) } as CSSProperties}
      onClick={onDismiss}
    >
      <BannerAvatar url={avatarFullUrl(baseUrl, newest.avatarUrl)} look={look} />
      <span className="activity-banner-text">
        {activityParts(newest).map((part, i) =>
          part.isName ? <ShownName key={i} text={part.text} /> : part.text,
        )}
      </span>
      {more ? <span className="activity-banner-more">{more}</span> : null}
    </div>
  );
});

/** The person's picture in a circle, or the kind's icon when there is none or it fails to load. */
function BannerAvatar({ url, look }: { url: string; look: ActivityLook }) {
  const [failedUrl, setFailedUrl] = useState<string | undefined>(undefined);
  if (url !== '' && failedUrl !== url) {
    return (
      <img
        className="activity-banner-avatar"
        src={url}
        alt=""
        data-testid="activity-avatar"
        onError={() => setFailedUrl(url)}
      />
    );
  }
  return (
    <span className="activity-banner-icon" data-testid="activity-icon">
      <Icon path={look.icon} color={look.color} />
    </span>
  );
}

/**
 * The dashboard's activity slot: the banner while the model holds notifications, nothing
 * otherwise. It redraws when the list changes, not on position reports.
 */
export function ActivityBannerSlot() {
  const { monitor, auth } = useModels();
  const notifications = useModelValue(monitor, (m) => m.activityNotifications);
  const clearAll = useCallback(() => monitor.clearAllNotifications(), [monitor]);
  if (notifications.length === 0) return null;
  return (
    <ActivityNotificationBanner
      notifications={notifications}
      onDismiss={clearAll}
      baseUrl={auth.api.baseUrl}
    />
  );
}
