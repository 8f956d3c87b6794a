/*
 * Checks batteryLook on both sides of each band limit, so 15 is still red while 16 is orange, and
 * a negative level falls into the lowest band.
 */
import { describe, expect, it } from 'vitest';
import { batteryLook } from './battery';

/**
 * Written out separately from the constants in battery.tsx, so a colour changed there fails here.
 */
const RED = '#f44336';
const ORANGE = '#ff9800';
const YELLOW = '#fff176';
const GREEN = '#4caf50';

describe('battery indicator', () => {
  it.each([
    [-3, RED, 'alert'],
    [0, RED, 'alert'],
    [15, RED, 'alert'],
    [16, ORANGE, 'bars2'],
    [30, ORANGE, 'bars2'],
    [31, YELLOW, 'bars3'],
    [50, YELLOW, 'bars3'],
    [51, GREEN, 'bars5'],
    [75, GREEN, 'bars5'],
    [76, GREEN, 'full'],
    [100, GREEN, 'full'],
  ])('%i %% is %s with the %s icon', (level, color, icon) => {
    expect(batteryLook(level, false)).toEqual({ color, icon });
  });

  it.each([
    [10, RED],
    [40, YELLOW],
    [90, GREEN],
  ])('charging at %i %% shows the charging icon in the level colour %s', (level, color) => {
    expect(batteryLook(level, true)).toEqual({ color, icon: 'charging' });
  });
});
