import { found, type Report } from './finding.js';
import { OriginFault } from './origin-faults.js';
import type { AskAsPage, PageAnswer } from './page-requests.js';
import { reasonOf } from './transport-fault.js';

/** The answers to the page at `page` asking for `url`, or undefined once the failure to get them is reported. */
export async function askedAsPage(
  ask: AskAsPage,
  page: string,
  url: string,
  method: 'GET' | 'OPTIONS',
  headers: Readonly<Record<string, string>>,
  report: Report,
): Promise<readonly PageAnswer[] | undefined> {
  try {
    return await ask(url, method, headers);
  } catch (failure) {
    report(found(new OriginFault('ERR_CORS_REQUEST', { url, page, reason: reasonOf(failure as Error) })));
    return undefined;
  }
}
