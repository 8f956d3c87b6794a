/** The colour of each service role, shared by the map's markers and the user panel's rows. */
import { over, readableOn } from '../utils/color';

export const DEFAULT_ROLE_COLOR = 0xff2196f3;

/** ARGB by the exact role text. */
export const ROLE_COLORS: ReadonlyMap<string, number> = new Map([
  ['Doctor', 0xff2196f3],
  ['Nurse', 0xff4caf50],
  ['Assistant Nurse', 0xff4caf50],
  ['Paramedic', 0xffff9800],
  ['EMT', 0xffff9800],
  ['AEMT', 0xffff9800],
  ['Driver', 0xff9c27b0],
  ['Admin', 0xffe91e63],
  ['Hospital Admin', 0xffe91e63],
  ['CCC', 0xff00bcd4],
  ['Fr', 0xff795548],
  ['Fr-Team', 0xff795548],
  ['Ruv User', 0xff607d8b],
  ['Yel User', 0xff607d8b],
]);

/** The colour of a service role, ARGB; any other text (case counts) or none gives blue. */
export function roleColor(role: string | undefined): number {
  return (role === undefined ? undefined : ROLE_COLORS.get(role)) ?? DEFAULT_ROLE_COLOR;
}

/** The panels' surface the avatar discs sit on (the dark theme's surface). */
const PANEL_SURFACE = 0xff111318;

/**
 * A row avatar's initial: a disc of the role colour at 20 % over the panel, and the role colour
 * lightened just enough to read on it (4.5:1); a brown or blue-grey role would not otherwise.
 */
export function initialColors(role: number): { text: number; disc: number } {
  const disc = over(role, 0.2, PANEL_SURFACE);
  return { text: readableOn(role, disc), disc };
}
