import { freeLoopbackPort } from '../adb-server/loopback-adb-server.js';

/** A label over 63 octets cannot go into a DNS query: the lookup fails on this machine, sending nothing. */
export const unresolvableHost = `${'x'.repeat(64)}.invalid`;

export const unresolvableOrigin = `https://${unresolvableHost}`;

/** An origin on a loopback port that was free a moment ago, so connecting is refused. */
export async function refusedOrigin(): Promise<string> {
  return `https://127.0.0.1:${await freeLoopbackPort()}`;
}
