import type { Transform } from 'node:stream';
import zlib from 'node:zlib';
import { PlainHttpError } from './plain-http-errors.js';

const decoders: ReadonlyMap<string, () => Transform> = new Map([
  ['gzip', () => zlib.createGunzip()],
  ['x-gzip', () => zlib.createGunzip()],
  ['deflate', () => zlib.createInflate()],
  ['br', () => zlib.createBrotliDecompress()],
]);

/**
 * How to decode a body sent with `contentEncoding`: null when it is not coded. We ask for
 * identity, so a coding is a server's own idea; one we cannot read, or several stacked, is an
 * ERR_CONTENT_CODING, raised when the body is read so that a refusal's status still counts.
 */
export function contentDecoder(contentEncoding: string | undefined): (() => Transform) | null {
  const codings = (contentEncoding ?? '')
    .split(',')
    .map((coding) => coding.trim().toLowerCase())
    .filter((coding) => coding !== '' && coding !== 'identity');
  if (codings.length === 0) return null;
  const decoder = codings.length === 1 ? decoders.get(codings[0]!) : undefined;
  return (
    decoder ??
    (() => {
      throw new PlainHttpError('ERR_CONTENT_CODING');
    })
  );
}
