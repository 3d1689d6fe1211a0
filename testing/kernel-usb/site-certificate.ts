import { X509Certificate } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { projectRoot } from '../../src/platform/project-root.js';
import { temporaryName } from '../../tools/files/temporary-name.js';
import { type Certificate, makeLoopbackCertificate } from '../../tools/tls/loopback-certificate.js';

/** A certificate this close to its end is made anew, so no run meets its expiry. */
const RENEW_BEFORE_MS = 7 * 24 * 3600_000;

/**
 * The loopback certificate the guest's sites are served with, kept in `.cache/vm/`: a new one
 * each run would make each run's guest image new too.
 */
export async function siteCertificate(): Promise<Certificate> {
  const file = path.join(projectRoot(), '.cache', 'vm', 'site-certificate.json');
  const kept = await readFile(file, 'utf8').then(
    (text) => JSON.parse(text) as Certificate,
    () => undefined,
  );
  if (kept !== undefined && Date.parse(new X509Certificate(kept.cert).validTo) - Date.now() > RENEW_BEFORE_MS) {
    return kept;
  }
  const made = await makeLoopbackCertificate();
  await mkdir(path.dirname(file), { recursive: true });
  const unfinished = temporaryName(file);
  await writeFile(unfinished, JSON.stringify(made), { mode: 0o600 });
  await rename(unfinished, file);
  return made;
}
