import { memo, useCallback, useMemo, useRef } from 'react';
import { mdiAccountGroup, mdiAccountMultiple, mdiEye, mdiMicrophone } from '@mdi/js';
import type { GroupInfo } from '../../../models/models';
import type { FloorState } from '../../../models/floor_state';
import { useModelValue } from '../../../ui/use_model';
import type { ChangeNotifier } from '../../../utils/change_notifier';
import { Icon } from '../../../widgets/icon';
import { ShownName } from '../../../widgets/shown_name';
import { PanelPicture } from './panel_picture';
import { SidePanel, usePanelAutoScroll } from './side_panel';
import './groups_panel.css';

/** The group monitor as the groups panel reads it. */
export interface GroupsPanelMonitor extends ChangeNotifier {
  readonly groups: readonly GroupInfo[];
  readonly monitoredGroupIds: ReadonlySet<string>;
  readonly floorStates: ReadonlyMap<string, FloorState>;
  getGroupPhotoUrl(groupId: string): string | undefined;
}

const selectGroups = (m: GroupsPanelMonitor) => m.groups;
const selectMonitored = (m: GroupsPanelMonitor) => m.monitoredGroupIds;
const selectFloors = (m: GroupsPanelMonitor) => m.floorStates;

/**
 * The right panel: every monitored group in the order of the group list, each card red with the
 * speaker's name while its floor is held. It reads only the group monitor, so position reports
 * never redraw it; a card redraws only when its group, floor or photo changes.
 */
export function GroupsPanel({ monitor }: { monitor: GroupsPanelMonitor }) {
  const groups = useModelValue(monitor, selectGroups);
  const monitored = useModelValue(monitor, selectMonitored);
  const floors = useModelValue(monitor, selectFloors);
  const shown = useMemo(() => groups.filter((g) => monitored.has(g.id)), [groups, monitored]);
  const listRef = useRef<HTMLUListElement>(null);
  usePanelAutoScroll(listRef, false, shown.length);

  return (
    <SidePanel label="Monitored groups" side="right">
      <div className="groups-panel-title-row">
        <h2 className="groups-panel-title">Monitored Groups</h2>
        <span className="groups-panel-count">{monitored.size}</span>
      </div>
      <div className="side-panel-divider" />
      <ul className="side-panel-list groups-panel-list" ref={listRef}>
        {shown.map((group) => (
          <GroupCard key={group.id} monitor={monitor} group={group} floor={floors.get(group.id)} />
        ))}
      </ul>
    </SidePanel>
  );
}

/** One group: photo or icon, name, and either its counts or who holds its floor. */
const GroupCard = memo(function GroupCard({
  monitor,
  group,
  floor,
}: {
  monitor: GroupsPanelMonitor;
  group: GroupInfo;
  floor: FloorState | undefined;
}) {
  const selectPhoto = useCallback(
    (m: GroupsPanelMonitor) => m.getGroupPhotoUrl(group.id),
    [group.id],
  );
  const photoUrl = useModelValue(monitor, selectPhoto);
  const isSpeaking = floor !== undefined;
  return (
    <li className={isSpeaking ? 'group-card group-card-speaking' : 'group-card'}>
      <PanelPicture
        url={photoUrl}
        className="group-card-photo"
        fallback={
          <span className="group-card-photo group-card-icon">
            <Icon
              path={isSpeaking ? mdiMicrophone : mdiAccountGroup}
              color={isSpeaking ? '#f44336' : 'rgba(255, 255, 255, 0.7)'}
            />
          </span>
        }
      />
      <div className="group-card-text">
        <div className="group-card-name">
          <ShownName text={group.displayName} />
        </div>
        {floor ? (
          <div className="group-card-speaker">
            {/* The text keeps its emoji; the dot is drawn, for TVs without an emoji font. */}
            <span className="group-card-live">🔴</span> <ShownName text={floor.speakerName} />
          </div>
        ) : (
          <div className="group-card-counts">
            {/* A word beside each number: the small icons alone cannot be told apart. */}
            <span className="group-card-count" title="Online">
              <span className="group-card-dot" />
              {group.onlineCount}
              <span className="group-card-word">online</span>
            </span>
            <span className="group-card-count" title="Monitoring">
              <Icon path={mdiEye} color="#26a69a" />
              {group.monitorCount}
              <span className="group-card-word">monitor</span>
            </span>
            <span className="group-card-count" title="Members">
              <Icon path={mdiAccountMultiple} color="var(--md-sys-color-primary)" />
              {group.memberCount}
              <span className="group-card-word">total</span>
            </span>
          </div>
        )}
      </div>
    </li>
  );
});
