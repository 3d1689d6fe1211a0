import { readPrivateRecord, writePrivateRecord } from '../../platform/files/private-record.js';
import type { TemporaryDirectory } from '../../platform/files/temporary-directory.js';

/** Beside the package, in the private storage folder. */
const FILE_NAME = 'open-install-sessions';

/** A phone allows 1024 open sessions per user; their ids fit well under this. */
const maxFileBytes = 64 * 1024;

/**
 * The ids of install sessions this installer opened on a phone and has not yet committed or
 * abandoned. A session nobody ends holds the package on the phone for days, so a run that
 * crashed leaves its ids here, and the next one abandons them. Changes are made one at a time.
 */
export class OpenSessions {
  readonly #directory: TemporaryDirectory;
  #last: Promise<unknown> = Promise.resolve();

  constructor(directory: TemporaryDirectory) {
    this.#directory = directory;
  }

  add(id: string): Promise<void> {
    return this.#change((ids) => [...ids.filter((each) => each !== id), id]);
  }

  remove(id: string): Promise<void> {
    return this.#change((ids) => ids.filter((each) => each !== id));
  }

  /** The ids left by earlier runs; they are forgotten here, so each is abandoned once. */
  async takeAll(): Promise<string[]> {
    let taken: string[] = [];
    await this.#change((ids) => {
      taken = ids;
      return [];
    });
    return taken;
  }

  #change(change: (ids: string[]) => string[]): Promise<void> {
    const next = this.#last.then(async () => {
      const filePath = `${await this.#directory.path()}/${FILE_NAME}`;
      // A file that is not the app's own holds no ids of its, and is replaced.
      const text = (await readPrivateRecord(filePath, maxFileBytes)) ?? '';
      const ids = text.split('\n').filter((line) => line !== '');
      const changed = change(ids);
      if (changed.length !== ids.length || changed.some((id, i) => id !== ids[i])) {
        await writePrivateRecord(filePath, changed.map((id) => `${id}\n`).join(''));
      }
    });
    this.#last = next.catch(() => {});
    return next;
  }
}
