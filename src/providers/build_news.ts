import { ChangeNotifier } from '../utils/change_notifier';

/**
 * What the screens and a new build's switch share, small enough for the first chunk (the
 * switching itself, `BuildUpdater`, loads after the first screen): whether a new build waits
 * ("New build ready" in the footer), when the remote was last touched, and what the screens hand
 * to the next build right before the switch.
 */
export class BuildNews extends ChangeNotifier {
  private _readyBuild: string | undefined;
  private _lastKeyAt: number;
  private readonly handovers = new Set<() => void>();

  constructor(private readonly now: () => number = Date.now) {
    super();
    this._lastKeyAt = now();
  }

  /** The build downloaded whole and waiting for its quiet moment; absent when there is none. */
  get readyBuild(): string | undefined {
    return this._readyBuild;
  }

  get lastKeyAt(): number {
    return this._lastKeyAt;
  }

  setReadyBuild(build: string | undefined): void {
    if (build === this._readyBuild) return;
    this._readyBuild = build;
    this.notifyListeners();
  }

  /** A key of the remote: the quiet moment waits a minute more. */
  keyPressed(): void {
    this._lastKeyAt = this.now();
  }

  /**
   * `save` runs right before the switch, to leave what the next build should find (the
   * dashboard's toggles and camera). Gives back its removal.
   */
  onBeforeSwitch(save: () => void): () => void {
    this.handovers.add(save);
    return () => this.handovers.delete(save);
  }

  /** Right before the switch: every screen leaves what it keeps. */
  handOver(): void {
    for (const save of [...this.handovers]) save();
  }

  override dispose(): void {
    this.handovers.clear();
    super.dispose();
  }
}
