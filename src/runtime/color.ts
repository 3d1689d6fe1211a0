import type { Argb } from './app-shell.js';

const hex2 = (value: number): string => value.toString(16).padStart(2, '0').toUpperCase();

/** CSS for an ARGB colour: #RRGGBB when opaque, else #RRGGBBAA, so no alpha is left to the browser. */
export function argbToCss(argb: Argb): string {
  const alpha = Math.floor(argb / 0x1000000) & 0xff;
  const rgb = `#${hex2((argb >>> 16) & 0xff)}${hex2((argb >>> 8) & 0xff)}${hex2(argb & 0xff)}`;
  return alpha === 0xff ? rgb : rgb + hex2(alpha);
}

/** The colour with alpha 255 × opacity, rounded half away from zero (0.1 → 26, 0.3 → 77, 0.5 → 128). */
export function withOpacity(argb: Argb, opacity: number): Argb {
  const alpha = Math.round(255 * opacity);
  return alpha * 0x1000000 + (argb & 0xffffff);
}
