/** How the server misbehaves on purpose; one at a time. */
export const faultModes = [
  'none',
  'manifest-404',
  'package-404',
  'wrong-digest',
  'reset-mid-body',
  'close-mid-body',
  'html-manifest',
  'redirect-once',
  'stall',
] as const;

export type FaultMode = (typeof faultModes)[number];

export function isFaultMode(value: string): value is FaultMode {
  return (faultModes as readonly string[]).includes(value);
}
