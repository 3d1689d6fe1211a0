import { continuesAt } from '../../src/install/download/range-answers.js';
import { resumeValidator } from '../../src/install/download/resume-validator.js';
import type { ResponseBody, StreamedResponse } from '../../src/platform/http/http-client.js';
import { askedAsPage } from './asked-as-page.js';
import type { PackageAnswer } from './check-package.js';
import { redirectElsewhere } from './check-page-redirects.js';
import { probeRecord, rangeHeaderNames, shownAnswer } from './check-resume.js';
import { found, passed, type Report } from './finding.js';
import { OriginFault, OriginWarning, shownHeader } from './origin-faults.js';
import type { AskAsPage, PageAnswer } from './page-requests.js';

/** The response headers a page's script reads without their being exposed (Chromium's safelist). */
const safelisted: ReadonlySet<string> = new Set([
  'cache-control',
  'content-language',
  'content-length',
  'content-type',
  'expires',
  'last-modified',
  'pragma',
]);

/** The headers of an answer that the page's script can read: the safelisted and the exposed ones. */
function visibleToPage(headers: Readonly<Record<string, string>>): Record<string, string> {
  const exposed = listed(headers['access-control-expose-headers']);
  if (exposed.has('*')) return { ...headers };
  return Object.fromEntries(Object.entries(headers).filter(([name]) => safelisted.has(name) || exposed.has(name)));
}

/**
 * Fetches `url` as the page at `page` does, with no range: every answer on the way must stay on
 * the download origin and let the page read it. The last one when all do.
 */
export async function checkPageReads(
  ask: AskAsPage,
  page: string,
  url: string,
  report: Report,
): Promise<PageAnswer | undefined> {
  const answers = await askedAsPage(ask, page, url, 'GET', { origin: page }, report);
  if (answers === undefined) return undefined;
  // Past such a redirect the browser sends Origin: null, but the page's policy stops it first.
  const elsewhere = redirectElsewhere(answers);
  if (elsewhere !== undefined) {
    report(found(new OriginFault('ERR_CORS_REDIRECT_ELSEWHERE', { ...elsewhere, page })));
    return undefined;
  }
  if (!allAllow(answers, page, report)) return undefined;
  const last = answers.at(-1)!;
  const allowed = shownHeader('Access-Control-Allow-Origin', last.headers['access-control-allow-origin'] ?? '');
  report(passed(`${url} may be read by the page at ${page} (${allowed}).`));
  return last;
}

/**
 * What a page served elsewhere needs of a package beyond reading it: to resume it as the
 * installer does, it must see the validator, be let to send If-Range (which, unlike a Range of
 * `bytes=N-`, takes a preflight), and see the resumed answer's Content-Range and validator.
 */
export async function checkPageResumes(
  ask: AskAsPage,
  page: string,
  answer: PackageAnswer,
  report: Report,
): Promise<void> {
  const { url } = answer;
  const fresh = await checkPageReads(ask, page, url, report);
  const record = probeRecord(answer);
  // Where the installer would not resume, neither does the page; the lines above said why.
  if (fresh === undefined || record === undefined) return;
  const { validator, stored: from } = record;
  if (resumeValidator(visibleToPage(fresh.headers)) === undefined) {
    const hidden = validator.startsWith('"') ? 'ETag' : 'Date';
    report(found(new OriginWarning('ERR_CORS_VALIDATOR_HIDDEN', { url, hidden })));
    return;
  }

  const preflightHeaders = {
    origin: page,
    'access-control-request-method': 'GET',
    'access-control-request-headers': 'if-range',
  };
  const preflight = (await askedAsPage(ask, page, url, 'OPTIONS', preflightHeaders, report))?.[0];
  if (preflight === undefined) return;
  const refusal = preflightRefusal(preflight, page);
  if (refusal !== undefined) {
    report(found(new OriginFault('ERR_CORS_PREFLIGHT', { url, page, answer: refusal })));
    return;
  }
  report(
    passed(
      `${url} answers the preflight of the page's resume (OPTIONS, asking to send If-Range) with ${preflight.status}, allowing it.`,
    ),
  );

  const resumeHeaders = { origin: page, range: `bytes=${from}-`, 'if-range': validator };
  const resumed = await askedAsPage(ask, page, url, 'GET', resumeHeaders, report);
  if (resumed === undefined || !allAllow(resumed, page, report)) return;
  const last = resumed.at(-1)!;
  // Another answer was judged by the installer's own check of resuming.
  if (last.status !== 206 || continuesAt(seenByPage(last), record)) {
    report(passed(`${url} lets the page read the answer to its resume (${last.status}).`));
    return;
  }
  const needed = ['content-range', validator.startsWith('"') ? 'etag' : 'last-modified'];
  const hidden = needed.filter(
    (name) => last.headers[name] !== undefined && visibleToPage(last.headers)[name] === undefined,
  );
  if (hidden.length === 0) {
    const answer = `${shownAnswer(last)}, to the page`;
    report(found(new OriginFault('ERR_RANGE_UNUSABLE', { url, status: last.status, answer })));
  } else {
    const names = hidden.map((name) => rangeHeaderNames.get(name)).join(' and ');
    report(found(new OriginFault('ERR_CORS_RANGE_HIDDEN', { url, hidden: names })));
  }
}

/** Whether every answer lets the page read it; the first that does not is reported. */
function allAllow(answers: readonly PageAnswer[], page: string, report: Report): boolean {
  const refused = answers.find(({ headers }) => !allowsPage(headers, page));
  if (refused === undefined) return true;
  const given = refused.headers['access-control-allow-origin'];
  report(found(new OriginFault('ERR_CORS_ALLOW_ORIGIN', { url: refused.url, page, given })));
  return false;
}

function allowsPage(headers: Readonly<Record<string, string>>, page: string): boolean {
  const allowed = headers['access-control-allow-origin'];
  return allowed === '*' || allowed === page;
}

/** What is wrong with a preflight's answer for the page, if anything. */
function preflightRefusal({ status, headers }: PageAnswer, page: string): string | undefined {
  if (status < 200 || status > 299) return `${status}`;
  const allowedOrigin = headers['access-control-allow-origin'];
  if (!allowsPage(headers, page)) {
    return `${status} with ${allowedOrigin === undefined ? 'no Access-Control-Allow-Origin' : shownHeader('Access-Control-Allow-Origin', allowedOrigin)}`;
  }
  const allowedHeaders = headers['access-control-allow-headers'];
  const allows = listed(allowedHeaders);
  if (allows.has('*') || allows.has('if-range')) return undefined;
  return `${status} with ${allowedHeaders === undefined ? 'no Access-Control-Allow-Headers' : shownHeader('Access-Control-Allow-Headers', allowedHeaders)}`;
}

/** The names in a comma-separated header, in lower case. */
function listed(value: string | undefined): ReadonlySet<string> {
  return new Set((value ?? '').split(',').map((name) => name.trim().toLowerCase()));
}

/** The body of an answer whose head alone is judged. */
const unread: ResponseBody = { receivedBytes: 0, cancel: async () => {}, async *[Symbol.asyncIterator]() {} };

/** An answer as the page's script sees it, in the form the installer's range rules take. */
function seenByPage({ status, headers }: PageAnswer): StreamedResponse {
  const visible = visibleToPage(headers);
  const length = visible['content-length'];
  return { status, headers: visible, declaredLength: length === undefined ? null : Number(length), body: unread };
}
