import { failureOf, PlainError } from '../src/platform/failure.js';

/** The sentence for each code of what only the page meets; each ends with its code for support, or says what to do. */
export const pageSentences = {
  /** Before the head, the browser tells a refused connection, a failed lookup, an untrusted certificate and a missing CORS header alike. */
  ERR_SERVER_UNREACHABLE:
    'The download server could not be reached. Check your internet connection and try again (ERR_SERVER_UNREACHABLE).',
  ERR_NO_WEBUSB:
    'This browser cannot reach a phone over USB. Open this page in Chrome or Edge on a computer (ERR_NO_WEBUSB).',
  ERR_INSECURE_PAGE:
    'This page was opened from an address that is not secure, so it cannot reach a phone over USB. Open it from its https address in Chrome or Edge (ERR_INSECURE_PAGE).',
  ERR_OPEN_IN_ANOTHER_TAB:
    'Zolvex Installer is already open in another tab or window of this browser: use that one, or close it, then press Retry.',
} as const;

/** A failure only the page meets, in plain words. */
export class PageError extends failureOf(PlainError, pageSentences) {
  override readonly name = 'PageError';
}
