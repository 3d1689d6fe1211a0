import { InstallerException } from '../installer-failures.js';

/** The hash manifest as read: file name to expected digest, values untested until looked up. */
export class ManifestTable {
  readonly #members: Readonly<Record<string, unknown>>;

  constructor(members: Readonly<Record<string, unknown>>) {
    this.#members = members;
  }

  /**
   * The digest text for `fileName` by exact key, or null when absent or JSON null; any other
   * value is the installer's ERR_MANIFEST_ENTRY.
   */
  lookUp(fileName: string): string | null {
    const value = Object.hasOwn(this.#members, fileName) ? this.#members[fileName] : null;
    if (value === null || typeof value === 'string') return value as string | null;
    throw new InstallerException('ERR_MANIFEST_ENTRY');
  }
}
