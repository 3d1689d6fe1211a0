import type { Charset } from './charsets.js';
import { TextFormatError } from './text-format-error.js';

// A byte-order mark is the caller's to judge, so it is decoded like any other character.
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Decodes strictly: bytes that are not valid in `charset` are a failure, never a replacement character. */
export function decodeText(bytes: Uint8Array, charset: Charset): string {
  switch (charset) {
    case 'utf-8':
      try {
        return utf8.decode(bytes);
      } catch {
        throw invalid(charset);
      }
    case 'us-ascii':
      if (bytes.some((byte) => byte > 0x7f)) throw invalid(charset);
      return latin1(bytes);
    case 'iso-8859-1':
      return latin1(bytes);
  }
}

/** Every byte is the Latin-1 character of its value; TextDecoder's "latin1" would be windows-1252 instead. */
function latin1(bytes: Uint8Array): string {
  let text = '';
  // In slices, so no call takes more arguments than an engine allows.
  for (let at = 0; at < bytes.byteLength; at += 8192) {
    text += String.fromCharCode(...bytes.subarray(at, at + 8192));
  }
  return text;
}

const invalid = (charset: Charset): TextFormatError => new TextFormatError('ERR_INVALID_ENCODED_TEXT', charset);
