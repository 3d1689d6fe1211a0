import { HostFailure } from '../src/install/phone-port.js';
import { failureOf } from '../src/platform/failure.js';

// Every way the direct route to the phone can fail before the phone's own services are asked,
// each a sentence that says what to do. The phone's services fail as they do over adb.

/** The sentence for each code; a function where the sentence names what the user has. */
export const directSentences = {
  /** adb's own minimum maxdata is 4096 bytes; a phone that takes less can be sent nothing. */
  ERR_PHONE_MAXDATA_TOO_SMALL:
    "The phone's adb takes messages smaller than adb's minimum of 4096 bytes, so nothing can be sent to it: restart the phone, then press Retry.",
  /** `file` is the user's own key file; no text of it is shown. */
  ERR_ADB_KEY_UNUSABLE: (file: string) =>
    `The adb key ${file} cannot be used: move adbkey and adbkey.pub out of that folder so that a new pair is made, then press Retry.`,
  /** `file` is a key file that another user could have put or changed there. */
  ERR_ADB_KEY_NOT_YOURS: (file: string) =>
    `The adb key ${file} is a link, another user's file or a file others may change, so it was not used: move adbkey and adbkey.pub out of that folder so that a new pair is made, then press Retry.`,
  /** `folder` is where adb keeps its keys for this user. */
  ERR_ADB_KEY_NOT_SAVED: (folder: string) =>
    `No adb key could be saved in ${folder}: check that this folder is yours and has room, then press Retry.`,
  /** `folder` is the key folder, which another user owns or may write. */
  ERR_ADB_KEY_FOLDER_NOT_YOURS: (folder: string) =>
    `The adb key folder ${folder} belongs to another user or others may change it, so no key in it was used or made: make it yours and writable by you alone, then press Retry.`,
  /** `variable` is where this system names the home folder: HOME, or USERPROFILE on Windows. */
  ERR_ADB_KEY_NO_HOME: (variable: string) =>
    `No adb key can be found or made, as no home folder is known for you: start the installer again with ${variable} set to your home folder.`,
} as const;

/** A failure of the direct route to the phone: a stable code and the sentence the table gives it. */
export class DirectFailure extends failureOf(HostFailure, directSentences) {}
