/** The hash manifest as read: file name to expected digest, values untested until looked up. */
export class ManifestTable {
  readonly #members: Readonly<Record<string, unknown>>;

  constructor(members: Readonly<Record<string, unknown>>) {
    this.#members = members;
  }

  /**
   * The digest text for `fileName` by exact key, or null when absent or JSON null; any other
   * value is a type failure.
   */
  lookUp(fileName: string): string | null {
    const value = Object.hasOwn(this.#members, fileName) ? this.#members[fileName] : null;
    if (value === null || typeof value === 'string') return value as string | null;
    const kind = Array.isArray(value) ? 'an array' : `a ${typeof value}`;
    throw new TypeError(`The hash manifest's entry for ${fileName} is ${kind}, not a text`);
  }
}
