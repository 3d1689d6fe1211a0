import { Failure } from '../src/platform/failure.js';

/** Bad phone options on the command line; the message names the valid ones. */
export class PhoneOptionsError extends Failure {
  override readonly name = 'PhoneOptionsError';
  readonly code = 'ERR_PHONE_OPTIONS';
}
