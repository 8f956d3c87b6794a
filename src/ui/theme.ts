import { over } from '../utils/color';
import { SCHEME_COLORS } from './theme_palette';
import { uiScale } from './ui_scale';

// The scheme's roles come from the seed (0xff3b82f6, in theme_scheme.ts) at build time, in
// theme_palette.ts: the colour library stays out of the page.

/** Fixed colours laid over the generated scheme. */
export const THEME_OVERRIDES = {
  background: 0xff0f172a,
  card: 0xff1e293b,
  appBar: 0xff1e293b,
  divider: 0x14ffffff,
} as const;

export const CARD_RADIUS_PX = 12;

/**
 * A size in logical pixels (the 1280×720 layout's, a TV's density-independent pixels) as CSS
 * pixels at the UI scale of the viewport now (`ui_scale.ts`). In CSS the same is
 * `calc(var(--u) * N)`.
 */
export function px(logical: number): string {
  return `${logical * uiScale.value}px`;
}

/** Montserrat first; the bundled Noto Sans Thai covers Thai names and addresses. */
export const FONT_STACK = "'Montserrat', 'Noto Sans Thai', system-ui, sans-serif";

/** "#rrggbb", or "rgba(…)" when the colour is not opaque. */
export function cssColor(argb: number): string {
  const alpha = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (alpha === 0xff) return `#${((r << 16) | (g << 8) | b).toString(16).padStart(6, '0')}`;
  return `rgba(${r}, ${g}, ${b}, ${Math.round((alpha / 255) * 1000) / 1000})`;
}

/** `argb` at `alpha` (0 to 1) of its own opacity, as "rgba(…)". */
export function cssColorAt(argb: number, alpha: number): string {
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  const a = (((argb >>> 24) & 0xff) / 255) * alpha;
  return `rgba(${r}, ${g}, ${b}, ${Math.round(a * 1000) / 1000})`;
}

/** A "#rrggbb" colour at `alpha` (0 to 1), as "rgba(…)". */
export function hexColorAt(hex: string, alpha: number): string {
  return cssColorAt((0xff000000 | parseInt(hex.slice(1, 7), 16)) >>> 0, alpha);
}

/**
 * Roles of the scheme at part opacity, as the CSS reads them: `var(--md-sys-color-primary-alpha-15)`
 * is the primary at 15 %. The scheme is fixed at build time, so they are written out here rather
 * than mixed in the CSS: `color-mix()` of a custom property needs Chromium 111, and below it the
 * whole declaration is dropped when the page is drawn (a fallback before it with it), which left
 * the header, panels and banner transparent over the map.
 */
export const THEME_ALPHAS: Readonly<Record<string, readonly number[]>> = {
  primary: [6, 8, 10, 12, 14, 15, 18, 20, 25, 30, 35, 40, 45, 50, 60, 70],
  surface: [92],
  'surface-container-highest': [40, 50, 60, 95],
  outline: [40],
  'outline-variant': [40],
};

/** A filled button that cannot be pressed: the primary, 55 % of it over slate. */
export const INACTIVE_FILL = { role: 'primary', share: 0.55, under: 0xff334155 } as const;

/** Every text style uses the one family; the web has a single inherited font, so one rule does it. */
export function _applyFont(properties: Record<string, string>): Record<string, string> {
  return { ...properties, '--app-font': FONT_STACK };
}

/**
 * The dark Material 3 scheme from the seed, as CSS custom properties named after the roles
 * ("--md-sys-color-primary", "--md-sys-color-surface-container-highest", …), with the app's
 * fixed background, card, app-bar and divider colours on top.
 */
export function _buildTheme(): Record<string, string> {
  const properties: Record<string, string> = {};
  for (const [role, argb] of Object.entries(SCHEME_COLORS)) {
    properties[`--md-sys-color-${role}`] = cssColor(argb);
  }
  properties['--md-sys-color-background'] = cssColor(THEME_OVERRIDES.background);
  properties['--app-background'] = cssColor(THEME_OVERRIDES.background);
  properties['--app-card'] = cssColor(THEME_OVERRIDES.card);
  properties['--app-card-radius'] = `${CARD_RADIUS_PX}px`;
  properties['--ui-scale'] = String(uiScale.value);
  properties['--app-bar'] = cssColor(THEME_OVERRIDES.appBar);
  properties['--app-divider'] = cssColor(THEME_OVERRIDES.divider);
  for (const [role, percents] of Object.entries(THEME_ALPHAS)) {
    const argb = SCHEME_COLORS[role];
    if (argb === undefined) continue;
    for (const percent of percents)
      properties[`--md-sys-color-${role}-alpha-${percent}`] = cssColorAt(argb, percent / 100);
  }
  const fill = SCHEME_COLORS[INACTIVE_FILL.role];
  if (fill !== undefined)
    properties['--app-inactive-fill'] = cssColor(
      over(fill, INACTIVE_FILL.share, INACTIVE_FILL.under),
    );
  return _applyFont(properties);
}

/** Installs the theme on the document root. */
export function installTheme(root: {
  style: { setProperty(name: string, value: string): void };
}): void {
  for (const [name, value] of Object.entries(_buildTheme())) root.style.setProperty(name, value);
}
