import type { IncomingHttpHeaders, OutgoingHttpHeaders } from 'node:http';

/** What a static file is known by. */
export interface ServedFile {
  readonly size: number;
  /** A strong entity tag, quotes included, when the server gives one. */
  readonly entityTag?: string;
  /** An HTTP date, when the server gives one. */
  readonly lastModified?: string;
}

/** The part of the file to send, from `start` to `end` inclusive, and the head to send it under. */
export interface RangeAnswer {
  readonly status: 200 | 206 | 416;
  readonly start: number;
  readonly end: number;
  readonly headers: OutgoingHttpHeaders;
}

/**
 * How a static file server such as nginx answers a GET: the whole file, unless a single range
 * `bytes=N-` or `bytes=N-M` is asked for and its If-Range, if any, names this very file (an entity
 * tag compared strongly, a date exactly); a range that starts past the end is unsatisfiable.
 */
export function rangeAnswer(request: IncomingHttpHeaders, file: ServedFile): RangeAnswer {
  const validators: OutgoingHttpHeaders = {
    'Accept-Ranges': 'bytes',
    ...(file.entityTag !== undefined && { ETag: file.entityTag }),
    ...(file.lastModified !== undefined && { 'Last-Modified': file.lastModified }),
  };
  const whole: RangeAnswer = {
    status: 200,
    start: 0,
    end: file.size - 1,
    headers: { ...validators, 'Content-Length': file.size },
  };
  const asked = /^bytes=(\d+)-(\d*)$/.exec(request.range ?? '');
  const ifRange = request['if-range'];
  if (asked === null || (ifRange !== undefined && !namesFile(ifRange, file))) return whole;
  const start = Number(asked[1]);
  const end = Math.min(asked[2] === '' ? file.size - 1 : Number(asked[2]), file.size - 1);
  if (start >= file.size) {
    return { status: 416, start: 0, end: -1, headers: { ...validators, 'Content-Range': `bytes */${file.size}` } };
  }
  if (end < start) return whole;
  return {
    status: 206,
    start,
    end,
    headers: {
      ...validators,
      'Content-Range': `bytes ${start}-${end}/${file.size}`,
      'Content-Length': end - start + 1,
    },
  };
}

function namesFile(ifRange: string | string[], file: ServedFile): boolean {
  if (typeof ifRange !== 'string') return false;
  if (ifRange.startsWith('"') || ifRange.startsWith('W/')) return ifRange === file.entityTag;
  return ifRange === file.lastModified;
}
