/*
 * Checks the viewport-to-scale arithmetic from a table, then drives followViewport with a
 * hand-made window whose animation frames wait in a queue until the test runs them. That lets it
 * look at the scale between a resize and its frame. It passes its own UiScale, so the shared
 * uiScale stays untouched.
 */
import { describe, expect, it } from 'vitest';
import { followViewport, UiScale, uiScaleFor } from './ui_scale';

describe('uiScaleFor', () => {
  it.each([
    [960, 540, 0.75],
    [1280, 720, 1],
    [1920, 1080, 1.5],
    [3840, 2160, 3],
    // Another shape: the smaller ratio, so nothing is cut.
    [1920, 1200, 1.5],
    [1024, 768, 0.8],
    [0, 0, 1.5],
    [Number.NaN, 540, 1.5],
  ])('%s×%s gives %s', (width, height, scale) => {
    expect(uiScaleFor(width, height)).toBe(scale);
  });
});

describe('followViewport', () => {
  function fakeWindow(width: number, height: number) {
    const frames: Array<() => void> = [];
    let onResize: (() => void) | undefined;
    return {
      innerWidth: width,
      innerHeight: height,
      frames,
      addEventListener: (_: 'resize', fn: () => void) => (onResize = fn),
      removeEventListener: () => (onResize = undefined),
      // push returns the new length, so the handle is never undefined, which followViewport takes
      // to mean that no frame is pending.
      requestAnimationFrame: (fn: () => void) => frames.push(fn),
      cancelAnimationFrame: () => frames.splice(0),
      resize(w: number, h: number) {
        this.innerWidth = w;
        this.innerHeight = h;
        onResize?.();
      },
      get isListening() {
        return onResize !== undefined;
      },
    };
  }

  it('sets the scale and the CSS property now, and again once a frame after resizes', () => {
    const win = fakeWindow(960, 540);
    const props: Record<string, string> = {};
    const scale = new UiScale();
    let notified = 0;
    scale.addListener(() => notified++);
    const stop = followViewport(win, { style: { setProperty: (k, v) => (props[k] = v) } }, scale);
    expect(scale.value).toBe(0.75);
    expect(props['--ui-scale']).toBe('0.75');

    win.resize(1000, 600);
    win.resize(1920, 1080);
    // The second resize found a frame pending and queued none. The frame reads the size when it
    // runs, so 1000×600 (0.781) is never applied.
    expect(win.frames).toHaveLength(1);
    expect(scale.value).toBe(0.75);
    win.frames.shift()?.();
    expect(scale.value).toBe(1.5);
    expect(props['--ui-scale']).toBe('1.5');
    // Once from the default 1.5 to 0.75, once back to 1.5.
    expect(notified).toBe(2);

    stop();
    expect(win.isListening).toBe(false);
  });
});
