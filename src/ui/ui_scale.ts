/**
 * The UI scale: CSS pixels per logical pixel of the layout. The layout is drawn for a screen of
 * 1280×720 logical pixels (a TV's density-independent pixels at density 1.5), and the scale is
 * what makes it fill the page's CSS viewport, whatever the WebView reports: 960×540 (density 2)
 * gives 0.75, 1280×720 gives 1, 1920×1080 gives 1.5, 3840×2160 gives 3. The same screen, at its
 * own size. On a viewport of another shape the smaller of the two ratios wins, so nothing is cut.
 *
 * CSS reads it as `--ui-scale` on the document root (`calc(var(--ui-scale) * N * 1px)`, or the
 * `--u` unit), code as `uiScale.value` (or `px()` of the theme). A resize or a rotation changes
 * it, once per frame at most; the screens that drew bitmaps at the old scale listen.
 */
import { ChangeNotifier } from '../utils/change_notifier';

export const LAYOUT_WIDTH = 1280;
export const LAYOUT_HEIGHT = 720;
/** Before the page has a size (or in tests): the scale of a 1920×1080 viewport. */
export const DEFAULT_UI_SCALE = 1.5;

/** The scale that fits the 1280×720 layout into a viewport of this size. */
export function uiScaleFor(width: number, height: number): number {
  if (!(width > 0) || !(height > 0) || !Number.isFinite(width) || !Number.isFinite(height)) {
    return DEFAULT_UI_SCALE;
  }
  const scale = Math.min(width / LAYOUT_WIDTH, height / LAYOUT_HEIGHT);
  // A few decimals: a viewport that moves by a fraction of a pixel is not a new layout.
  return Math.round(scale * 1000) / 1000;
}

export class UiScale extends ChangeNotifier {
  private _value: number;

  constructor(initial = DEFAULT_UI_SCALE) {
    super();
    this._value = initial;
  }

  get value(): number {
    return this._value;
  }

  set(value: number): void {
    if (!(value > 0) || value === this._value) return;
    this._value = value;
    this.notifyListeners();
  }
}

/** The app's one scale. */
export const uiScale = new UiScale();

interface ViewportWindow {
  readonly innerWidth: number;
  readonly innerHeight: number;
  addEventListener(type: 'resize', listener: () => void): void;
  removeEventListener(type: 'resize', listener: () => void): void;
  requestAnimationFrame(callback: () => void): number;
  cancelAnimationFrame(handle: number): void;
}

/**
 * Follows the window's viewport: sets the scale now and after every resize (a rotation, a
 * WebView that settles its size after start), and writes it to `--ui-scale` on `root`. Gives
 * back the function that stops following.
 */
export function followViewport(
  win: ViewportWindow,
  root: { style: { setProperty(name: string, value: string): void } },
  scale: UiScale = uiScale,
): () => void {
  const apply = (): void => {
    const next = uiScaleFor(win.innerWidth, win.innerHeight);
    root.style.setProperty('--ui-scale', String(next));
    scale.set(next);
  };
  let frame: number | undefined;
  const onResize = (): void => {
    if (frame !== undefined) return;
    frame = win.requestAnimationFrame(() => {
      frame = undefined;
      apply();
    });
  };
  apply();
  win.addEventListener('resize', onResize);
  return () => {
    win.removeEventListener('resize', onResize);
    if (frame !== undefined) win.cancelAnimationFrame(frame);
    frame = undefined;
  };
}
