// @vitest-environment happy-dom
/**
 * What redraws when: a count read through `useModelValue` stays still while positions stream in,
 * and a screen under a dialog is not redrawn by the dialog opening or closing.
 */
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../utils/change_notifier';
import { AppNavigator, NavigatorKey } from './navigator';
import { NavigatorView, useRouteKeys } from './navigator_view';
import { startSpatialNavigation } from './spatial';
import { useModel, useModelValue } from './use_model';

// React expects this flag wherever act is used; without it, it warns that the environment does not
// support act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** A stand-in for the location model: many position reports, a member count that rarely moves. */
class Positions extends ChangeNotifier {
  /**
   * Keyed by user, so a repeated report overwrites the old latitude and leaves the count alone.
   */
  private readonly byUser = new Map<string, number>();
  report(userId: string, lat: number): void {
    this.byUser.set(userId, lat);
    this.notifyListeners();
  }
  get count(): number {
    return this.byUser.size;
  }
}

let root: Root | undefined;
let host: HTMLElement | undefined;

/**
 * Mounting inside act flushes effects too, so the model subscriptions and key handlers are in
 * place when this returns.
 */
function render(node: ReactNode): HTMLElement {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  act(() => root!.render(node));
  return host;
}

// Unmounting runs the effect cleanups, which take the view's key listeners off the window that all
// tests here share.
afterEach(() => {
  act(() => root?.unmount());
  host?.remove();
  root = undefined;
});

describe('useModelValue', () => {
  it('redraws a count only when it changes; useModel redraws on every notification', () => {
    const model = new Positions();
    const draws = { chip: 0, whole: 0 };
    function UsersChip() {
      draws.chip++;
      const count = useModelValue(model, (m) => m.count);
      return <span data-testid="chip">{count} Users</span>;
    }
    function Whole() {
      draws.whole++;
      useModel(model);
      return null;
    }
    const el = render(
      <>
        <UsersChip />
        <Whole />
      </>,
    );
    act(() => {
      model.report('a', 1);
      model.report('b', 1);
    });
    expect(el.textContent).toBe('2 Users');
    // A copy, since draws goes on changing; the checks below compare with this baseline rather
    // than with the number of draws at mount.
    const before = { ...draws };
    // Both users are already known, so the count stays 2. A separate act per report makes React
    // render between reports; a single act around the loop could batch them into fewer draws.
    for (let i = 0; i < 50; i++) act(() => model.report(i % 2 ? 'a' : 'b', i));
    expect(draws.chip).toBe(before.chip);
    expect(draws.whole).toBe(before.whole + 50);
    act(() => model.report('c', 1));
    expect(el.textContent).toBe('3 Users');
    expect(draws.chip).toBe(before.chip + 1);
  });

  it('keeps an equal selection by isEqual, so a fresh list of the same items redraws nothing', () => {
    const model = new Positions();
    let draws = 0;
    function Names() {
      draws++;
      // The inline selector is a new function on each draw and returns a new array, so neither the
      // cache nor Object.is would see it as unchanged. The comparison by items is what keeps the
      // old array.
      const ids = useModelValue(
        model,
        (m) => (m.count > 0 ? ['x'] : []),
        (a, b) => a.length === b.length && a.every((v, i) => v === b[i]),
      );
      return <span>{ids.join(',')}</span>;
    }
    render(<Names />);
    act(() => model.report('a', 1));
    // The first report turned [] into ['x'], a real change; counting starts after that redraw.
    const after = draws;
    act(() => model.report('a', 2));
    expect(draws).toBe(after);
  });
});

describe('the navigation stack', () => {
  it('opening and closing a dialog does not redraw the screen under it; keys go to the top only', () => {
    let screenDraws = 0;
    const keys: string[] = [];
    function Dashboard() {
      screenDraws++;
      // Claims every key, Back included, so a key that reached this handler while the dialog is
      // open would show up in the list and never close the dialog.
      useRouteKeys((key) => {
        if (key.kind === 'down') keys.push(`dashboard ${key.keyId}`);
        return true;
      });
      return <div>dashboard</div>;
    }
    function Dialog() {
      useRouteKeys((key) => {
        if (key.kind === 'down') keys.push(`dialog ${key.keyId}`);
        return key.keyId === 40;
      });
      return <div>dialog</div>;
    }
    startSpatialNavigation();
    const navigator = new AppNavigator({}, () => <Dashboard />);
    render(<NavigatorView navigator={navigator} navigatorKey={new NavigatorKey()} />);
    // The expected entries carry the key code as keyId; key is a dummy value.
    const press = (keyCode: number) =>
      act(() => {
        window.dispatchEvent(new KeyboardEvent('keydown', { keyCode, key: 'x' }));
      });
    expect(screenDraws).toBe(1);
    press(38);
    let closed: Promise<unknown> | undefined;
    // The braces keep the promise from being returned to act, which would otherwise turn
    // asynchronous and wait for a dialog that is still open.
    act(() => {
      closed = navigator.showDialog(() => <Dialog />);
    });
    press(40);
    // Back is not used by the dialog: the stack closes it.
    press(27);
    expect(navigator.routes).toHaveLength(1);
    press(38);
    // The dashboard does not read whether its route is on top, so the change of that context
    // passes it by.
    expect(screenDraws).toBe(1);
    expect(keys).toEqual(['dashboard 38', 'dialog 40', 'dialog 27', 'dashboard 38']);
    return expect(closed).resolves.toBeUndefined();
  });
});
