import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type RefObject,
} from 'react';
import { freshnessOf, lastSeenText } from '../../../providers/member_freshness';
import {
  mdiAccountGroup,
  mdiAccountMultiple,
  mdiCloudOffOutline,
  mdiEye,
  mdiHome,
  mdiMapMarker,
  mdiMicrophone,
} from '@mdi/js';
import type { GroupInfo, GroupMember } from '../../../models/models';
import type { FloorState } from '../../../models/floor_state';
import { useUiScale } from '../../../ui/use_ui_scale';
import { useModelValue } from '../../../ui/use_model';
import type { ChangeNotifier } from '../../../utils/change_notifier';
import { Icon } from '../../../widgets/icon';
import { ShownName } from '../../../widgets/shown_name';
import { shownName } from '../../../utils/shown_text';
import { BatteryIndicator } from './battery';
import { initialOf } from '../../../utils/initial';
import { hexColor } from '../../../utils/color';
import { initialColors, roleColor } from '../../../ui/role_colors';
import { PanelPicture } from './panel_picture';
import { SidePanel, usePanelAutoScroll } from './side_panel';
import {
  isOnlineAnywhere,
  memberBadge,
  MEMBER_ROW_GAP,
  MEMBER_ROW_HEIGHT,
  rowEnd,
  statusDotColor,
  visibleRows,
  type MemberBadge,
  type RowEnd,
} from './user_panel_rules';
import './user_panel.css';

/** The group monitor as the user panel reads it. */
export interface UserPanelMonitor extends ChangeNotifier {
  readonly groupMembers: ReadonlyMap<string, readonly GroupMember[]>;
  readonly onlineUsers: ReadonlyMap<string, ReadonlySet<string>>;
  readonly activeSpeaker: FloorState | undefined;
  getGroupPhotoUrl(groupId: string): string | undefined;
}

/** The location model as a member row reads it: one member's last report. */
export interface UserPanelLocations extends ChangeNotifier {
  location(
    userId: string,
  ): { battery: number | undefined; isCharging: boolean | undefined } | undefined;
  /** When the member last reported; absent for a member never heard of. */
  lastSeenAt?(userId: string): number | undefined;
}

/** How often the rows look at the clock, for "last seen N min". */
const LAST_SEEN_TICK_MS = 30_000;

/** The time, moved on every `ms`: rows that show an age redraw with it, nothing else does. */
function useClock(ms: number): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), ms);
    return () => clearInterval(timer);
  }, [ms]);
  return now;
}

const NO_MEMBERS: readonly GroupMember[] = [];
const TEAL = '#009688';
const RED = '#f44336';

const selectOnline = (m: UserPanelMonitor) => m.onlineUsers;
const selectSpeakerId = (m: UserPanelMonitor) => m.activeSpeaker?.speakerId;

/**
 * The left panel: the home group's picture, name and counts, and one row per member. The panel
 * redraws when the members, the online sets or the speaker change; a position report reaches
 * only the rows, and redraws a row only when its position, battery or charging state changes.
 */
export function UserPanel({
  group,
  monitor,
  location,
}: {
  group: GroupInfo;
  monitor: UserPanelMonitor;
  location: UserPanelLocations;
}) {
  const groupId = group.id;
  const selectMembers = useCallback(
    (m: UserPanelMonitor) => m.groupMembers.get(groupId) ?? NO_MEMBERS,
    [groupId],
  );
  const selectPhoto = useCallback((m: UserPanelMonitor) => m.getGroupPhotoUrl(groupId), [groupId]);
  const members = useModelValue(monitor, selectMembers);
  const photoUrl = useModelValue(monitor, selectPhoto);
  const onlineUsers = useModelValue(monitor, selectOnline);
  const speakerId = useModelValue(monitor, selectSpeakerId);
  const rows = useMemo(
    () =>
      members.map((member) => ({
        member,
        badge: memberBadge(member.userId, groupId, onlineUsers),
        isOnline: isOnlineAnywhere(member.userId, onlineUsers),
      })),
    [members, groupId, onlineUsers],
  );
  // A home group longer than the panel scrolls by itself, like the groups panel, and down to
  // its last row: every member comes into view once a round.
  const listRef = useRef<HTMLUListElement>(null);
  usePanelAutoScroll(listRef, true, rows.length);
  // Only the rows in view (and a few more) are drawn: each row is style, layout and paint work at
  // every redraw, and most of a large group is out of view.
  const pitchPx = rowPitchPx(useUiScale());
  const { start, end } = useVisibleRows(listRef, rows.length, pitchPx);
  const now = useClock(LAST_SEEN_TICK_MS);

  return (
    <SidePanel label={shownName(group.displayName)} side="left">
      <div className="user-panel-title-row">
        <PanelPicture
          url={photoUrl}
          className="user-panel-photo"
          fallback={<Icon path={mdiAccountGroup} color="var(--md-sys-color-primary)" />}
        />
        <h2 className="user-panel-title">
          <ShownName text={group.displayName} />
        </h2>
        <span className="user-panel-home-chip">HOME</span>
      </div>
      <div className="user-panel-counts">
        <span className="user-panel-count">
          <span className="user-panel-dot" />
          <b>{group.onlineCount}</b>
          <span>Online</span>
        </span>
        <span className="user-panel-count-rule" />
        <span className="user-panel-count">
          <Icon path={mdiEye} color={TEAL} />
          <b>{group.monitorCount}</b>
          <span>Monitor</span>
        </span>
        <span className="user-panel-count-rule" />
        <span className="user-panel-count">
          <Icon path={mdiAccountMultiple} color="var(--md-sys-color-primary)" />
          <b>{group.memberCount}</b>
          <span>Total</span>
        </span>
      </div>
      <div className="side-panel-divider" />
      <ul className="side-panel-list user-panel-list" ref={listRef}>
        <li className="member-rows-space" role="presentation" style={spaceFor(start, pitchPx)} />
        {rows.slice(start, end).map(({ member, badge, isOnline }) => (
          <MemberRowSlot
            key={member.userId}
            member={member}
            badge={badge}
            isOnline={isOnline}
            isSpeaking={speakerId !== undefined && speakerId === member.userId}
            location={location}
            now={now}
          />
        ))}
        <li className="member-rows-space" role="presentation" style={spaceFor(rows.length - end, pitchPx)} />
      </ul>
    </SidePanel>
  );
}

/** From one row's top to the next one's, in CSS pixels at the UI scale `scale`. */
function rowPitchPx(scale: number): number {
  return (MEMBER_ROW_HEIGHT + MEMBER_ROW_GAP) * scale;
}

/** Blank space standing for `rows` rows that are not drawn. */
function spaceFor(rows: number, pitchPx: number): { height: string } {
  return { height: `${rows * pitchPx}px` };
}

/** Which rows of the list are in view, following its scroll position and size. */
function useVisibleRows(
  listRef: RefObject<HTMLElement | null>,
  count: number,
  pitchPx: number,
): { start: number; end: number } {
  const [range, setRange] = useState(() => visibleRows(0, window.innerHeight, count, pitchPx));
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list) return undefined;
    const update = (): void => {
      const next = visibleRows(list.scrollTop, list.clientHeight, count, pitchPx);
      setRange((r) => (r.start === next.start && r.end === next.end ? r : next));
    };
    update();
    list.addEventListener('scroll', update, { passive: true });
    const resized = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(update);
    resized?.observe(list);
    return () => {
      list.removeEventListener('scroll', update);
      resized?.disconnect();
    };
  }, [listRef, count, pitchPx]);
  return range;
}

/** What a row takes from the member's last report. */
interface PositionFacts {
  hasPosition: boolean;
  battery: number | undefined;
  isCharging: boolean;
  /** "last seen 12 min" while the last report is stale; absent while it is fresh. */
  lastSeen: string | undefined;
}

const sameFacts = (a: PositionFacts, b: PositionFacts): boolean =>
  a.hasPosition === b.hasPosition &&
  a.battery === b.battery &&
  a.isCharging === b.isCharging &&
  a.lastSeen === b.lastSeen;

/** One row, reading its own member's report so that no other row redraws with it. */
const MemberRowSlot = memo(function MemberRowSlot({
  member,
  badge,
  isOnline,
  isSpeaking,
  location,
  now,
}: {
  member: GroupMember;
  badge: MemberBadge;
  isOnline: boolean;
  isSpeaking: boolean;
  location: UserPanelLocations;
  now: number;
}) {
  const userId = member.userId;
  const select = useCallback(
    (l: UserPanelLocations): PositionFacts => {
      const entry = l.location(userId);
      const seenAt = entry === undefined ? undefined : l.lastSeenAt?.(userId);
      // The age is read against the later of the row's clock and now, so a report that just
      // came in is never shown as stale by a clock 30 s behind.
      const at = Math.max(now, Date.now());
      const isStale = seenAt !== undefined && freshnessOf(seenAt, at) !== 'fresh';
      return {
        hasPosition: entry !== undefined,
        battery: entry?.battery,
        isCharging: entry?.isCharging ?? false,
        lastSeen: isStale ? lastSeenText(seenAt, at) : undefined,
      };
    },
    [userId, now],
  );
  const facts = useModelValue(location, select, sameFacts);
  return (
    <MemberRow
      member={member}
      badge={badge}
      isOnline={isOnline}
      isSpeaking={isSpeaking}
      {...facts}
    />
  );
});

const END_ICONS: Record<Exclude<RowEnd, 'battery' | 'gap'>, [string, string, string]> = {
  home: [mdiHome, 'var(--md-sys-color-primary)', 'Online in this group'],
  monitor: [mdiEye, TEAL, 'Online in another group'],
  microphone: [mdiMicrophone, RED, 'Speaking'],
  pin: [mdiMapMarker, 'rgba(33, 150, 243, 0.6)', 'On the map'],
  // Grey at 40 % could not be seen from the sofa; a light grey still reads as "off".
  cloudOff: [mdiCloudOffOutline, '#b0b3bb', 'Offline'],
};

function MemberRow({
  member,
  badge,
  isOnline,
  isSpeaking,
  hasPosition,
  battery,
  isCharging,
  lastSeen,
}: {
  member: GroupMember;
  badge: MemberBadge;
  isOnline: boolean;
  isSpeaking: boolean;
} & PositionFacts) {
  const initial = initialColors(roleColor(member.ruvRole));
  const ends = rowEnd({ badge, isOnline, isSpeaking, hasPosition, battery });
  const isStale = lastSeen !== undefined;
  const hasAvatar = member.avatarUrl !== undefined && member.avatarUrl !== '';
  return (
    <li
      className={isSpeaking ? 'member-row member-row-speaking' : 'member-row'}
      data-user-id={member.userId}
    >
      <span className="member-avatar">
        <PanelPicture
          url={hasAvatar ? member.avatarFullUrl : undefined}
          className="member-avatar-photo"
          fallback={
            <span
              className="member-avatar-initial"
              style={{
                color: hexColor(initial.text),
                background: hexColor(initial.disc),
              }}
            >
              {initialOf(member.displayName)}
            </span>
          }
        />
        <span
          className="member-status-dot"
          style={{ background: statusDotColor(isOnline, isStale) }}
          role="img"
          aria-label={isOnline ? (isStale ? 'Online, no recent report' : 'Online') : 'Offline'}
        />
      </span>
      <span className="member-text">
        <ShownName className="member-name" text={member.displayName} />
        {/* A stale report says how old it is, in place of the role (kept as the tooltip). */}
        {lastSeen !== undefined ? (
          <span className="member-role member-last-seen" title={member.ruvRole ?? 'User'}>
            {lastSeen}
          </span>
        ) : (
          <span className="member-role">{member.ruvRole ?? 'User'}</span>
        )}
      </span>
      <span className="member-end">
        {ends.map((end) => {
          if (end === 'battery')
            return battery === undefined ? null : (
              <BatteryIndicator
                key={end}
                level={battery}
                isCharging={isCharging}
                isStale={isStale}
              />
            );
          if (end === 'gap') return <span key={end} className="member-end-gap" />;
          const [path, color, title] = END_ICONS[end];
          return (
            <span key={end} className={`member-end-icon member-end-${end}`}>
              <Icon path={path} color={color} title={title} />
            </span>
          );
        })}
      </span>
    </li>
  );
}
