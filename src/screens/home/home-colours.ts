/** The home screen's own colours beside the theme's ink. */
export const HOME_BACKGROUND = '#F0EDE6';
export const ACCENT = '#C4622D';
/** The accent a shade darker, under small white text (4.8:1; the accent itself gives 4.1:1). */
export const ACCENT_UNDER_TEXT = '#B35827';
export const GREEN = '#1A9E5C';
/** The green at 20 % opacity: a desktop that is paired but not online. */
export const PALE_GREEN = 'rgba(26, 158, 92, 0.2)';
export const CARD_GRADIENT = 'linear-gradient(135deg, #1A1A2E 0%, #2D1A0E 100%)';
export const MUTED_TEXT = '#6B6560';
