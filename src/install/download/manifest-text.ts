import { type Charset, knownCharset } from '../../platform/text/charsets.js';
import { decodeText } from '../../platform/text/decode-text.js';
import { parseMediaType } from '../../platform/text/media-type.js';
import { TextFormatError } from '../../platform/text/text-format-error.js';
import { ManifestError } from './manifest-error.js';

const utf8ByteOrderMark = [0xef, 0xbb, 0xbf];

/**
 * The manifest body as text: the charset the Content-Type names if it is a known one,
 * else UTF-8 for application/json without a charset, else Latin-1 (no header counts as
 * application/octet-stream). Unless another known charset is named, a leading UTF-8 byte-order
 * mark is dropped: servers put one there, and in Latin-1 it would read as "ï»¿".
 */
export function manifestText(body: Uint8Array, contentType: string | undefined): string {
  try {
    const { charset, named } = manifestCharset(contentType);
    const keepsMark = named && charset !== 'utf-8';
    return decodeText(keepsMark || !startsWithMark(body) ? body : body.subarray(utf8ByteOrderMark.length), charset);
  } catch (failure) {
    if (!(failure instanceof TextFormatError)) throw failure;
    const code = failure.code === 'ERR_INVALID_MEDIA_TYPE' ? 'ERR_MANIFEST_MEDIA_TYPE' : 'ERR_MANIFEST_CHARSET';
    throw new ManifestError(code, { cause: failure });
  }
}

/** The charset to decode with, and whether the header named it as one we know. */
function manifestCharset(contentType: string | undefined): { charset: Charset; named: boolean } {
  if (contentType === undefined) return { charset: 'iso-8859-1', named: false };
  const mediaType = parseMediaType(contentType);
  const label = mediaType.parameters.get('charset');
  const known = label === undefined ? undefined : knownCharset(label);
  if (known !== undefined) return { charset: known, named: true };
  return {
    charset: label === undefined && mediaType.essence === 'application/json' ? 'utf-8' : 'iso-8859-1',
    named: false,
  };
}

const startsWithMark = (body: Uint8Array): boolean => utf8ByteOrderMark.every((byte, i) => body[i] === byte);
