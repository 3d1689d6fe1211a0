import type { Argb } from '../runtime/app-shell.js';
import { argbToCss, withOpacity } from '../runtime/color.js';

export const accentGold: Argb = 0xffffd700;
export const errorRed: Argb = 0xffe63946;
const white: Argb = 0xffffffff;

/** The screen's colours as CSS, alphas rounded once here rather than left to the browser. */
export const screenColors = {
  gold: argbToCss(accentGold),
  red: argbToCss(errorRed),
  white: argbToCss(white),
  dimmedWhite: argbToCss(withOpacity(white, 0.7)),
  faintGold: argbToCss(withOpacity(accentGold, 0.3)),
  faintWhite: argbToCss(withOpacity(white, 0.1)),
  errorFill: argbToCss(withOpacity(errorRed, 0.1)),
  errorBorder: argbToCss(withOpacity(errorRed, 0.3)),
  cardFill: argbToCss(0xff1e1e1e),
  buttonLabel: argbToCss(0xff121212),
} as const;
