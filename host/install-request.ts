import path from 'node:path';
import { installChannel } from '../src/install/sequence/install-channel.js';
import { Failure } from '../src/platform/failure.js';

/** A failure the host sends back over a channel; `code` is stable, the message is for people. */
export class HostError extends Failure {
  override readonly name = 'HostError';

  constructor(
    readonly code: 'ERR_UNKNOWN_METHOD' | 'ERR_BAD_ARGUMENT' | 'ERR_INSTALL_REFUSED',
    message: string,
  ) {
    super(message);
  }
}

/** The package path of an `installApk` call: a map of exactly one entry, an absolute path under the agreed key. */
export function installRequestPath(method: string, argument: unknown): string {
  if (method !== installChannel.method) {
    throw new HostError(
      'ERR_UNKNOWN_METHOD',
      `${installChannel.name} has no method "${method}"; it answers ${installChannel.method} only`,
    );
  }
  const [entry, ...more] = isPlainObject(argument) ? Object.entries(argument) : [];
  const value: unknown = entry?.[1];
  if (
    entry?.[0] !== installChannel.filePathKey ||
    more.length > 0 ||
    typeof value !== 'string' ||
    !path.isAbsolute(value)
  ) {
    throw new HostError(
      'ERR_BAD_ARGUMENT',
      `${installChannel.method} takes a map with the one entry "${installChannel.filePathKey}", an absolute path; got ${JSON.stringify(argument) ?? String(argument)}`,
    );
  }
  return value;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}
