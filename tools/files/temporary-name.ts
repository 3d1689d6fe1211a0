import crypto from 'node:crypto';

/** A private name beside `finalPath`, to write under and then rename into place. */
export function temporaryName(finalPath: string): string {
  return `${finalPath}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
}
