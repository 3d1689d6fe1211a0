import type { ResponseBody } from './http-client.js';
import { PlainHttpError } from './plain-http-errors.js';

/** The body in one piece, refused once it declares or delivers more than `maxBytes`, as sent or as decoded. */
export async function readWhole(
  body: ResponseBody,
  declaredLength: number | null,
  maxBytes: number,
): Promise<Uint8Array> {
  if (declaredLength !== null && declaredLength > maxBytes) {
    await body.cancel();
    throw new PlainHttpError('ERR_RESPONSE_TOO_LARGE');
  }
  const chunks: Uint8Array[] = [];
  let decodedBytes = 0;
  for await (const chunk of body) {
    decodedBytes += chunk.byteLength;
    // Leaving the loop releases the connection, so nothing more is read.
    if (Math.max(decodedBytes, body.receivedBytes) > maxBytes) throw new PlainHttpError('ERR_RESPONSE_TOO_LARGE');
    chunks.push(chunk);
  }
  const whole = new Uint8Array(decodedBytes);
  let at = 0;
  for (const chunk of chunks) {
    whole.set(chunk, at);
    at += chunk.byteLength;
  }
  return whole;
}
