import { createHash, X509Certificate } from 'node:crypto';

/**
 * Chromium's switch that trusts the one server key of `certificatePem` for this browser alone,
 * so a test's loopback https origin is a secure origin with nothing to click through.
 */
export function trustingSwitch(certificatePem: string): string {
  const spki = new X509Certificate(certificatePem).publicKey.export({ type: 'spki', format: 'der' });
  return `--ignore-certificate-errors-spki-list=${createHash('sha256').update(spki).digest('base64')}`;
}
