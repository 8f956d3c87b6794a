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
  return _applyFont(properties);
}

/** Installs the theme on the document root. */
export function installTheme(root: {
  style: { setProperty(name: string, value: string): void };
}): void {
  for (const [name, value] of Object.entries(_buildTheme())) root.style.setProperty(name, value);
}
