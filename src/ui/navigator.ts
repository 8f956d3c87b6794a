import type { ReactNode } from 'react';
import { ChangeNotifier } from '../utils/change_notifier';
import { log } from '../utils/log';

export type RouteKind = 'page' | 'dialog';

/** One entry of the stack. `build` is called on every redraw of the stack. */
export interface RouteEntry {
  readonly id: number;
  readonly name: string | undefined;
  readonly kind: RouteKind;
  readonly build: () => ReactNode;
  /** Settles the promise returned when the route was pushed. */
  readonly complete: (result: unknown) => void;
}

export type RouteBuilder = () => ReactNode;

/** Where the last screen of the stack is (dialogs above it are not screens); -1 when none. */
export function lastPageIndex(entries: readonly RouteEntry[]): number {
  for (let i = entries.length - 1; i >= 0; i--) if (entries[i]?.kind === 'page') return i;
  return -1;
}

/**
 * The application's one navigation stack, as a plain model: screens push, replace and pop
 * entries; the stack view redraws from it. The bottom route is never popped, so the television
 * always shows a screen.
 */
export class AppNavigator extends ChangeNotifier {
  private entries: RouteEntry[] = [];
  private nextId = 1;

  constructor(
    private readonly namedRoutes: Readonly<Record<string, RouteBuilder>>,
    home?: RouteBuilder,
  ) {
    super();
    if (home) this.entries.push(this.entry(home, undefined, 'page', () => {}));
  }

  get routes(): readonly RouteEntry[] {
    return this.entries;
  }

  get top(): RouteEntry | undefined {
    return this.entries[this.entries.length - 1];
  }

  get canPop(): boolean {
    return this.entries.length > 1;
  }

  /** True while `id` is the route on top (a screen that is covered by a dialog is not). */
  isCurrent(id: number): boolean {
    return this.top?.id === id;
  }

  isPresent(id: number): boolean {
    return this.entries.some((e) => e.id === id);
  }

  push<T = unknown>(build: RouteBuilder, name?: string): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.entries.push(this.entry(build, name, 'page', resolve as (r: unknown) => void));
      this.notifyListeners();
    });
  }

  pushNamed<T = unknown>(name: string): Promise<T | undefined> {
    const build = this.builderOf(name);
    if (!build) return Promise.resolve(undefined);
    return this.push<T>(build, name);
  }

  /**
   * Puts `build` in place of the top screen, which is gone for good (Back cannot return to it).
   * Dialogs above that screen stay above the new one: a screen that moves on by itself (a remote
   * login approved while the update dialog is open) must not close them.
   */
  pushReplacement(build: RouteBuilder, name?: string): void {
    const index = lastPageIndex(this.entries);
    const fresh = this.entry(build, name, 'page', () => {});
    const old = index < 0 ? undefined : this.entries[index];
    if (index < 0) this.entries.push(fresh);
    else this.entries.splice(index, 1, fresh);
    old?.complete(undefined);
    this.notifyListeners();
  }

  pushReplacementNamed(name: string): void {
    const build = this.builderOf(name);
    if (build) this.pushReplacement(build, name);
  }

  /** A modal dialog above the current screen; resolves with what `pop` is given (absent on Back). */
  showDialog<T>(build: (close: (result?: T) => void) => ReactNode): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      let entryId = 0;
      const close = (result?: T): void => {
        if (this.top?.id === entryId) this.pop(result);
        else this.remove(entryId, result);
      };
      const entry = this.entry(
        () => build(close),
        undefined,
        'dialog',
        resolve as (r: unknown) => void,
      );
      entryId = entry.id;
      this.entries.push(entry);
      this.notifyListeners();
    });
  }

  /** Closes the top route with `result`; false when only the home route is left. */
  pop(result?: unknown): boolean {
    if (!this.canPop) return false;
    const old = this.entries.pop();
    this.notifyListeners();
    old?.complete(result);
    return true;
  }

  private remove(id: number, result: unknown): void {
    const index = this.entries.findIndex((e) => e.id === id);
    if (index < 0 || this.entries.length <= 1) return;
    const [old] = this.entries.splice(index, 1);
    this.notifyListeners();
    old?.complete(result);
  }

  private builderOf(name: string): RouteBuilder | undefined {
    const build = this.namedRoutes[name];
    if (!build) log(`[Navigator] Unknown route: ${name}`);
    return build;
  }

  private entry(
    build: RouteBuilder,
    name: string | undefined,
    kind: RouteKind,
    complete: (r: unknown) => void,
  ): RouteEntry {
    return { id: this.nextId++, name, kind, build, complete };
  }
}

/** The stack as code with no screen at hand holds it; `isMounted` turns false once it is gone. */
export interface NavigatorContext {
  readonly navigator: AppNavigator;
  readonly isMounted: boolean;
}

/**
 * A global handle on the mounted stack, for code with no screen at hand (the update prompt).
 * `currentState` is absent until the stack view is mounted and after it is gone.
 */
export class NavigatorKey {
  private state: AppNavigator | undefined;

  get currentState(): AppNavigator | undefined {
    return this.state;
  }

  /** The mounted stack as a context that can tell later whether it is still mounted. */
  get currentContext(): NavigatorContext | undefined {
    const navigator = this.state;
    if (!navigator) return undefined;
    const isMounted = (): boolean => this.state === navigator;
    return {
      navigator,
      get isMounted() {
        return isMounted();
      },
    };
  }

  attach(navigator: AppNavigator): () => void {
    this.state = navigator;
    return () => {
      if (this.state === navigator) this.state = undefined;
    };
  }
}
