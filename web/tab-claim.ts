import { PageError } from './page-errors.js';

/** One lock per origin, which every tab and window of the page shares. */
const lockName = 'zolvex-installer storage folder';

let claimed: Promise<void> | undefined;

/**
 * Claims the storage folder for this tab for as long as it stays open, so that two tabs never
 * share its package or its record of sessions open on a phone. A tab that holds it already
 * refuses this one, which may ask again once that tab has closed.
 */
export function claimForThisTab(): Promise<void> {
  if (claimed !== undefined) return claimed;
  const claim = new Promise<void>((resolve, reject) => {
    navigator.locks
      .request(lockName, { ifAvailable: true }, (lock) => {
        if (lock === null) {
          reject(new PageError('ERR_OPEN_IN_ANOTHER_TAB'));
          return undefined;
        }
        resolve();
        // Held until the tab goes.
        return new Promise<never>(() => {});
      })
      .catch(reject);
  });
  claimed = claim;
  // A refused claim is asked for again at the next press; a newer claim is kept.
  claim.catch(() => {
    if (claimed === claim) claimed = undefined;
  });
  return claim;
}
