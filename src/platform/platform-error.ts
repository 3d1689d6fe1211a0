import { Failure, failureOf } from './failure.js';

/** What each code says, for whoever reads a log: the user reads the installer's catch-all. */
const texts = {
  ERR_NO_DEVICE_INFO: 'No device information service is available',
  ERR_NO_CHANNEL_HANDLER: (channel: string) => `No handler is listening on ${channel}`,
  ERR_NO_TEMPORARY_DIRECTORY: 'The temporary directory is not available',
  ERR_NO_PLATFORM_SERVICES: 'No platform services were registered before the installer started',
} as const;

/** A platform service that is missing or refused; `code` is stable, the message is for developers. */
export class PlatformError extends failureOf(Failure, texts) {
  override readonly name = 'PlatformError';
}
