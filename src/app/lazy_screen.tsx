import { useEffect, useState, type ComponentType, type ReactElement } from 'react';
import { setFocus } from '@noriginmedia/norigin-spatial-navigation';
import { TvButton } from '../widgets/tv_button';
import { errorText, log } from '../utils/log';
import './lazy_screen.css';

const RETRY_KEY = 'lazy-screen-retry';

/** A screen whose code arrives in a chunk of its own; `preload` fetches it ahead of time. */
export interface LazyScreen {
  (): ReactElement;
  /** Starts the download (once; again after a failure) and settles when the screen is ready. */
  preload(): Promise<void>;
}

/**
 * A route's screen loaded on first use, so its code (and what only it imports) stays out of the
 * first download. Until it arrives the route shows a plain dark "Loading…"; a chunk that fails
 * (network down, a build replaced under a running TV) is logged once and offers a retry on OK.
 */
export function lazyScreen(name: string, load: () => Promise<ComponentType>): LazyScreen {
  let loaded: ComponentType | undefined;
  let pending: Promise<void> | undefined;
  const preload = (): Promise<void> =>
    (pending ??= load().then(
      (screen) => {
        loaded = screen;
      },
      (error: unknown) => {
        // Forgotten, so that the next attempt downloads again.
        pending = undefined;
        throw error;
      },
    ));

  function LazyScreenView() {
    const [screen, setScreen] = useState<{ view: ComponentType } | undefined>(() =>
      loaded ? { view: loaded } : undefined,
    );
    const [hasFailed, setHasFailed] = useState(false);
    useEffect(() => {
      if (screen || hasFailed) return;
      let isMounted = true;
      preload().then(
        () => {
          if (isMounted && loaded) setScreen({ view: loaded });
        },
        (error: unknown) => {
          if (!isMounted) return;
          log(`[App] ${name} could not be loaded: ${errorText(error)}`);
          setHasFailed(true);
        },
      );
      return () => {
        isMounted = false;
      };
    }, [screen, hasFailed]);
    useEffect(() => {
      if (hasFailed) setFocus(RETRY_KEY);
    }, [hasFailed]);

    if (screen) {
      const View = screen.view;
      return <View />;
    }
    if (hasFailed)
      return (
        <div className="lazy-screen" data-screen="load-failed">
          <p className="lazy-screen-text" role="alert">
            The {name} could not be loaded.
          </p>
          <TvButton label="Retry" focusKey={RETRY_KEY} onPress={() => setHasFailed(false)} />
        </div>
      );
    return (
      <div className="lazy-screen" data-screen="loading">
        <p className="lazy-screen-text" role="status">
          Loading…
        </p>
      </div>
    );
  }

  return Object.assign(LazyScreenView, { preload });
}
