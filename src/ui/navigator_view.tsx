import {
  createContext,
  memo,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  type ReactNode,
} from 'react';
import { FocusContext, useFocusable } from '@noriginmedia/norigin-spatial-navigation';
import { isBackKey, toTvKeyEvent, type TvKeyEvent } from '../services/tv_keys';
import { lastPageIndex, type AppNavigator, type NavigatorKey, type RouteEntry } from './navigator';
import { useModel } from './use_model';

/** Gives true when it used the key; the key then goes no further (no Back, no focus move). */
export type RouteKeyHandler = (key: TvKeyEvent, event: KeyboardEvent) => boolean;

/** What a layer above every route may do with a key besides using it. */
export interface OverlayKeyContext {
  /** The route on top of the stack. */
  readonly top: RouteEntry | undefined;
  /** Hands the key to the handlers of the route on top, as if nothing were above it. */
  passToTop(): boolean;
}

/** A handler of a layer above every route; true when it used the key, as for a route's. */
export type OverlayKeyHandler = (
  key: TvKeyEvent,
  event: KeyboardEvent,
  context: OverlayKeyContext,
) => boolean;

interface RouteContextValue {
  readonly navigator: AppNavigator;
  readonly routeId: number;
}

const RouteContext = createContext<RouteContextValue | undefined>(undefined);
/** Apart from the route itself, so that only the screens that ask redraw when it changes. */
const RouteOnTopContext = createContext(false);

/**
 * The one path keys take: the navigator view listens once, and hands each key to the handlers
 * of the route on top only, the highest priority first, then Back to the stack.
 */
class KeyRouter {
  private readonly handlers = new Map<
    number,
    Array<{ handler: RouteKeyHandler; priority: number; order: number }>
  >();
  private nextOrder = 0;

  add(routeId: number, handler: RouteKeyHandler, priority: number): () => void {
    const entry = { handler, priority, order: this.nextOrder++ };
    // The highest priority first; among equals the latest registration first.
    const list = [...(this.handlers.get(routeId) ?? []), entry].sort(
      (a, b) => b.priority - a.priority || b.order - a.order,
    );
    this.handlers.set(routeId, list);
    return () => {
      const left = (this.handlers.get(routeId) ?? []).filter((e) => e !== entry);
      if (left.length > 0) this.handlers.set(routeId, left);
      else this.handlers.delete(routeId);
    };
  }

  dispatch(routeId: number, key: TvKeyEvent, event: KeyboardEvent): boolean {
    const list = this.handlers.get(routeId);
    if (!list) return false;
    for (const { handler } of [...list]) {
      if (handler(key, event)) return true;
    }
    return false;
  }
}

const KeyRouterContext = createContext<KeyRouter | undefined>(undefined);

/** The handlers of the layers above every route, asked before the route on top. */
class OverlayKeys {
  private readonly handlers: OverlayKeyHandler[] = [];

  add(handler: OverlayKeyHandler): () => void {
    this.handlers.unshift(handler);
    return () => {
      const index = this.handlers.indexOf(handler);
      if (index >= 0) this.handlers.splice(index, 1);
    };
  }

  dispatch(key: TvKeyEvent, event: KeyboardEvent, context: OverlayKeyContext): boolean {
    for (const handler of [...this.handlers]) {
      if (handler(key, event, context)) return true;
    }
    return false;
  }
}

const OverlayKeysContext = createContext<OverlayKeys | undefined>(undefined);
/** The stack, for what is drawn above it and lives in no route. */
const StackContext = createContext<AppNavigator | undefined>(undefined);

/** The stack and the route the calling screen lives in. */
export function useRoute(): RouteContextValue {
  const value = useContext(RouteContext);
  if (!value) throw new Error('useRoute outside of the navigation stack');
  return value;
}

export function useNavigator(): AppNavigator {
  return useRoute().navigator;
}

/** The stack the caller is drawn in or above; absent outside a navigator view. */
export function useStack(): AppNavigator | undefined {
  return useContext(StackContext);
}

/**
 * Receives every key (down, repeat and up) before the route on top does, whatever that route
 * is: for a layer above every screen (an emergency alert). The latest `handler` is used.
 */
export function useOverlayKeys(handler: OverlayKeyHandler): void {
  const overlays = useContext(OverlayKeysContext);
  const latest = useRef(handler);
  useLayoutEffect(() => {
    latest.current = handler;
  });
  useLayoutEffect(() => {
    if (!overlays) return undefined;
    return overlays.add((key, event, context) => latest.current(key, event, context));
  }, [overlays]);
}

/** True while the calling screen's route is on top; the caller redraws when that changes. */
export function useIsRouteOnTop(): boolean {
  return useContext(RouteOnTopContext);
}

/**
 * Receives the keys (down, repeat and up) while the calling screen's route is on top. A handler
 * with a higher `priority` is asked first (an overlay above its screen). The latest `handler` is
 * used without registering again.
 */
export function useRouteKeys(handler: RouteKeyHandler, priority = 0): void {
  const router = useContext(KeyRouterContext);
  const { routeId } = useRoute();
  const latest = useRef(handler);
  // Layout effects, not effects: those can wait for a frame, and a remote key pressed right after
  // a screen changed would reach the handler of what was shown before (or none).
  useLayoutEffect(() => {
    latest.current = handler;
  });
  useLayoutEffect(() => {
    if (!router) return undefined;
    return router.add(routeId, (key, event) => latest.current(key, event), priority);
  }, [router, routeId, priority]);
}

/**
 * Draws the stack: every route stays mounted (a dashboard under a pushed screen keeps its map),
 * only the top one takes keys and focus. A route's screen is built once and redraws only from
 * its own state: opening a dialog above it does not redraw it. Back closes the top dialog or
 * pushed screen; the bottom screen is never closed by it. `overlay` is drawn above every route
 * and asked for keys before them.
 */
export function NavigatorView({
  navigator,
  navigatorKey,
  onAnyKey,
  overlay,
}: {
  navigator: AppNavigator;
  navigatorKey: NavigatorKey;
  /** Sees every key first, whichever screen then uses it (the gesture that lifts audio). */
  onAnyKey?: (event: KeyboardEvent) => void;
  overlay?: ReactNode;
}) {
  useModel(navigator);
  const router = useMemo(() => new KeyRouter(), []);
  const overlays = useMemo(() => new OverlayKeys(), []);
  useEffect(() => navigatorKey.attach(navigator), [navigator, navigatorKey]);

  useEffect(() => {
    // Capture phase: a screen that uses a key keeps it from the spatial navigation.
    const onKey = (e: KeyboardEvent): void => {
      onAnyKey?.(e);
      if (e.defaultPrevented) return;
      const top = navigator.top;
      const key = toTvKeyEvent(e);
      const context: OverlayKeyContext = {
        top,
        passToTop: () => (top ? router.dispatch(top.id, key, e) : false),
      };
      if (overlays.dispatch(key, e, context)) {
        e.preventDefault();
        e.stopImmediatePropagation();
        return;
      }
      if (!top) return;
      if (router.dispatch(top.id, key, e)) {
        e.preventDefault();
        e.stopImmediatePropagation();
        return;
      }
      if (key.kind !== 'down' || !isBackKey(key.keyId)) return;
      e.preventDefault();
      navigator.pop(undefined);
    };
    window.addEventListener('keydown', onKey, true);
    window.addEventListener('keyup', onKey, true);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      window.removeEventListener('keyup', onKey, true);
    };
  }, [navigator, router, overlays, onAnyKey]);

  const routes = navigator.routes;
  const lastPage = lastPageIndex(routes);
  return (
    <StackContext.Provider value={navigator}>
      <KeyRouterContext.Provider value={router}>
        <OverlayKeysContext.Provider value={overlays}>
          {routes.map((entry, index) => (
            <RouteHost
              key={entry.id}
              navigator={navigator}
              entry={entry}
              isTop={index === routes.length - 1}
              isVisible={index >= lastPage}
            />
          ))}
          {overlay}
        </OverlayKeysContext.Provider>
      </KeyRouterContext.Provider>
    </StackContext.Provider>
  );
}

/** The focus key of a route's boundary; focusing it focuses the route's last focused control. */
export function routeFocusKey(routeId: number): string {
  return `route-${routeId}`;
}

const RouteHost = memo(function RouteHost({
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
  const focusKey = routeFocusKey(entry.id);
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
  // Built once per route: the same element lets React skip the screen when only the stack moved.
  const screen = useMemo(() => entry.build(), [entry]);
  const route = useMemo(() => ({ navigator, routeId: entry.id }), [navigator, entry.id]);

  const className = entry.kind === 'dialog' ? 'route route-dialog' : 'route';
  return (
    <RouteContext.Provider value={route}>
      <RouteOnTopContext.Provider value={isTop}>
        <FocusContext.Provider value={focusKey}>
          <div
            ref={ref}
            className={className}
            data-route={entry.name ?? (entry.kind === 'dialog' ? 'dialog' : 'home')}
            inert={!isTop}
            style={{ visibility: isVisible ? 'visible' : 'hidden' }}
          >
            {screen}
          </div>
        </FocusContext.Provider>
      </RouteOnTopContext.Provider>
    </RouteContext.Provider>
  );
});
