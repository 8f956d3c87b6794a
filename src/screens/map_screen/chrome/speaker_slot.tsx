import { useEffect, useState } from 'react';
import { useModels } from '../../../ui/app_models';
import { useModelValue } from '../../../ui/use_model';
import type { MapScreenState } from '../map_screen_state';
import { SpeakerBanner } from './speaker_banner';

/** The speaker banner, redrawn only when the speaker changes. */
export function SpeakerSlot({ state }: { state: MapScreenState }) {
  const { monitor } = useModels();
  const speaker = useModelValue(monitor, (m) => m.activeSpeaker);
  const url = speaker
    ? (monitor.getMember(speaker.groupId, speaker.speakerId)?.avatarFullUrl ?? '')
    : '';
  // The speaker's fetched picture, shown from memory; the object URL is the slot's to free.
  const picture = useModelValue(state, (s) => (url === '' ? undefined : s.avatarPicture(url)));
  const [src, setSrc] = useState<string | undefined>(undefined);
  useEffect(() => {
    if (!picture) {
      setSrc(undefined);
      return undefined;
    }
    const objectUrl = URL.createObjectURL(picture);
    setSrc(objectUrl);
    return () => URL.revokeObjectURL(objectUrl);
  }, [picture]);
  if (!speaker) return null;
  return (
    <SpeakerBanner
      speaker={speaker}
      groupName={monitor.getGroupName(speaker.groupId) ?? ''}
      avatarSrc={src}
    />
  );
}
