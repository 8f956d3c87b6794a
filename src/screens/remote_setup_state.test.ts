/*
 * Feeds key events straight to the setup wizard's `_onKey` and reads the results from its fields,
 * from a mapping store over in-memory preferences and from a `leave` spy. Time is faked because
 * the wizard leaves on a timer, and advancing the clock by 0 ms lets a pending write settle. Each
 * test must end with no timer pending, so one that reaches the completion card has to run the
 * timer out or dispose the state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryPreferences } from '../platform/preferences';
import type { TvKeyEvent } from '../services/tv_keys';
import { TvAction, TvRemoteService } from '../services/tv_remote_service';
import { RemoteSetupState, keyLabelOf } from './remote_setup_state';

const down = (keyId: number, label = ''): TvKeyEvent => ({ kind: 'down', keyId, label });
const OK = down(13, 'OK');

/**
 * Calls `onStart` because a state that is not mounted returns from `_finish` before it shows the
 * card or starts the timer.
 */
function make(store = TvRemoteService.create(memoryPreferences())) {
  const leave = vi.fn();
  const state = new RemoteSetupState({ store, leave, onChange: () => {} });
  state.onStart();
  return { state, store, leave };
}

describe('RemoteSetupState', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    expect(vi.getTimerCount()).toBe(0);
    vi.useRealTimers();
  });

  it('OK on every step learns nothing, marks the setup done and leaves 800 ms after the card', async () => {
    const { state, store, leave } = make();
    await store.load();
    // Six presses move from step 0 to step 6; the seventh finds 6 + 1 not below 7 and starts the
    // finishing write.
    for (let i = 0; i < 7; i++) state._onKey(OK);
    // The 800 ms begin only once the write has settled, so this must come before the 799 ms are
    // counted.
    await vi.advanceTimersByTimeAsync(0);
    expect(state._done).toBe(true);
    expect(store.isSetupDone).toBe(true);
    expect(store.actionFor(down(13))).toBeUndefined();
    await vi.advanceTimersByTimeAsync(799);
    expect(leave).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(leave).toHaveBeenCalledTimes(1);
    state._onKey(OK);
    expect(leave).toHaveBeenCalledTimes(1);
  });

  it('while a dialog covers it, keys are left to the dialog: nothing is learnt or skipped', () => {
    const store = TvRemoteService.create(memoryPreferences());
    let onTop = false;
    const state = new RemoteSetupState({
      store,
      leave: () => {},
      onChange: () => {},
      isOnTop: () => onTop,
    });
    state.onStart();
    expect([state._onKey(down(71, 'G')), state._onKey(OK)]).toEqual([false, false]);
    expect([state._step, state._waiting]).toEqual([0, true]);
    expect(store.actionFor(down(71))).toBeUndefined();
    onTop = true;
    expect(state._onKey(down(71, 'G'))).toBe(true);
    // Read without awaiting, so the store has to apply a mapping before the promise of
    // `setMapping` settles.
    expect(store.actionFor(down(71))).toBe(TvAction.toggleSidebar);
    state.dispose();
  });

  it('a learnt button shows its label and moves progress to 1/7; pressing it again only continues', () => {
    const { state, store } = make();
    expect(state.progress).toBe(0);
    state._onKey(down(71, 'G'));
    // One learnt button on step 0 gives (0 + 1) / 7.
    expect([state._mappedLabel, state._waiting, state.progress]).toEqual(['G', false, 1 / 7]);
    state._onKey(down(71, 'G'));
    expect([state._step, state._waiting, state._mappedLabel]).toEqual([1, true, undefined]);
    expect(store.actionFor(down(71))).toBe(TvAction.toggleSidebar);
  });

  it('the same button on step 1 and step 3 ends with the step-3 command only', () => {
    const { state, store } = make();
    state._onKey(down(80));
    // Step 1 is already learnt, so this OK continues; only the following one skips.
    state._onKey(OK);
    state._onKey(OK); // skip step 2
    state._onKey(down(80));
    expect(store.actionFor(down(80))).toBe(TvAction.zoomIn);
  });

  it('repeat and key-up events neither learn nor skip', () => {
    const { state } = make();
    state._onKey({ kind: 'repeat', keyId: 13, label: 'OK' });
    state._onKey({ kind: 'up', keyId: 71, label: 'G' });
    expect([state._step, state._waiting]).toEqual([0, true]);
  });

  // 2 ** 32 + 255 needs more than 32 bits, so the label must not come from a truncated id.
  it.each([
    [down(403, 'Red'), 'Red'],
    [down(0x1a3), 'Key 0x1a3'],
    [down(2 ** 32 + 255), 'Key 0x1000000ff'],
  ])('label of %j is %s', (event, label) => {
    expect(keyLabelOf(event)).toBe(label);
  });

  it('a failing setup write keeps the step card; the next OK tries again', async () => {
    const store = TvRemoteService.create(memoryPreferences());
    // Only the first call rejects; the second reaches the real method.
    const markSetupDone = vi
      .spyOn(store, 'markSetupDone')
      .mockRejectedValueOnce(new Error('disk full'));
    const { state, leave } = make(store);
    for (let i = 0; i < 7; i++) state._onKey(OK);
    await vi.advanceTimersByTimeAsync(0);
    expect(state._done).toBe(false);
    state._onKey(OK);
    await vi.advanceTimersByTimeAsync(800);
    expect(markSetupDone).toHaveBeenCalledTimes(2);
    expect(leave).toHaveBeenCalledTimes(1);
  });

  it('closed during the completion card: it does not leave', async () => {
    const { state, leave } = make();
    for (let i = 0; i < 7; i++) state._onKey(OK);
    await vi.advanceTimersByTimeAsync(0);
    // Clears the pending timer, which `afterEach` would otherwise count.
    state.dispose();
    await vi.advanceTimersByTimeAsync(800);
    expect(leave).not.toHaveBeenCalled();
  });
});
