/*
 * Exercises the navigation stack and its key as plain models, with no React tree. Tests change the
 * stack through its public methods, then read it back as a list of labels, ask which route is
 * current, or await the promise a route was opened with. Since nothing draws the stack, a test
 * that needs a route's content must call its build itself.
 */
import { describe, expect, it } from 'vitest';
import { captureLog } from '../utils/log';
import { AppNavigator, NavigatorKey } from './navigator';

/**
 * An unnamed page reads as 'home' and an unnamed dialog as 'dialog', so one array shows both the
 * order and the kind of the entries.
 */
const names = (nav: AppNavigator) =>
  nav.routes.map((r) => r.name ?? (r.kind === 'dialog' ? 'dialog' : 'home'));

function make() {
  return new AppNavigator({ '/login': () => 'login', '/map': () => 'map' }, () => 'splash');
}

describe('AppNavigator', () => {
  it('replacing the home route leaves nothing to go back to', () => {
    const nav = make();
    nav.pushReplacementNamed('/login');
    expect(names(nav)).toEqual(['/login']);
    // The replacement took over the splash's slot, so the stack still holds one entry and pop
    // refuses it.
    expect(nav.pop()).toBe(false);
    nav.pushReplacementNamed('/map');
    expect(names(nav)).toEqual(['/map']);
  });

  it('a pushed screen pops back with its result; only the top route is current', async () => {
    const nav = make();
    nav.pushReplacementNamed('/map');
    // The id is taken before the push, because the push changes the top synchronously, before its
    // promise settles.
    const below = nav.top!.id;
    const result = nav.push<string>(() => 'wizard', '/setup');
    expect(nav.isCurrent(below)).toBe(false);
    expect(nav.pop('done')).toBe(true);
    await expect(result).resolves.toBe('done');
    expect(nav.isCurrent(below)).toBe(true);
  });

  it.each([
    ['closed with a result', (close: (r?: boolean) => void) => close(true), true],
    ['closed by Back', (_close: (r?: boolean) => void, nav: AppNavigator) => nav.pop(), undefined],
  ])('a dialog %s resolves with %s', async (_name, closeIt, expected) => {
    const nav = make();
    nav.pushReplacementNamed('/map');
    let close: (r?: boolean) => void = () => {};
    const answer = nav.showDialog<boolean>((c) => {
      close = c;
      return 'dialog';
    });
    // Building the entry runs the callback above, which hands over the real close; until then
    // close does nothing.
    nav.top!.build();
    expect(names(nav)).toEqual(['/map', 'dialog']);
    closeIt(close, nav);
    await expect(answer).resolves.toBe(expected);
    expect(names(nav)).toEqual(['/map']);
  });

  it('replacing the screen under an open dialog keeps the dialog open above the new screen', async () => {
    const nav = make();
    nav.pushReplacementNamed('/login');
    let settled = false;
    void nav.showDialog<boolean>(() => 'dialog').then(() => (settled = true));
    const dialogId = nav.top!.id;
    nav.pushReplacementNamed('/map');
    // One microtask turn is enough for the then callback to run if the replacement had settled the
    // dialog's promise.
    await Promise.resolve();
    expect(names(nav)).toEqual(['/map', 'dialog']);
    expect(nav.isCurrent(dialogId)).toBe(true);
    expect(settled).toBe(false);
  });

  it('the context of the key tells later whether its stack is still mounted', () => {
    const key = new NavigatorKey();
    const nav = make();
    expect(key.currentContext).toBeUndefined();
    const detach = key.attach(nav);
    // Held across the detach on purpose: its isMounted compares with the key's present state at
    // each read.
    const context = key.currentContext!;
    expect([context.navigator, context.isMounted]).toEqual([nav, true]);
    detach();
    expect(context.isMounted).toBe(false);
  });

  it('an unknown route name changes nothing', () => {
    const nav = make();
    const logs = captureLog();
    nav.pushReplacementNamed('/nowhere');
    logs.restore();
    expect(names(nav)).toEqual(['home']);
    expect(logs.lines).toEqual(['[Navigator] Unknown route: /nowhere']);
  });

  it('the key answers the mounted stack only while it is attached', () => {
    const key = new NavigatorKey();
    const nav = make();
    expect(key.currentState).toBeUndefined();
    const detach = key.attach(nav);
    expect(key.currentState).toBe(nav);
    detach();
    expect(key.currentState).toBeUndefined();
  });
});
