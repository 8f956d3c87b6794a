import { createContext, useContext, useEffect, type ReactNode } from 'react';
import { FocusContext, useFocusable } from '@noriginmedia/norigin-spatial-navigation';
import { isBackKey, toTvKeyEvent } from '../services/tv_keys';
import type { AppNavigator, NavigatorKey, RouteEntry } from './navigator';
import { useModel } from './use_model';

interface RouteContextValue {
  readonly navigator: AppNavigator;
  readonly routeId: number;
}

const RouteContext = createContext<RouteContextValue | undefined>(undefined);

/** The stack and the route the calling screen lives in. */
export function useRoute(): RouteContextValue {
  const value = useContext(RouteContext);
  if (!value) throw new Error('useRoute outside of the navigation stack');
  return value;
}

export function useNavigator(): AppNavigator {
  return useRoute().navigator;
}

/**
 * Draws the stack: every route stays mounted (a dashboard under a pushed screen keeps its map),
 * only the top one takes keys and focus. Back closes the top dialog or pushed screen; the bottom
 * screen is never closed by it.
 */
export function NavigatorView({
  navigator,
  navigatorKey,
}: {
  navigator: AppNavigator;
  navigatorKey: NavigatorKey;
}) {
  useModel(navigator);
  useEffect(() => navigatorKey.attach(navigator), [navigator, navigatorKey]);

  useEffect(() => {
    const onKeyDown = (e: KeyboardEvent): void => {
      if (e.defaultPrevented) return;
      const key = toTvKeyEvent(e);
      if (key.kind !== 'down' || !isBackKey(key.keyId)) return;
      e.preventDefault();
      navigator.pop(undefined);
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [navigator]);

  const routes = navigator.routes;
  const lastPage = routes.findLastIndex((r) => r.kind === 'page');
  return (
    <>
      {routes.map((entry, index) => (
        <RouteHost
          key={entry.id}
          navigator={navigator}
          entry={entry}
          isTop={index === routes.length - 1}
          isVisible={index >= lastPage}
        />
      ))}
    </>
  );
}

function RouteHost({
  navigator,
  entry,
  isTop,
  isVisible,
}: {
  navigator: AppNavigator;
  entry: RouteEntry;
  isTop: boolean;
  isVisible: boolean;
}): ReactNode {
  const focusKey = `route-${entry.id}`;
  // A boundary keeps the arrows inside the screen on top: nothing underneath can take the focus.
  const { ref, focusSelf } = useFocusable({
    focusKey,
    isFocusBoundary: true,
    saveLastFocusedChild: true,
    trackChildren: false,
    autoRestoreFocus: true,
  });
  useEffect(() => {
    if (isTop) focusSelf();
  }, [isTop, focusSelf]);

  const className = entry.kind === 'dialog' ? 'route route-dialog' : 'route';
  return (
    <RouteContext.Provider value={{ navigator, routeId: entry.id }}>
      <FocusContext.Provider value={focusKey}>
        <div
          ref={ref}
          className={className}
          data-route={entry.name ?? (entry.kind === 'dialog' ? 'dialog' : 'home')}
          inert={!isTop}
          style={{ visibility: isVisible ? 'visible' : 'hidden' }}
        >
          {entry.build()}
        </div>
      </FocusContext.Provider>
    </RouteContext.Provider>
  );
}
