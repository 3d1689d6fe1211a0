/**
 * `setTimeout`, for a timer that only bounds a wait: in Node it keeps no process alive, so a
 * phone that stopped reading holds up no exit; a browser's timers hold up nothing anyway.
 */
export function backgroundTimeout(callback: () => void, ms: number): ReturnType<typeof setTimeout> {
  const timer = setTimeout(callback, ms);
  (timer as { unref?: () => void }).unref?.();
  return timer;
}
