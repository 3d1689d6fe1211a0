import { createHash } from 'node:crypto';
import { type FileHandle, rm } from 'node:fs/promises';
import path from 'node:path';
import { openPrivateRecord, writePrivateRecord } from '../files/private-record.js';
import type { TemporaryDirectory } from '../files/temporary-directory-port.js';
import { AddonError } from './addon-error.js';

/** A native addon that an executable carries inside itself, which the system can load only from a file. */
export interface CarriedAddon {
  /** What it is; its file's name begins with it. */
  readonly name: string;
  readonly bytes: Uint8Array;
  /** The SHA-256 its build pinned, in lowercase hex. */
  readonly sha256: string;
}

/**
 * Loads `addon` from the private `directory`, where it is kept as `<name>-<sha256>.node`: written
 * once, then read back on every start and loaded only when it has the pinned digest. Whatever else
 * stands at that name (other bytes, a link, a second name, a file open to others, a FIFO, a
 * folder and all it holds) is replaced, never opened or loaded. What is loaded is the very file
 * that was checked (see `loadChecked`).
 */
export async function loadCarriedAddon(addon: CarriedAddon, directory: TemporaryDirectory): Promise<unknown> {
  const fileName = `${addon.name}-${addon.sha256}.node`;
  // The folder's own refusal (another installer holds it, it is not private) is the user's to read.
  const folder = await directory.path();
  const file = path.join(folder, fileName);
  let checked = await checkedAddon(file, addon);
  if (checked === undefined) {
    if (sha256(addon.bytes) !== addon.sha256) throw new AddonError('ERR_ADDON_DIGEST', file);
    // The folder is this user's alone, so nothing in a tree at that name leads out of it.
    await rm(file, { recursive: true, force: true })
      .then(() => writePrivateRecord(file, addon.bytes))
      .catch((error: unknown) => {
        throw new AddonError('ERR_ADDON_WRITE', file, { cause: error });
      });
    checked = await checkedAddon(file, addon);
    if (checked === undefined) throw new AddonError('ERR_ADDON_DIGEST', file);
  }
  try {
    return loadChecked(checked, file);
  } finally {
    await checked.close().catch(() => {});
  }
}

/**
 * `file`, held open, if it is a private file of this user's, as the writer leaves it, holding
 * exactly the pinned bytes; undefined for anything else.
 */
async function checkedAddon(file: string, addon: CarriedAddon): Promise<FileHandle | undefined> {
  let held: FileHandle | undefined;
  try {
    held = await openPrivateRecord(file, (size) => size === BigInt(addon.bytes.length));
    if (held !== undefined && sha256(await held.readFile()) === addon.sha256) return held;
  } catch {
    // Unreadable: written again.
  }
  await held?.close().catch(() => {});
  return undefined;
}

/**
 * Loads the file `checked` holds. On Linux it is loaded through that descriptor, so whatever is
 * put at its name after the check is not what the system loads. (glibc hands back a library it
 * loaded under the same name before, so a process loads one addon this way, as it does.) Other
 * systems load by name: the storage folder is the user's alone (on Windows by the profile's
 * access rules), so only the user, who could run anything anyway, could swap the file meanwhile.
 */
function loadChecked(checked: FileHandle, file: string): unknown {
  const module = { exports: {} };
  try {
    process.dlopen(module, process.platform === 'linux' ? `/proc/self/fd/${checked.fd}` : file);
  } catch (error) {
    throw new AddonError('ERR_ADDON_LOAD', file, { cause: error });
  }
  return module.exports;
}

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}
