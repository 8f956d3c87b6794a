import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  mdiAccountGroup,
  mdiAccountMultiple,
  mdiAlarmLightOutline,
  mdiFitToScreen,
  mdiLayers,
  mdiLayersOutline,
  mdiLogout,
  mdiMapMarker,
  mdiMenu,
  mdiMenuOpen,
  mdiRemote,
  mdiWifi,
  mdiWifiOff,
} from '@mdi/js';
import type { GroupInfo, UserInfo } from '../../../models/models';
import { assetUrl } from '../../../ui/assets';
import { useStack } from '../../../ui/navigator_view';
import { ALERT_JOURNAL_ROUTE, AlertJournalScreen } from '../../alert_journal_screen';
import { useModelValue } from '../../../ui/use_model';
import type { ChangeNotifier } from '../../../utils/change_notifier';
import { Icon } from '../../../widgets/icon';
import { HeaderIconButton } from './header_icon_button';
import { initialOf } from '../../../utils/initial';
import { ShownName } from '../../../widgets/shown_name';
import { shownName } from '../../../utils/shown_text';
import { _formatDate, clockText } from './dashboard_text';
import './header.css';

/** The session manager as the header reads it. */
export interface HeaderAuth extends ChangeNotifier {
  readonly user: UserInfo | undefined;
  readonly socketService: { readonly isConnected: boolean };
}

/** The group monitor as the header reads it: the home group is the first group. */
export interface HeaderMonitor extends ChangeNotifier {
  readonly groups: readonly GroupInfo[];
  getGroupPhotoUrl(groupId: string): string | undefined;
}

/** The location model as the header reads it: only how many members have a position. */
export interface HeaderLocations extends ChangeNotifier {
  readonly size: number;
}

/** The alert journal as the header reads it: how many alerts went by unseen. */
export interface HeaderJournal extends ChangeNotifier {
  readonly missedCount: number;
}

export interface HeaderActions {
  toggleZones(): void;
  toggleUserList(): void;
  toggleSidebar(): void;
  fitAll(): void;
  logout(): void;
  remoteSetup(): void;
}

export interface DashboardHeaderProps {
  auth: HeaderAuth;
  monitor: HeaderMonitor;
  location: HeaderLocations;
  journal: HeaderJournal;
  showZones: boolean;
  showUserList: boolean;
  showSidebar: boolean;
  actions: HeaderActions;
}

const PRIMARY = 'var(--md-sys-color-primary)';
const WHITE = '#ffffff';
const WHITE_60 = 'rgba(255, 255, 255, 0.6)';
/** How often the connection chip looks at the socket, which does not notify. */
export const CONNECTION_POLL_MS = 1000;

const selectUser = (auth: HeaderAuth) => auth.user;
const selectHomeGroup = (monitor: HeaderMonitor) => monitor.groups[0];
const selectSize = (location: HeaderLocations) => location.size;

/**
 * The bar across the top of the dashboard. Each part reads its own model value, so a position
 * report redraws at most the users chip (and only when the count changes), and the clock's
 * tick redraws only the clock.
 */
export const DashboardHeader = memo(function DashboardHeader({
  auth,
  monitor,
  location,
  journal,
  showZones,
  showUserList,
  showSidebar,
  actions,
}: DashboardHeaderProps) {
  return (
    <header className="dash-header">
      <img className="dash-header-logo" src={assetUrl('ruv_ptt_logo.webp')} alt="" />
      <h1 className="dash-header-title">Dashboard RUV-DUZ</h1>
      <Clock />
      <div className="dash-header-chips">
        <ConnectionChip auth={auth} />
        <GroupChip monitor={monitor} />
        <UsersChip location={location} />
      </div>
      <div className="dash-header-buttons">
        <HeaderIconButton
          focusKey="header-toggle-zones"
          icon={showZones ? mdiLayers : mdiLayersOutline}
          color={showZones ? PRIMARY : WHITE_60}
          tooltip="Toggle zones"
          onPressed={actions.toggleZones}
          autofocus
        />
        <HeaderIconButton
          focusKey="header-toggle-user-list"
          icon={mdiAccountMultiple}
          color={showUserList ? PRIMARY : WHITE_60}
          tooltip="Toggle user list"
          onPressed={actions.toggleUserList}
        />
        <HeaderIconButton
          focusKey="header-toggle-sidebar"
          icon={showSidebar ? mdiMenuOpen : mdiMenu}
          color={WHITE}
          tooltip="Toggle sidebar"
          onPressed={actions.toggleSidebar}
        />
        <HeaderIconButton
          focusKey="header-fit-all"
          icon={mdiFitToScreen}
          color={WHITE}
          tooltip="Fit all markers"
          onPressed={actions.fitAll}
        />
      </div>
      <UserChip auth={auth} />
      <div className="dash-header-buttons">
        <HeaderIconButton
          focusKey="header-logout"
          icon={mdiLogout}
          color={WHITE_60}
          tooltip="Logout"
          onPressed={actions.logout}
        />
        <HeaderIconButton
          focusKey="header-remote-setup"
          icon={mdiRemote}
          color={WHITE_60}
          tooltip="Remote Setup"
          onPressed={actions.remoteSetup}
        />
        {/* Last: "keep pressing right" finds it with no count of steps, every other button keeps
            its place and its steps from "Toggle zones" (the focus at start, the one nearest the
            corner), and Logout is not its neighbour. */}
        <RecentAlertsButton journal={journal} />
      </div>
    </header>
  );
});

const selectMissed = (journal: HeaderJournal) => journal.missedCount;

/**
 * Opens the recent alerts above the dashboard; Back comes back to this button. Alerts that ended
 * by themselves since it was last opened are counted on its corner, for whoever comes to the wall.
 */
export function RecentAlertsButton({ journal }: { journal: HeaderJournal }) {
  const stack = useStack();
  const missed = useModelValue(journal, selectMissed);
  const open = useCallback(() => {
    void stack?.push(() => <AlertJournalScreen />, ALERT_JOURNAL_ROUTE);
  }, [stack]);
  return (
    <HeaderIconButton
      focusKey="header-recent-alerts"
      icon={mdiAlarmLightOutline}
      color={WHITE}
      tooltip="Recent alerts"
      onPressed={open}
      badge={missed}
    />
  );
}

/** Milliseconds to the next whole second, so the clock turns with the wall clock. */
function untilNextSecond(): number {
  return 1000 - (Date.now() % 1000);
}

/** The date line over the clock; redraws itself once a second and nothing else. */
export function Clock() {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout>;
    const tick = (): void => {
      setNow(new Date());
      timer = setTimeout(tick, untilNextSecond());
    };
    timer = setTimeout(tick, untilNextSecond());
    return () => clearTimeout(timer);
  }, []);
  return (
    <div className="dash-header-clock">
      <div className="dash-header-date">{_formatDate(now)}</div>
      <div className="dash-header-time" role="timer">
        {clockText(now)}
      </div>
    </div>
  );
}

/**
 * "Connected" or "Disconnected". The socket says nothing when it drops, so the chip looks every
 * second and whenever the session notifies; it redraws only when the answer changes.
 */
export function ConnectionChip({ auth }: { auth: HeaderAuth }) {
  const [connected, setConnected] = useState(() => auth.socketService.isConnected);
  useEffect(() => {
    const look = (): void => setConnected(auth.socketService.isConnected);
    look();
    const timer = setInterval(look, CONNECTION_POLL_MS);
    const stop = auth.addListener(look);
    return () => {
      clearInterval(timer);
      stop();
    };
  }, [auth]);
  return (
    <div className={connected ? 'dash-chip dash-chip-online' : 'dash-chip dash-chip-offline'}>
      <Icon path={connected ? mdiWifi : mdiWifiOff} />
      <span>{connected ? 'Connected' : 'Disconnected'}</span>
    </div>
  );
}

/** The home group's photo (or a group icon) and name; absent without groups. */
export function GroupChip({ monitor }: { monitor: HeaderMonitor }) {
  const home = useModelValue(monitor, selectHomeGroup);
  const photoUrl = useModelValue(monitor, (m) => (home ? m.getGroupPhotoUrl(home.id) : undefined));
  if (!home) return null;
  return (
    <div className="dash-chip dash-chip-group">
      <GroupPicture url={photoUrl} />
      <ShownName className="dash-chip-name" text={home.displayName} />
    </div>
  );
}

function GroupPicture({ url }: { url: string | undefined }) {
  const [failedUrl, setFailedUrl] = useState<string | undefined>(undefined);
  if (!url || failedUrl === url) return <Icon path={mdiAccountGroup} color={PRIMARY} />;
  return (
    <img className="dash-chip-group-photo" src={url} alt="" onError={() => setFailedUrl(url)} />
  );
}

/** "N Users": members with a position; redraws only when the count changes. */
export function UsersChip({ location }: { location: HeaderLocations }) {
  const count = useModelValue(location, selectSize);
  return (
    <div className="dash-chip dash-chip-users">
      <Icon path={mdiMapMarker} color="#2196f3" />
      <span>{count} Users</span>
    </div>
  );
}

/** The signed-in user's picture (or initial) and name; absent once signed out. */
export function UserChip({ auth }: { auth: HeaderAuth }) {
  const user = useModelValue(auth, selectUser);
  if (!user) return null;
  return <UserChipView name={user.displayName} avatarUrl={user.avatarFullUrl} />;
}

/** A name cut with an ellipsis keeps at least this many of the chip's em, else it goes. */
export const USER_NAME_MIN_EM = 6;

/**
 * The chip takes what the header leaves it. The name shows whole when it fits, cut when a fair
 * part of it fits, and otherwise goes, leaving the picture or initial: never a letter and an
 * ellipsis. The slot's width never depends on that choice (a hidden copy of the whole chip sizes
 * it), so the choice cannot flip the layout it is made from.
 */
function UserChipView({ name, avatarUrl }: { name: string; avatarUrl: string }) {
  const shown = shownName(name);
  const slot = useRef<HTMLDivElement>(null);
  const [showsName, setShowsName] = useState(true);
  useLayoutEffect(() => {
    const el = slot.current;
    const sizer = el?.querySelector<HTMLElement>('.dash-user-sizer');
    const sizerName = sizer?.querySelector<HTMLElement>('.dash-user-name');
    if (!el || !sizer || !sizerName) return undefined;
    const decide = (): void => {
      const room = el.clientWidth;
      const whole = sizer.offsetWidth;
      const withoutName = whole - sizerName.offsetWidth;
      const em = parseFloat(getComputedStyle(sizerName).fontSize) || 16;
      setShowsName(room >= whole || room - withoutName >= USER_NAME_MIN_EM * em);
    };
    decide();
    if (typeof ResizeObserver === 'undefined') {
      window.addEventListener('resize', decide);
      return () => window.removeEventListener('resize', decide);
    }
    // The room changes with the header's other parts; the name's width with the fonts.
    const observer = new ResizeObserver(decide);
    observer.observe(el);
    observer.observe(sizer);
    return () => observer.disconnect();
  }, [shown]);
  return (
    <div className="dash-user-slot" ref={slot}>
      <div className="dash-user-chip dash-user-sizer" aria-hidden="true">
        <span className="dash-user-avatar" />
        <span className="dash-user-name" data-name={shown} />
      </div>
      <div className={showsName ? 'dash-user-chip' : 'dash-user-chip is-compact'}>
        <UserAvatar url={avatarUrl} name={name} label={showsName ? undefined : shown} />
        {showsName ? <ShownName className="dash-user-name" text={name} /> : null}
      </div>
    </div>
  );
}

/** The user's picture or initial; with `label`, it stands for the user (the name is not shown). */
function UserAvatar({ url, name, label }: { url: string; name: string; label?: string }) {
  const [failedUrl, setFailedUrl] = useState<string | undefined>(undefined);
  return (
    <span
      className="dash-user-avatar"
      role={label === undefined ? undefined : 'img'}
      aria-label={label}
      title={label}
    >
      {url !== '' && failedUrl !== url ? (
        <img src={url} alt="" onError={() => setFailedUrl(url)} />
      ) : (
        initialOf(name)
      )}
    </span>
  );
}
