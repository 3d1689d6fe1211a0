import type { StreamedResponse } from '../../platform/http/http-client.js';

const byteRange = /^bytes (\d{1,15})-(\d{1,15})\/(\d{1,15})$/;

/**
 * Whether a 206 answer carries exactly the rest of the package kept up to `from` bytes: one
 * range from `from` to the end of a package of `total` bytes, as sent, in no content coding.
 * Anything else would splice bytes of another answer, or of a coded one, onto the kept part.
 */
export function continuesAt(response: StreamedResponse, from: number, total: number): boolean {
  const range = byteRange.exec(response.headers['content-range'] ?? '');
  if (range === null || response.headers['content-encoding'] !== undefined) return false;
  const [start, end, length] = range.slice(1).map(Number);
  return (
    start === from &&
    end === total - 1 &&
    length === total &&
    (response.declaredLength === null || response.declaredLength === total - from)
  );
}

/** Whether a 416 answer says that the package is `total` bytes long, so a file of them all is whole. */
export function showsWhole(response: StreamedResponse, total: number): boolean {
  const range = response.headers['content-range'];
  return range === undefined || range === `bytes */${total}`;
}
