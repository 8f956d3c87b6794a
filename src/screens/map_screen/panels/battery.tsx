import {
  mdiBattery,
  mdiBattery20,
  mdiBattery50,
  mdiBattery80,
  mdiBatteryAlert,
  mdiBatteryCharging,
} from '@mdi/js';
import { Icon } from '../../../widgets/icon';
import './battery.css';

/** Which battery picture a level shows; "charging" whatever the level while it charges. */
export type BatteryIcon = 'alert' | 'bars2' | 'bars3' | 'bars5' | 'full' | 'charging';

export interface BatteryLook {
  /** CSS colour of the icon and the percentage. */
  color: string;
  icon: BatteryIcon;
}

const RED = '#f44336';
const ORANGE = '#ff9800';
/**
 * A light yellow, not the deeper shade 700 next to orange: from across a room the two bands
 * looked alike. With the icons' fill (one bar, half full) they now differ in hue, lightness
 * and shape.
 */
const YELLOW = '#fff176';
const GREEN = '#4caf50';
/** A level from an old report: the icon keeps its shape, the colour no longer says it is live. */
export const STALE_BATTERY_COLOR = '#9e9e9e';

const ICON_PATHS: Record<BatteryIcon, string> = {
  alert: mdiBatteryAlert,
  bars2: mdiBattery20,
  bars3: mdiBattery50,
  bars5: mdiBattery80,
  full: mdiBattery,
  charging: mdiBatteryCharging,
};

/** The colour follows the level alone (15, 30, 50, 75 are the upper ends); charging only changes the icon. */
export function batteryLook(level: number, isCharging: boolean): BatteryLook {
  const [color, icon]: [string, BatteryIcon] =
    level <= 15
      ? [RED, 'alert']
      : level <= 30
        ? [ORANGE, 'bars2']
        : level <= 50
          ? [YELLOW, 'bars3']
          : level <= 75
            ? [GREEN, 'bars5']
            : [GREEN, 'full'];
  return { color, icon: isCharging ? 'charging' : icon };
}

/** A battery icon and "N%" in the level's colour; grey when the report it comes from is old. */
export function BatteryIndicator({
  level,
  isCharging,
  isStale = false,
}: {
  level: number;
  isCharging: boolean;
  isStale?: boolean;
}) {
  const look = batteryLook(level, isCharging);
  const color = isStale ? STALE_BATTERY_COLOR : look.color;
  const icon = look.icon;
  return (
    <span
      className="battery"
      style={{ color }}
      data-icon={icon}
      data-stale={isStale ? 'true' : undefined}
      role="img"
      aria-label={`Battery ${level}%${isCharging ? ', charging' : ''}`}
    >
      <Icon path={ICON_PATHS[icon]} />
      <span className="battery-level">{level}%</span>
    </span>
  );
}
