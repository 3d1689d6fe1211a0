import { askedAsPage } from './asked-as-page.js';
import { found, type Report } from './finding.js';
import { OriginWarning } from './origin-faults.js';
import type { AskAsPage, PageAnswer } from './page-requests.js';

/** A redirect off the origin first asked: the address that redirects, and the origin it sends the page to. */
export interface RedirectElsewhere {
  readonly url: string;
  readonly target: string;
}

/**
 * Where the answers to one GET first send the page to another origin than the one it asked,
 * if they do. The page's Content-Security-Policy lets it reach the download origin alone, and
 * the browser checks every redirect against it, so the page never gets past such a redirect.
 */
export function redirectElsewhere(answers: readonly PageAnswer[]): RedirectElsewhere | undefined {
  const origin = new URL(answers[0]!.url).origin;
  const at = answers.findIndex((answer) => new URL(answer.url).origin !== origin);
  return at < 1 ? undefined : { url: answers[at - 1]!.url, target: new URL(answers[at]!.url).origin };
}

/**
 * Fetches `url` as a page served from the download origin `origin` itself does: a redirect to
 * another origin, which the installer follows, is where that page fails.
 */
export async function checkPageStays(ask: AskAsPage, origin: string, url: string, report: Report): Promise<void> {
  const answers = await askedAsPage(ask, origin, url, 'GET', {}, report);
  const elsewhere = answers === undefined ? undefined : redirectElsewhere(answers);
  if (elsewhere !== undefined) report(found(new OriginWarning('ERR_PAGE_REDIRECT_ELSEWHERE', elsewhere)));
}
