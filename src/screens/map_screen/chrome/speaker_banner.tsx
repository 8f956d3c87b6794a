import { memo, useEffect, useState } from 'react';
import { initialOf } from '../../../utils/initial';
import { ShownName } from '../../../widgets/shown_name';
import { speakingTimeText } from './dashboard_text';
import './speaker_banner.css';

export interface BannerSpeaker {
  readonly speakerId: string;
  readonly speakerName: string;
  /** Milliseconds since the epoch; 0 when the backend sent none. */
  readonly grantedAt: number;
}

export interface SpeakerBannerProps {
  speaker: BannerSpeaker;
  /** `getGroupName(speaker.groupId)`, "" when unknown. */
  groupName: string;
  /** The speaker's downloaded picture (an object URL); the initial is shown without one. */
  avatarSrc?: string | undefined;
}

/** Who is speaking right now, in which group, for how long: shown while someone holds the floor. */
export const SpeakerBanner = memo(function SpeakerBanner({
  speaker,
  groupName,
  avatarSrc,
}: SpeakerBannerProps) {
  return (
    <div className="speaker-banner" role="status">
      <BannerAvatar src={avatarSrc} name={speaker.speakerName} />
      <div className="speaker-banner-names">
        <ShownName className="speaker-banner-name" text={speaker.speakerName} />
        <ShownName className="speaker-banner-group" text={groupName} />
      </div>
      {/* A new speaker starts a new clock; the same speaker keeps counting. */}
      <SpeakingTime key={speaker.speakerId} grantedAt={speaker.grantedAt} />
      <div className="speaker-banner-live">
        <span className="speaker-banner-live-dot" />
        LIVE
      </div>
    </div>
  );
});

function BannerAvatar({ src, name }: { src: string | undefined; name: string }) {
  const [failedSrc, setFailedSrc] = useState<string | undefined>(undefined);
  return (
    <div className="speaker-banner-avatar">
      {src && failedSrc !== src ? (
        <img src={src} alt="" onError={() => setFailedSrc(src)} />
      ) : (
        initialOf(name)
      )}
    </div>
  );
}

/**
 * "MM:SS" since the floor was granted, redrawn every second by itself. Without a grant time
 * (0) it counts from when the banner appeared rather than from 1970.
 */
export function SpeakingTime({ grantedAt }: { grantedAt: number }) {
  const [since] = useState(() => (grantedAt > 0 ? grantedAt : Date.now()));
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, []);
  return (
    <div className="speaker-banner-time" role="timer">
      {speakingTimeText(now - since)}
    </div>
  );
}
