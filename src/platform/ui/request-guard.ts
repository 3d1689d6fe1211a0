import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

/** A fresh secret for one launch: 32 random bytes, base64url, used as the first path segment. */
export function newLaunchSecret(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * Admits only requests made by our own page on our own address: the Host must be ours (no DNS
 * rebinding), an Origin if sent must be ours, a POST must send it, and the path must start with
 * the secret. Returns the path after the secret (`/`, `/events`, …), or undefined to refuse.
 */
export function admittedPath(request: IncomingMessage, origin: string, secret: string): string | undefined {
  const host = origin.slice('http://'.length);
  if (request.headers.host !== host) return undefined;
  const requestOrigin = request.headers.origin;
  if (requestOrigin !== undefined ? requestOrigin !== origin : request.method === 'POST') return undefined;
  const target = request.url ?? '';
  const query = target.indexOf('?');
  const path = query === -1 ? target : target.slice(0, query);
  if (path[0] !== '/') return undefined;
  const end = path.indexOf('/', 1);
  const rest = end === -1 ? '' : path.slice(end);
  return sameSecret(path.slice(1, end === -1 ? undefined : end), secret) ? rest : undefined;
}

// Hashing first gives equal lengths, so the comparison takes the same time whatever was sent.
function sameSecret(given: string, secret: string): boolean {
  const digest = (text: string): Buffer => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(given), digest(secret));
}
