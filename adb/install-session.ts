import type { Adb } from '@yume-chan/adb';
import { CmdNoneProtocolService } from '@yume-chan/android-bin';
import { Consumable, type MaybeConsumable, type WritableStreamDefaultWriter } from '@yume-chan/stream-extra';
import { installRefusal } from './install-refusals.js';
import { answerOf, askPhone, wholeLines } from './phone-answer.js';
import { SUCCESS } from './streamed-install.js';

/** Android 7.1: its `cmd package install-commit` prints nothing on success, `pm install-commit` does. */
const LAST_SDK_WITH_SILENT_COMMIT = 25;
const CREATED = /^Success: created install session \[(\d+)\]$/;
const SESSION_ID = /^\d+$/;
const STREAMED = /^Success: streamed \d+ bytes$/;

/**
 * An install session on the phone's package manager, with its one package streaming in
 * (`install-write -S SIZE ID base.apk -`, which Android 7 and 8 take only from stdin).
 */
export class AdbInstallSession {
  readonly id: string;
  readonly #adb: Adb;
  readonly #service: CmdNoneProtocolService;
  readonly #sdk: number;
  readonly #stdin: WritableStreamDefaultWriter<MaybeConsumable<Uint8Array>>;
  readonly #streamed: Promise<string>;
  /** Fails once the phone has answered the write, which it does only when it has all or gives up. */
  readonly #answered: Promise<never>;
  /** Fails once the phone has answered the write with anything but its success; never resolves. */
  readonly broken: Promise<never>;
  readonly #stopWriting: () => Promise<void>;

  /** Opens a session for `size` bytes; undefined on a phone without `cmd`, before Android 7. */
  static async create(adb: Adb, size: number): Promise<AdbInstallSession | undefined> {
    const service = new CmdNoneProtocolService(adb);
    if (!service.isSupported) return undefined;
    const sdk = Number.parseInt(await askPhone(adb, ['getprop', 'ro.build.version.sdk']), 10);
    const created = await verdictOf(service, ['package', 'install-create', '-r', '-S', String(size)]);
    const id = CREATED.exec(created)?.[1];
    if (id === undefined) throw installRefusal(created);
    const writing = await service.spawn(['package', 'install-write', '-S', String(size), id, 'base.apk', '-']);
    return new AdbInstallSession(adb, service, Number.isNaN(sdk) ? 0 : sdk, id, writing);
  }

  private constructor(
    adb: Adb,
    service: CmdNoneProtocolService,
    sdk: number,
    id: string,
    writing: Awaited<ReturnType<CmdNoneProtocolService['spawn']>>,
  ) {
    this.#adb = adb;
    this.#service = service;
    this.#sdk = sdk;
    this.id = id;
    this.#stdin = writing.stdin.getWriter();
    this.#streamed = answerOf(writing).then(firstLine);
    this.#answered = this.#streamed.then((verdict) => {
      throw this.#failure(verdict);
    });
    this.#answered.catch(() => {});
    this.broken = this.#streamed.then((verdict) =>
      STREAMED.test(verdict) ? new Promise<never>(() => {}) : Promise.reject(this.#failure(verdict)),
    );
    this.broken.catch(() => {});
    this.#stopWriting = () => Promise.resolve(writing.kill()).catch(() => {});
  }

  /** Resolves once the link has taken the bytes; fails when the phone answered or went away first. */
  async write(bytes: Uint8Array): Promise<void> {
    const chunk = new Consumable(bytes);
    await Promise.race([Promise.all([this.#stdin.write(chunk), chunk.consumed]), this.#answered]);
  }

  async written(): Promise<void> {
    const verdict = await this.#streamed;
    if (!STREAMED.test(verdict)) throw this.#failure(verdict);
  }

  async commit(): Promise<void> {
    const verdict =
      this.#sdk > 0 && this.#sdk <= LAST_SDK_WITH_SILENT_COMMIT
        ? firstLine(await askPhone(this.#adb, ['pm', 'install-commit', this.id]))
        : await verdictOf(this.#service, ['package', 'install-commit', this.id]);
    if (verdict !== SUCCESS) throw this.#failure(verdict);
  }

  /** True once the phone answered. */
  async abandon(): Promise<boolean> {
    await this.#stopWriting();
    return abandonSession(this.#service, this.id);
  }

  #failure(verdict: string): Error {
    return installRefusal(verdict);
  }
}

/**
 * Abandons a session by its id; true once the phone answered, whatever it said: a session it
 * no longer has (committed, or expired) is over as well. False when no answer came.
 */
export async function abandonSession(service: CmdNoneProtocolService, id: string): Promise<boolean> {
  // The words go to the phone's shell as they stand: nothing but a session's number is sent.
  if (!SESSION_ID.test(id)) return false;
  return verdictOf(service, ['package', 'install-abandon', id]).then(
    () => true,
    () => false,
  );
}

/** The first line the package manager prints; a phone that hangs up without a word has gone away. */
async function verdictOf(service: CmdNoneProtocolService, command: string[]): Promise<string> {
  return firstLine(await answerOf(await service.spawn(command)));
}

const firstLine = (answer: string): string => wholeLines(answer)[0] ?? '';
