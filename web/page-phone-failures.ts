import { HostFailure } from '../src/install/phone-port.js';
import { failureOf } from '../src/platform/failure.js';

// The ways the page's own part of reaching the phone can fail, each a sentence that says what to
// do; the rest fail as the direct route's do.

export const pagePhoneSentences = {
  /** The executable's sentence also names --serial, which a page has not. */
  ERR_SEVERAL_PHONES: 'Several phones are connected: unplug all but one, then press Retry.',
  /** The browser refused the origin's storage, where the page keeps the key the phone allows. */
  ERR_ADB_KEY_NOT_KEPT:
    "This browser did not let the page keep its key for the phone: allow this site to store data in the browser's settings, then press Retry.",
} as const;

/** A failure of the page's own part of reaching the phone: a stable code and the sentence the table gives it. */
export class PagePhoneFailure extends failureOf(HostFailure, pagePhoneSentences) {}
