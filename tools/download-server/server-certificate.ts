import crypto from 'node:crypto';
import path from 'node:path';
import { makeLoopbackCertificate } from '../tls/loopback-certificate.js';
import { cacheFolder } from './cache-folder.js';
import { type CachedPemPair, cachedPemPair } from './cached-pem-pair.js';

/** Made once per checkout, so a client trusting it keeps working across restarts of the server. */
export function serverCertificate(): Promise<CachedPemPair> {
  return cachedPemPair(path.join(cacheFolder(), 'tls'), makeLoopbackCertificate, expiresSoon);
}

function expiresSoon(cert: string): boolean {
  const DAY_MS = 86_400_000;
  return Date.parse(new crypto.X509Certificate(cert).validTo) - Date.now() < DAY_MS;
}
