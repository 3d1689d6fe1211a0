import { Failure, failureOf } from '../failure.js';

/** What each code says, for whoever reads a log: an addon that fails leaves its route unavailable. */
const texts = {
  ERR_ADDON_DIGEST: (file: string) => `The addon at ${file} does not have the digest its executable pinned`,
  ERR_ADDON_WRITE: (file: string) => `The addon could not be written to ${file}`,
  ERR_ADDON_LOAD: (file: string) => `The addon at ${file} could not be loaded`,
  ERR_ADDON_NOT_LOADED: (name: string) => `The ${name} addon was asked for before it was loaded`,
} as const;

/** A native addon that could not be made ready; `code` is stable, the system's own words stay in `cause`. */
export class AddonError extends failureOf(Failure, texts) {
  override readonly name = 'AddonError';
}
