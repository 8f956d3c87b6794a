/** The maker named in the splash credit and the dashboard's rights notice. */
export const MAKER_NAME = 'Brenn';

/** The years the rights notice claims. */
export const MAKER_YEARS = '2025–2026';

/** The dashboard footer's rights notice. */
export const RIGHTS_NOTICE = `© ${MAKER_YEARS} ${MAKER_NAME}. All rights reserved.`;
