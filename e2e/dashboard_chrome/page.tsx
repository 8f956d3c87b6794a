/**
 * The dashboard's header, speaker banner and footer over a map-coloured background, with
 * stand-in models the test drives through `window.dashboardChrome`. Keys take the application's own
 * path (the navigator view and the spatial navigation).
 */
import { useCallback, useMemo, useState } from 'react';
import { createRoot } from 'react-dom/client';
import '@fontsource/montserrat/400.css';
import '@fontsource/montserrat/600.css';
import '@fontsource/montserrat/700.css';
import '../../src/app/app.css';
import { GroupInfo, UserInfo } from '../../src/models/models';
import { AppNavigator, NavigatorKey } from '../../src/ui/navigator';
import { NavigatorView, useRouteKeys } from '../../src/ui/navigator_view';
import { startSpatialNavigation } from '../../src/ui/spatial';
import { installTheme } from '../../src/ui/theme';
import { useModel } from '../../src/ui/use_model';
import { ChangeNotifier } from '../../src/utils/change_notifier';
import { DashboardFooter } from '../../src/screens/map_screen/chrome/footer';
import { DashboardHeader, type HeaderActions } from '../../src/screens/map_screen/chrome/header';
import {
  SpeakerBanner,
  type BannerSpeaker,
} from '../../src/screens/map_screen/chrome/speaker_banner';

const BASE = 'http://backend.test';

class FakeAuth extends ChangeNotifier {
  user: UserInfo | undefined = UserInfo.fromJson(
    { _id: 'u1', displayName: 'somchai Jaidee' },
    BASE,
  );
  socketService = { isConnected: true };
  signOut(): void {
    this.user = undefined;
    this.notifyListeners();
  }
  rename(displayName: string): void {
    // Builds a whole new user with the fixed id `u1` instead of editing the old one, so a rename
    // after `signOut` also brings a user back.
    this.user = UserInfo.fromJson({ _id: 'u1', displayName }, BASE);
    this.notifyListeners();
  }
}

class FakeMonitor extends ChangeNotifier {
  groups: readonly GroupInfo[] = [
    GroupInfo.fromJson({ _id: 'g1', name: 'Bangkok EMS Central', gpsMode: 'on', myRole: 'admin' }),
  ];
  /**
   * A plain field: assigning it tells no listener. One value answers for every group, and
   * undefined means no photo.
   */
  photo: string | undefined = undefined;
  getGroupPhotoUrl(): string | undefined {
    return this.photo;
  }
  setGroups(names: string[]): void {
    // Ids come from the position, so equal names still get distinct ids and an empty array leaves
    // no groups. `['A', 'B']` becomes `g0` and `g1`, so the second name takes over the id of the
    // group present at the start.
    this.groups = names.map((name, i) => GroupInfo.fromJson({ _id: `g${i}`, name, myRole: 'x' }));
    this.notifyListeners();
  }
}

class FakeLocations extends ChangeNotifier {
  size = 24;
  setSize(n: number): void {
    this.size = n;
    this.notifyListeners();
  }
}

class FakeJournal extends ChangeNotifier {
  missedCount = 0;
  setMissed(count: number): void {
    this.missedCount = count;
    this.notifyListeners();
  }
}

class Stage extends ChangeNotifier {
  /**
   * Granted 65,000 ms before this object is built, so a duration counted from it starts at 1
   * minute 5 seconds. Setting undefined removes the banner.
   */
  speaker: BannerSpeaker | undefined = {
    speakerId: 's1',
    speakerName: 'Nattapong Srisuk',
    grantedAt: Date.now() - 65_000,
  };
  pressed: string[] = [];
  /**
   * Filled in place by the key listener without a notification, so a key arriving here causes no
   * redraw; a test reads the array directly.
   */
  reachedDashboard: number[] = [];
  setSpeaker(speaker: BannerSpeaker | undefined): void {
    this.speaker = speaker;
    this.notifyListeners();
  }
  record(name: string): void {
    // Replaces the array, then notifies, so the output element redraws: `toggleZones` followed by
    // `fitAll` shows as `toggleZones,fitAll`.
    this.pressed = [...this.pressed, name];
    this.notifyListeners();
  }
}

/**
 * One instance of each for the life of the page: the components and the test hold the same
 * objects, so a setter called from the test reaches what is on screen.
 */
const models = {
  auth: new FakeAuth(),
  monitor: new FakeMonitor(),
  location: new FakeLocations(),
  journal: new FakeJournal(),
  stage: new Stage(),
};

declare global {
  interface Window {
    dashboardChrome: typeof models;
  }
}
window.dashboardChrome = models;

function Preview() {
  // Redraws the banner and the list of pressed actions when the stage notifies; the other models
  // are handed to the header as they are.
  const stage = useModel(models.stage);
  const [showZones, setShowZones] = useState(true);
  const [showUserList, setShowUserList] = useState(true);
  const [showSidebar, setShowSidebar] = useState(true);
  // `models` is a module constant, so no dependency is needed. The callback keeps its identity,
  // and with it the memoised `actions` object stays the same across redraws.
  const record = useCallback((name: string) => models.stage.record(name), []);
  const actions = useMemo<HeaderActions>(
    () => ({
      toggleZones: () => {
        record('toggleZones');
        // The updater form reads the current value, so `showZones` need not be a dependency of the
        // memo.
        setShowZones((v) => !v);
      },
      toggleUserList: () => {
        record('toggleUserList');
        setShowUserList((v) => !v);
      },
      toggleSidebar: () => {
        record('toggleSidebar');
        setShowSidebar((v) => !v);
      },
      fitAll: () => record('fitAll'),
      // Only records the press: `signOut` is not called, so the user stays until the test removes
      // it.
      logout: () => record('logout'),
      remoteSetup: () => record('remoteSetup'),
    }),
    [record],
  );
  // The dashboard's own key listener: it only listens.
  useRouteKeys((key) => {
    // Key-down events alone are counted, so one press and release adds a single entry.
    if (key.kind === 'down') models.stage.reachedDashboard.push(key.keyId);
    return false;
  });
  return (
    <div style={{ position: 'absolute', inset: 0, background: '#242f3e' }}>
      <div style={{ position: 'absolute', left: 0, top: 0, right: 0 }}>
        <DashboardHeader
          auth={models.auth}
          monitor={models.monitor}
          location={models.location}
          journal={models.journal}
          showZones={showZones}
          showUserList={showUserList}
          showSidebar={showSidebar}
          actions={actions}
        />
      </div>
      {stage.speaker ? (
        <div
          style={{
            position: 'absolute',
            top: 'calc(72 * var(--ui-scale) * 1px)',
            left: '50%',
            transform: 'translateX(-50%)',
          }}
        >
          <SpeakerBanner speaker={stage.speaker} groupName="Bangkok EMS Central" />
        </div>
      ) : null}
      <output
        data-testid="pressed"
        style={{ position: 'absolute', left: 24, bottom: 80, color: '#94a3b8', fontSize: 20 }}
      >
        {stage.pressed.join(',')}
      </output>
      <div
        style={{
          position: 'absolute',
          bottom: 'calc(4 * var(--ui-scale) * 1px)',
          left: '50%',
          transform: 'translateX(-50%)',
        }}
      >
        <DashboardFooter version="1.0.0+1" />
      </div>
    </div>
  );
}

installTheme(document.documentElement);
startSpatialNavigation();
const navigator = new AppNavigator({}, () => <Preview />);
const root = document.getElementById('root');
// Without a `root` element nothing is mounted, though the models are already on `window`.
if (root)
  createRoot(root).render(
    <NavigatorView navigator={navigator} navigatorKey={new NavigatorKey()} />,
  );
