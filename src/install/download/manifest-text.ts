import { type Charset, knownCharset } from '../../platform/text/charsets.js';
import { decodeText } from '../../platform/text/decode-text.js';
import { parseMediaType } from '../../platform/text/media-type.js';

/**
 * The manifest body as text: the charset the Content-Type names if it is a known one,
 * else UTF-8 for application/json without a charset, else Latin-1 (no header counts as
 * application/octet-stream).
 */
export function manifestText(body: Uint8Array, contentType: string | undefined): string {
  return decodeText(body, manifestCharset(contentType));
}

function manifestCharset(contentType: string | undefined): Charset {
  if (contentType === undefined) return 'iso-8859-1';
  const mediaType = parseMediaType(contentType);
  const label = mediaType.parameters.get('charset');
  if (label !== undefined) return knownCharset(label) ?? 'iso-8859-1';
  return mediaType.essence === 'application/json' ? 'utf-8' : 'iso-8859-1';
}
