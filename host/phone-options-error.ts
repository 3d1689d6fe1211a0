/** Bad phone options on the command line; the message names the valid ones. */
export class PhoneOptionsError extends Error {
  override readonly name = 'PhoneOptionsError';
  readonly code = 'ERR_PHONE_OPTIONS';
}
