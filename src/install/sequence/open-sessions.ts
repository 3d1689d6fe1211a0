import type { PrivateRecords } from '../../platform/files/private-records-port.js';
import type { TemporaryDirectory } from '../../platform/files/temporary-directory-port.js';

/** Beside the package, in the private storage folder. */
const FILE_NAME = 'open-install-sessions';

/** A phone allows 1024 open sessions per user; their ids fit well under this. */
const maxFileBytes = 64 * 1024;

/** A phone's session id is a plain decimal number; any other line was not written here, and goes to no phone. */
const SESSION_ID = /^[0-9]+$/;

/**
 * The ids of install sessions this installer opened on a phone and has not yet seen committed
 * or abandoned. A session nobody ends holds the package on the phone for days, so an id stays
 * here until the phone has answered its commit or abandon: a run that crashed, or could not
 * reach the phone at its end, leaves it for the next run to abandon. Changes are made one at a time.
 */
export class OpenSessions {
  readonly #directory: TemporaryDirectory;
  readonly #records: PrivateRecords;
  #last: Promise<unknown> = Promise.resolve();

  constructor(directory: TemporaryDirectory, records: PrivateRecords) {
    this.#directory = directory;
    this.#records = records;
  }

  add(id: string): Promise<void> {
    return this.#change((ids) => [...ids.filter((each) => each !== id), id]);
  }

  remove(...gone: readonly string[]): Promise<void> {
    return this.#change((ids) => ids.filter((each) => !gone.includes(each)));
  }

  /** The ids on record; each stays until it is removed. */
  async all(): Promise<string[]> {
    let found: string[] = [];
    await this.#change((ids) => {
      found = ids;
      return ids;
    });
    return found;
  }

  #change(change: (ids: string[]) => string[]): Promise<void> {
    const next = this.#last.then(async () => {
      const filePath = `${await this.#directory.path()}/${FILE_NAME}`;
      // A file that is not the app's own holds no ids of its, and is replaced.
      const text = (await this.#records.read(filePath, maxFileBytes)) ?? '';
      const ids = text.split('\n').filter((line) => SESSION_ID.test(line));
      const changed = change(ids);
      if (changed.length !== ids.length || changed.some((id, i) => id !== ids[i])) {
        await this.#records.write(filePath, changed.map((id) => `${id}\n`).join(''));
      }
    });
    this.#last = next.catch(() => {});
    return next;
  }
}
