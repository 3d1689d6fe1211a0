import https from 'node:https';
import { flatHeaders } from '../../src/platform/http/flat-headers.js';
import { type HttpLimits, httpLimits } from '../../src/platform/http/http-limits.js';
import type { AnswerHead } from './watched-client.js';

const redirectStatuses: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/** An answer's head, and the address that gave it. */
export interface PageAnswer extends AnswerHead {
  readonly url: string;
}

/**
 * Asks for `url` as the browser of a page served elsewhere asks, with `Origin` and the other
 * request headers given, and reads only the answer's head. A GET follows redirects, as `fetch`
 * does, and gives every answer on the way, since each must let the page read it; a preflight
 * (OPTIONS) is never redirected.
 */
export type AskAsPage = (
  url: string,
  method: 'GET' | 'OPTIONS',
  headers: Readonly<Record<string, string>>,
) => Promise<readonly PageAnswer[]>;

export interface PageRequestOptions {
  /** Trust anchors in place of Node's own, as the installer's client takes them. */
  readonly ca?: string;
  readonly limits?: HttpLimits;
}

/**
 * The page's requests, which the installer's client cannot make (it sends no Origin and no
 * OPTIONS), over Node's `https` with the client's trust and its limits on connecting, on the
 * wait for a head and on redirects.
 */
export function pageRequests({ ca, limits = httpLimits }: PageRequestOptions = {}): AskAsPage {
  return async (url, method, headers) => {
    const answers: PageAnswer[] = [];
    let target = new URL(url);
    for (;;) {
      const answer = await headOf(target, method, headers, ca, limits);
      answers.push(answer);
      const location = redirectStatuses.has(answer.status) ? answer.headers['location'] : undefined;
      if (method !== 'GET' || location === undefined || answers.length > limits.maxRedirects) return answers;
      if (!URL.canParse(location, target)) return answers;
      target = new URL(location, target);
    }
  };
}

function headOf(
  url: URL,
  method: string,
  headers: Readonly<Record<string, string>>,
  ca: string | undefined,
  { connectTimeoutMs, headTimeoutMs }: HttpLimits,
): Promise<PageAnswer> {
  return new Promise((resolve, reject) => {
    // A connection of its own, closed with the answer, as each of the installer's requests has.
    const request = https.request(url, { method, headers, ca, rejectUnauthorized: true, agent: false });
    const waitMs = connectTimeoutMs + headTimeoutMs;
    const timer = setTimeout(() => request.destroy(new Error(`no answer within ${waitMs / 1000} s`)), waitMs);
    request.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    request.once('response', (response) => {
      clearTimeout(timer);
      // Only the head matters to the page's browser here; the body is not read.
      response.destroy();
      resolve({ url: url.href, status: response.statusCode!, headers: flatHeaders(response.headers) });
    });
    request.end();
  });
}
