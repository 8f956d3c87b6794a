import { OK_KEY_IDS, type TvKeyEvent } from '../services/tv_keys';
import { TvAction } from '../services/tv_remote_service';

/** The keys a remote's OK button produces; they skip and continue and are never learnt. */
export const _reservedKeyIds: ReadonlySet<number> = OK_KEY_IDS;

export const STEP_COUNT = TvAction.values.length;
export const DONE_CARD_MS = 800;

/** What the wizard shows for a learnt button: its label, or "Key 0x…" when it has none. */
export function keyLabelOf(event: TvKeyEvent): string {
  return event.label ? event.label : `Key 0x${event.keyId.toString(16)}`;
}

export interface RemoteSetupStore {
  setMapping(action: TvAction, keyId: number): Promise<void>;
  markSetupDone(): Promise<void>;
}

export interface RemoteSetupDeps {
  store: RemoteSetupStore;
  /** Replace with "/map" (initial setup) or pop back to the screen underneath. */
  leave: () => void;
  onChange: () => void;
  /** False while something (a dialog) covers the wizard; its keys are not the wizard's then. */
  isOnTop?: () => boolean;
}

/**
 * The wizard's state: one step per command in member order, each learning at most one button;
 * OK skips a step still waiting and continues one already learnt.
 */
export class RemoteSetupState {
  _step = 0;
  _waiting = true;
  _mappedLabel: string | undefined;
  _done = false;

  private mounted = false;
  private finishing = false;
  private leaveTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly deps: RemoteSetupDeps) {}

  get action(): TvAction {
    return TvAction.values[this._step] ?? TvAction.toggleSidebar;
  }

  /** From 0 to 1: the learnt steps, counting the current one once its button is learnt. */
  get progress(): number {
    return (this._step + (this._waiting ? 0 : 1)) / STEP_COUNT;
  }

  onStart(): void {
    this.mounted = true;
  }

  dispose(): void {
    this.mounted = false;
    if (this.leaveTimer !== undefined) clearTimeout(this.leaveTimer);
    this.leaveTimer = undefined;
  }

  /**
   * Handles one key event; answers whether the event was the wizard's (every event is while it
   * is on top, so no other handler sees it), false while it is covered.
   */
  _onKey(event: TvKeyEvent): boolean {
    if (!(this.deps.isOnTop?.() ?? true)) return false;
    // While the setup flag is being written, presses are ignored: one finish is enough.
    if (event.kind !== 'down' || this._done || this.finishing) return true;
    const keyId = event.keyId;
    if (_reservedKeyIds.has(keyId)) {
      if (this._waiting) this._skipAction();
      else this._nextStep();
      return true;
    }
    if (this._waiting) {
      this._mappedLabel = keyLabelOf(event);
      this._waiting = false;
      this.deps.onChange();
      void this.deps.store.setMapping(this.action, keyId).catch(() => {});
      return true;
    }
    this._nextStep();
    return true;
  }

  _skipAction(): void {
    this._nextStep();
  }

  _nextStep(): void {
    if (this._step + 1 < STEP_COUNT) {
      this._step++;
      this._waiting = true;
      this._mappedLabel = undefined;
      this.deps.onChange();
    } else {
      void this._finish();
    }
  }

  async _finish(): Promise<void> {
    this.finishing = true;
    try {
      await this.deps.store.markSetupDone();
    } catch {
      // The step card stays; the next OK tries again.
      this.finishing = false;
      return;
    }
    this.finishing = false;
    if (!this.mounted) return;
    this._done = true;
    this.deps.onChange();
    this.leaveTimer = setTimeout(() => {
      this.leaveTimer = undefined;
      if (this.mounted) this.deps.leave();
    }, DONE_CARD_MS);
  }
}
