import { packageTable } from '../../src/install/sequence/package-table.js';
import type { HttpClient } from '../../src/platform/http/http-client.js';
import { checkPageReads, checkPageResumes } from './check-cors.js';
import { checkEntry, checkManifest } from './check-manifest.js';
import { checkPackage, type PackageAnswer } from './check-package.js';
import { checkPageStays } from './check-page-redirects.js';
import { checkResume } from './check-resume.js';
import { noted, type Report } from './finding.js';
import type { AskAsPage } from './page-requests.js';

export interface OriginCheck {
  /** The download origin, as the installer's downloadBaseUrl holds it. */
  readonly origin: string;
  /** The origin the web page is served from, when it is another than the download origin. */
  readonly pageOrigin: string | undefined;
  /** Whether each package is fetched whole, to compare its SHA-256 with the manifest's. */
  readonly digest: boolean;
  /** The installer's own client. */
  readonly http: HttpClient;
  /** The page's browser, for what the installer's client cannot ask. */
  readonly askAsPage: AskAsPage;
}

/**
 * Checks the origin as the installer uses it: the manifest, then each package of the table
 * (its answer, length, coding, digest and resuming), then what the web page needs: of a page
 * served from the origin itself, no redirect to another; of one served elsewhere, CORS too.
 */
export async function checkOrigin(check: OriginCheck, report: Report): Promise<void> {
  const { origin, pageOrigin, digest, http, askAsPage } = check;
  const { table, connected } = await checkManifest(http, origin, report);
  if (!connected) {
    report(noted(`Nothing else was checked, since ${origin} cannot be used at all; mend that first.`));
    return;
  }
  const answers: PackageAnswer[] = [];
  for (const row of packageTable) {
    const expected = table === undefined ? undefined : checkEntry(table, row, report);
    const answer = await checkPackage(http, `${origin}/${row.fileName}`, row, expected, digest, report);
    if (answer === undefined) continue;
    answers.push(answer);
    await checkResume(http, answer, report);
  }
  if (pageOrigin === undefined) {
    for (const url of [`${origin}/hashes.json`, ...answers.map((answer) => answer.url)]) {
      await checkPageStays(askAsPage, origin, url, report);
    }
    report(
      noted(
        `CORS was not checked: a web page served from ${origin} itself needs none; give --page-origin for a page served from another origin.`,
      ),
    );
    return;
  }
  await checkPageReads(askAsPage, pageOrigin, `${origin}/hashes.json`, report);
  for (const answer of answers) await checkPageResumes(askAsPage, pageOrigin, answer, report);
}
