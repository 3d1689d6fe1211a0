import { PageError } from './page-errors.js';

/** Why this browser cannot reach a phone, or undefined when it can: WebUSB lives only in secure contexts, in Chrome and Edge. */
export function missingWebUsb(): PageError | undefined {
  if (!globalThis.isSecureContext) return new PageError('ERR_INSECURE_PAGE');
  if (!('usb' in navigator)) return new PageError('ERR_NO_WEBUSB');
  return undefined;
}
