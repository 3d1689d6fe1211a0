import { continuesAt } from '../../src/install/download/range-answers.js';
import type { ResumeRecord } from '../../src/install/download/resume-record.js';
import type { HttpClient, StreamedResponse } from '../../src/platform/http/http-client.js';
import type { PackageAnswer } from './check-package.js';
import { found, noted, passed, type Report } from './finding.js';
import { OriginFault, OriginWarning, shownHeader } from './origin-faults.js';
import { transportFault } from './transport-fault.js';

/** How much of a package a resume is asked for: enough to show that the rest comes, little to fetch. */
const probeBytes = 64 * 1024;

/** The headers a range answer is judged by, each as its name is written. */
export const rangeHeaderNames: ReadonlyMap<string, string> = new Map([
  ['content-range', 'Content-Range'],
  ['content-length', 'Content-Length'],
  ['content-encoding', 'Content-Encoding'],
  ['etag', 'ETag'],
  ['last-modified', 'Last-Modified'],
]);

/**
 * The record the installer would keep had a download of `answer`'s package been cut short just
 * before its last piece; undefined where it would keep none.
 */
export function probeRecord({ url, declaredLength: total, validator, coded }: PackageAnswer): ResumeRecord | undefined {
  if (coded || total === null || validator === undefined || total < 2) return undefined;
  return { url, validator, total, stored: Math.max(1, total - probeBytes) };
}

/**
 * Resumes the package as the installer would, through its own rules: the rest under the
 * validator the package came with must be answered with exactly that rest, and a range under
 * another version's validator with the whole package.
 */
export async function checkResume(http: HttpClient, answer: PackageAnswer, report: Report): Promise<void> {
  const { url } = answer;
  const record = probeRecord(answer);
  if (record === undefined) {
    if (answer.coded) report(noted(`Resuming ${url} was not tried: the installer never resumes a coded answer.`));
    else if (answer.declaredLength === null) {
      report(noted(`Resuming ${url} was not tried: the installer resumes only a package whose length is declared.`));
    } else if (answer.validator === undefined) report(found(new OriginWarning('ERR_NO_VALIDATOR', { url })));
    else report(noted(`Resuming ${url} was not tried: it is too short to be cut.`));
    return;
  }
  if (await checkRange(http, record, report)) await checkIfRange(http, record, report);
}

/** Whether the server answers ranges at all, so that how it takes If-Range tells anything. */
async function checkRange(http: HttpClient, record: ResumeRecord, report: Report): Promise<boolean> {
  const { url, validator, total, stored: from } = record;
  let response: StreamedResponse;
  try {
    response = await http.getStreamed(url, undefined, { from, ifRange: validator });
  } catch (failure) {
    report(found(transportFault(failure, url)));
    return false;
  }
  const { status, body } = response;
  try {
    if (status === 200) {
      report(found(new OriginWarning('ERR_RANGE_IGNORED', { url })));
      return false;
    }
    const wanted =
      `the installer takes only 206 with Content-Range: bytes ${from}-${total - 1}/${total}, ` +
      `${validator.startsWith('"') ? 'ETag' : 'Last-Modified'}: ${validator} and no Content-Encoding`;
    if (status !== 206 || !continuesAt(response, record)) {
      report(
        found(new OriginFault('ERR_RANGE_UNUSABLE', { url, status, answer: `${shownAnswer(response)} (${wanted})` })),
      );
      return true;
    }
    const rest = total - from;
    try {
      // Held to its Content-Range, as the installer holds a range that comes in chunks.
      for await (const _ of body) if (body.receivedBytes > rest) break;
    } catch (failure) {
      report(found(transportFault(failure, url)));
      return true;
    }
    if (body.receivedBytes === rest) {
      report(
        passed(
          `${url} resumes: a Range from byte ${from} under If-Range ${validator} is answered 206 with exactly the rest.`,
        ),
      );
    } else {
      const brought = body.receivedBytes > rest ? `more than the ${rest}` : `${body.receivedBytes} of the ${rest}`;
      const answer = `a 206 that brings ${brought} bytes its Content-Range names`;
      report(found(new OriginFault('ERR_RANGE_UNUSABLE', { url, status, answer })));
    }
    return true;
  } finally {
    await body.cancel();
  }
}

async function checkIfRange(
  http: HttpClient,
  { url, validator, stored: from }: ResumeRecord,
  report: Report,
): Promise<void> {
  let response: StreamedResponse;
  try {
    response = await http.getStreamed(url, undefined, { from, ifRange: otherVersion(validator) });
  } catch (failure) {
    report(found(transportFault(failure, url)));
    return;
  }
  await response.body.cancel();
  const { status } = response;
  if (status === 200) {
    report(
      passed(
        `${url} is sent whole to a Range whose If-Range names another version, so a download begun on an older version starts over.`,
      ),
    );
  } else if (status === 206) report(found(new OriginFault('ERR_IF_RANGE_IGNORED', { url })));
  else report(found(new OriginFault('ERR_IF_RANGE_REFUSED', { url, status })));
}

/** A validator of the kind of `validator` that names another version: another tag, or a day earlier. */
function otherVersion(validator: string): string {
  if (!validator.startsWith('"')) return new Date(Date.parse(validator) - 86_400_000).toUTCString();
  const other = '"check-origin-other-version"';
  return other === validator ? '"check-origin-another-version"' : other;
}

/** The status and the headers a range answer is judged by, as they came. */
export function shownAnswer({ status, headers }: Pick<StreamedResponse, 'status' | 'headers'>): string {
  const given = [...rangeHeaderNames].flatMap(([name, written]) => {
    const value = headers[name];
    return value === undefined ? [] : [shownHeader(written, value)];
  });
  return given.length === 0 ? `${status}` : `${status} with ${given.join(', ')}`;
}
