import { Failure } from './failure.js';

/** A platform service that is missing or refused; `code` is stable, the message is for people. */
export class PlatformError extends Failure {
  override readonly name = 'PlatformError';

  constructor(
    readonly code: 'ERR_NO_DEVICE_INFO' | 'ERR_NO_CHANNEL_HANDLER' | 'ERR_NO_TEMPORARY_DIRECTORY',
    message: string,
  ) {
    super(message);
  }
}
