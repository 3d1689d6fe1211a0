import { createHash } from 'node:crypto';
import path from 'node:path';
import { openPrivateRecord, writePrivateRecord } from '../files/private-record.js';
import type { TemporaryDirectory } from '../files/temporary-directory.js';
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
 * stands at that name (other bytes, a link, a second name, a file open to others) is replaced,
 * never loaded. The folder is the user's alone, so what was checked is what the system loads.
 */
export async function loadCarriedAddon(addon: CarriedAddon, directory: TemporaryDirectory): Promise<unknown> {
  const fileName = `${addon.name}-${addon.sha256}.node`;
  // The folder's own refusal (another installer holds it, it is not private) is the user's to read.
  const folder = await directory.path();
  const file = path.join(folder, fileName);
  if (!(await holdsAddon(file, addon))) {
    if (sha256(addon.bytes) !== addon.sha256) throw new AddonError('ERR_ADDON_DIGEST', file);
    await writePrivateRecord(file, addon.bytes).catch((error: unknown) => {
      throw new AddonError('ERR_ADDON_WRITE', file, { cause: error });
    });
    if (!(await holdsAddon(file, addon))) throw new AddonError('ERR_ADDON_DIGEST', file);
  }
  const module = { exports: {} };
  try {
    process.dlopen(module, file);
  } catch (error) {
    throw new AddonError('ERR_ADDON_LOAD', file, { cause: error });
  }
  return module.exports;
}

/** Whether `file` is a private file of this user's, as the writer leaves it, holding exactly the pinned bytes. */
async function holdsAddon(file: string, addon: CarriedAddon): Promise<boolean> {
  try {
    const held = await openPrivateRecord(file, (size) => size === BigInt(addon.bytes.length));
    if (held === undefined) return false;
    try {
      return sha256(await held.readFile()) === addon.sha256;
    } finally {
      await held.close();
    }
  } catch {
    return false;
  }
}

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}
