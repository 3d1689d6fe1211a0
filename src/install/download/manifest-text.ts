import { type Charset, knownCharset } from '../../platform/text/charsets.js';
import { decodeText } from '../../platform/text/decode-text.js';
import { parseMediaType } from '../../platform/text/media-type.js';
import { TextFormatError } from '../../platform/text/text-format-error.js';
import { InstallerException } from '../installer-failures.js';

const utf8ByteOrderMark = [0xef, 0xbb, 0xbf];

/**
 * The manifest body as text: the charset the Content-Type names if it is a known one,
 * else UTF-8 for application/json without a charset, else Latin-1 (no header counts as
 * application/octet-stream). A leading UTF-8 byte-order mark is dropped whatever the header
 * names: servers pass one on as they find it, under a Latin-1 header too, and in no accepted
 * charset can those bytes begin a JSON document.
 */
export function manifestText(body: Uint8Array, contentType: string | undefined): string {
  try {
    const charset = manifestCharset(contentType);
    return decodeText(startsWithMark(body) ? body.subarray(utf8ByteOrderMark.length) : body, charset);
  } catch (failure) {
    if (!(failure instanceof TextFormatError)) throw failure;
    const code = failure.code === 'ERR_INVALID_MEDIA_TYPE' ? 'ERR_MANIFEST_MEDIA_TYPE' : 'ERR_MANIFEST_CHARSET';
    throw new InstallerException(code, { cause: failure });
  }
}

function manifestCharset(contentType: string | undefined): Charset {
  if (contentType === undefined) return 'iso-8859-1';
  const mediaType = parseMediaType(contentType);
  const label = mediaType.parameters.get('charset');
  const known = label === undefined ? undefined : knownCharset(label);
  if (known !== undefined) return known;
  return label === undefined && mediaType.essence === 'application/json' ? 'utf-8' : 'iso-8859-1';
}

const startsWithMark = (body: Uint8Array): boolean => utf8ByteOrderMark.every((byte, i) => body[i] === byte);
