import type { ChannelHandler } from '../platform/channels/request-channels.js';
import type { DeviceInfo } from '../platform/device/device-info.js';
import { Failure, failureOf, PlainError } from '../platform/failure.js';
import { PlatformError } from '../platform/platform-error.js';

/** The request channel to the app's own host code, which opens the system's package installer. */
export const installChannel = {
  name: 'com.norvane.zolvex_installer/install',
  method: 'installApk',
  /** The one key of the argument map; its value is the package's absolute path. */
  filePathKey: 'filePath',
} as const;

/**
 * A failure of the host code that knows better than the installer what the user should do: its
 * message is that sentence, and the installer shows it in place of its own advice.
 */
export abstract class HostFailure extends PlainError {}

/**
 * Where a host's sentence names the support address: the installer, which alone knows the
 * address, writes it there when it shows the sentence.
 */
export const supportAddressSlot = '{support address}';

/** What each code of a failed install request says, for whoever reads the host's log. */
const requestTexts = {
  ERR_UNKNOWN_METHOD: (method: string) =>
    `${installChannel.name} has no method "${method}"; it answers ${installChannel.method} only`,
  ERR_BAD_ARGUMENT: (argument: unknown) =>
    `${installChannel.method} takes a map with the one entry "${installChannel.filePathKey}", an absolute path; got ${JSON.stringify(argument) ?? String(argument)}`,
  ERR_INSTALL_REFUSED: (filePath: string) => `The system's package installer refused to open ${filePath}`,
} as const;

/** A failure the host sends back over a channel; `code` is stable, the message is for developers. */
export class HostError extends failureOf(Failure, requestTexts) {
  override readonly name = 'HostError';
}

/** The package path of an `installApk` call: a map of exactly one entry, an absolute path under the agreed key. */
export function installRequestPath(method: string, argument: unknown): string {
  if (method !== installChannel.method) {
    throw new HostError('ERR_UNKNOWN_METHOD', method);
  }
  const [entry, ...more] = isPlainObject(argument) ? Object.entries(argument) : [];
  const value: unknown = entry?.[1];
  if (
    entry?.[0] !== installChannel.filePathKey ||
    more.length > 0 ||
    typeof value !== 'string' ||
    !isAbsolutePath(value)
  ) {
    throw new HostError('ERR_BAD_ARGUMENT', argument);
  }
  return value;
}

/**
 * Rooted in the form of either system a host runs on: `/…`, or a Windows drive's `C:\…` or `C:/…`.
 * Not `\…`, which POSIX reads as a relative name, nor two separators first, which Windows reads as
 * another computer's share (`\\host\share`) or a device (`\\?\`, `\\.\`).
 */
function isAbsolutePath(value: string): boolean {
  return /^(?:\/(?![\\/])|[A-Za-z]:[\\/])/.test(value);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * What a host that can stage offers beside the device information: the package goes into an
 * install session on the phone while it downloads, and is installed only once it is committed.
 * Every failure is a `HostFailure` with the host's sentence.
 */
export interface PackageStaging {
  /** Opens a session for a package of `size` bytes; undefined when this phone cannot stage. */
  open(size: number): Promise<StagedPackage | undefined>;
  /**
   * Abandons sessions an earlier run left open, by their ids; resolves with the ids whose
   * abandon the phone answered, which are over. Never fails.
   */
  abandonLeft(ids: readonly string[]): Promise<readonly string[]>;
}

/** One install session on the phone. */
export interface StagedPackage {
  /** The phone's own id of the session, kept so that a crash does not leave it behind. */
  readonly id: string;
  /** Sends the next bytes; resolves once the link has taken them, so the buffer may be reused. */
  write(bytes: Uint8Array): Promise<void>;
  /** All `size` bytes were written: resolves once the phone says it stored them all. */
  written(): Promise<void>;
  /** Rejects as soon as the session cannot be completed (the phone went away, or refused a write); never resolves. */
  readonly broken: Promise<never>;
  /** Installs what was staged; resolves on the phone's "Success". */
  commit(): Promise<void>;
  /**
   * Deletes what was staged and ends the session, over a connection of its own where the
   * session's is no longer fit; true once the phone answered, false when it could not be
   * reached, and the session may still be open. Never fails.
   */
  abandon(): Promise<boolean>;
}

/**
 * A line the host asks the screen to show under the status while it waits on the user, such as
 * for a tap on the phone. The host shows it and clears it; each change is drawn.
 */
export class PhoneNote {
  #text: string | undefined;
  readonly #watchers = new Set<() => void>();

  /** The line shown now, if any. */
  get text(): string | undefined {
    return this.#text;
  }

  show(text: string): void {
    this.#change(text);
  }

  clear(): void {
    this.#change(undefined);
  }

  /** Calls `watcher` after each change; the function returned stops that. */
  watch(watcher: () => void): () => void {
    this.#watchers.add(watcher);
    return () => this.#watchers.delete(watcher);
  }

  #change(text: string | undefined): void {
    if (text === this.#text) return;
    this.#text = text;
    for (const watcher of this.#watchers) watcher();
  }
}

/**
 * What a phone provides the installer: its ABIs, the host code behind the install channel, and
 * staging where it can stage. On a phone these are native; here each transport under host/ makes one.
 */
export interface Phone {
  readonly device: DeviceInfo;
  /** Undefined where no host code listens on the install channel. */
  readonly installHandler: ChannelHandler | undefined;
  /** Absent where the phone cannot stage: it is then handed the whole package in one `installApk` call. */
  readonly staging?: PackageStaging;
  /**
   * The host's own sentence for a finished installation, where it installs the package itself
   * and no prompt follows; absent where it opens the system's package installer, whose prompts
   * the user finishes, and the screen's own text stands.
   */
  readonly installedText?: string;
  /** Where a host that waits on the user posts its line for them; absent where it never waits. */
  readonly note?: PhoneNote;
}

/** Until a phone is registered: no device to ask, and nobody on the install channel. */
const noPhone: Phone = {
  device: { supportedAbis: () => Promise.reject(new PlatformError('ERR_NO_DEVICE_INFO')) },
  installHandler: undefined,
};

let registered: Phone = noPhone;

/** Host code registers the one phone of this process before the app starts; a later one replaces it. */
export function registerPhone(phone: Phone): void {
  registered = phone;
}

/** The phone host code registered. */
export function registeredPhone(): Phone {
  return registered;
}
