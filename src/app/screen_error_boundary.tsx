import { Component, Fragment, useEffect, type ReactNode } from 'react';
import { retryDelaySeconds } from '../utils/backoff';
import { errorText, log } from '../utils/log';
import { reportStartFailure, startGuard } from './start_guard';

/** How long rebuilt screens must stand before a later failure waits from the first step again. */
export const SCREENS_STAND_MS = 60_000;

interface State {
  failed: boolean;
  /** Bumped to build the screens afresh after a failure. */
  generation: number;
}

/**
 * Around the screen tree. A screen that throws before the first screen has ever been up is a
 * failed start, for the start guard (a sentence, then the page again). Later the error is logged
 * and the screens are built again after a growing wait, without reloading the page: the models
 * (the session, a standing SOS alert) live above this and come back with the screens.
 */
export class ScreenErrorBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { failed: false, generation: 0 };
  private hasStarted = false;
  private attempt = 0;
  private rebuildTimer: ReturnType<typeof setTimeout> | undefined;
  private standTimer: ReturnType<typeof setTimeout> | undefined;

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    if (!this.hasStarted) {
      reportStartFailure(error);
      return;
    }
    clearTimeout(this.standTimer);
    clearTimeout(this.rebuildTimer);
    const seconds = retryDelaySeconds(this.attempt++);
    log(`[App] Screen error: ${errorText(error)}; the screens are built again in ${seconds} s`);
    this.rebuildTimer = setTimeout(
      () => this.setState((s) => ({ failed: false, generation: s.generation + 1 })),
      seconds * 1000,
    );
  }

  override componentWillUnmount(): void {
    clearTimeout(this.rebuildTimer);
    clearTimeout(this.standTimer);
  }

  private readonly onCommitted = (): void => {
    if (!this.hasStarted) {
      this.hasStarted = true;
      startGuard()?.started();
      return;
    }
    clearTimeout(this.standTimer);
    this.standTimer = setTimeout(() => {
      this.attempt = 0;
    }, SCREENS_STAND_MS);
  };

  override render(): ReactNode {
    if (this.state.failed) return null;
    return (
      <Fragment key={this.state.generation}>
        {this.props.children}
        <Committed onCommitted={this.onCommitted} />
      </Fragment>
    );
  }
}

/** Calls back once its siblings (the screens) have been committed without an error. */
function Committed({ onCommitted }: { onCommitted: () => void }): null {
  useEffect(() => onCommitted(), [onCommitted]);
  return null;
}
