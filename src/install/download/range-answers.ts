import type { StreamedResponse } from '../../platform/http/http-client.js';
import type { ResumeRecord } from './resume-record.js';

const byteRange = /^bytes (\d{1,15})-(\d{1,15})\/(\d{1,15})$/;

/**
 * Whether a 206 answer carries exactly the rest of the package part `record` describes: one
 * range from its end to the end of a package of its total, as sent, in no content coding, under
 * the validator that named the part. Anything else would splice bytes of another answer, of a
 * coded one, or of another version (from a server that ignores If-Range) onto the kept part.
 */
export function continuesAt(response: StreamedResponse, { stored: from, total, validator }: ResumeRecord): boolean {
  const range = byteRange.exec(response.headers['content-range'] ?? '');
  if (range === null || response.headers['content-encoding'] !== undefined) return false;
  // A tag must come back as the ETag, a date as the Last-Modified; one that is missing differs too.
  const named = validator.startsWith('"') ? response.headers['etag'] : response.headers['last-modified'];
  if (named !== validator) return false;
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
