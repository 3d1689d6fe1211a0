import { installerSentence } from '../../src/install/installer-failures.js';
import { Failure, failureOf } from '../../src/platform/failure.js';
import { plainHttpSentences } from '../../src/platform/http/plain-http-errors.js';
import { pageSentences } from '../../web/page-errors.js';

// What a deployer reads of each thing wrong with an origin: what it is, what the installer's users
// then read, and what to do.

interface At {
  readonly url: string;
}
interface Answered extends At {
  readonly status: number;
}
interface Reasoned extends At {
  /** The client's own account of the failure, for the deployer; never a text the server chose. */
  readonly reason: string;
}
interface Secured {
  readonly host: string;
  /** The TLS layer's code, such as DEPTH_ZERO_SELF_SIGNED_CERT. */
  readonly reason: string;
}
interface Served extends At {
  readonly contentType: string | undefined;
}
interface Listed {
  readonly fileName: string;
  readonly abi: string;
}
interface ForPage extends At {
  readonly page: string;
}

/**
 * A text as it came; one with more than printable ASCII in it is escaped as JSON, so that no
 * control character a server chose reaches the terminal.
 */
export const shownText = (text: string): string => (/^[\x20-\x7e]*$/.test(text) ? text : JSON.stringify(text));

/** A header as the server sent it, shown as `shownText` shows a text. */
export const shownHeader = (name: string, value: string): string => `${name}: ${shownText(value)}`;

const usersRead = (sentence: string): string => `users read "${sentence}"`;
const noInternet = usersRead(installerSentence('ERR_NO_INTERNET'));
const interrupted = usersRead(installerSentence('ERR_INTERRUPTED'));
const packageRefused = usersRead(installerSentence('ERR_PACKAGE_REFUSED'));
const securityCheck = usersRead(installerSentence('ERR_SECURITY_CHECK'));
const manifestCommand = 'publish the hashes.json that npm run manifest writes';
const servedAs = (contentType: string | undefined): string =>
  contentType === undefined ? 'no Content-Type' : shownHeader('Content-Type', contentType);

/** What the installer fails on: each of these ends a run, for every user or for some. */
export const originFaultSentences = {
  ERR_UNREACHABLE: ({ url, reason }: Reasoned) =>
    `${url} cannot be reached (${reason}), so ${noInternet}; check the host name and port, and that the server is up and reachable from users' networks.`,
  ERR_EXCHANGE_BROKEN: ({ url, reason }: Reasoned) =>
    `The installer's exchange for ${url} failed (${reason}), so ${interrupted}; look in the log of the server and of any proxy or CDN in front of it.`,
  ERR_CERTIFICATE_NAME: ({ host }: Secured) =>
    `The certificate of ${host} names another host (ERR_TLS_CERT_ALTNAME_INVALID), so the installer refuses the connection; serve a certificate issued for ${host}.`,
  ERR_CERTIFICATE_UNTRUSTED: ({ host, reason }: Secured) =>
    `The certificate of ${host} is not trusted (${reason}), so the installer refuses the connection: it trusts the system's certificate authorities and no others. Serve a certificate of a public authority, with its whole chain; a test origin with a certificate of its own needs that certificate's PEM file in NODE_EXTRA_CA_CERTS, for this command as for the installer.`,
  ERR_SECURE_CONNECTION: ({ host, reason }: Secured) =>
    `No secure connection to ${host} could be made (${reason}), so the installer cannot use it; check that the server speaks TLS 1.2 or later (https) on that port.`,
  ERR_INSECURE_REDIRECT: ({ url }: At) =>
    `${url} redirects to an address that is not https, which the installer never follows, so ${usersRead(plainHttpSentences.ERR_INSECURE_REDIRECT)}; keep every redirect on https.`,
  ERR_CONTENT_CODING: ({ url, coding }: At & { coding: string }) =>
    `${url} comes in a content coding the installer cannot read (${shownHeader('Content-Encoding', coding)}), though it asks for none, so ${usersRead(plainHttpSentences.ERR_CONTENT_CODING)}; turn compression off for it.`,

  ERR_MANIFEST_STATUS: ({ url, status }: Answered) =>
    `${url} answers ${status}, not 200, so every run ends in "${installerSentence('ERR_MANIFEST_REFUSED')}"; publish beside the packages the hashes.json that npm run manifest writes.`,
  ERR_MANIFEST_TOO_LARGE: ({ url }: At) =>
    `${url} is over 1 MiB, which the installer does not read (a real one is well under a kilobyte), so ${usersRead(plainHttpSentences.ERR_RESPONSE_TOO_LARGE)}; ${manifestCommand}.`,
  ERR_MANIFEST_MEDIA_TYPE: ({ url, contentType }: Served) =>
    `${url} comes with a ${servedAs(contentType)} that is no media type, so ${usersRead(installerSentence('ERR_MANIFEST_MEDIA_TYPE'))}; serve it as application/json.`,
  ERR_MANIFEST_CHARSET: ({ url, contentType }: Served) =>
    `${url} holds bytes that are not valid in the character set its ${servedAs(contentType)} gives, so ${usersRead(installerSentence('ERR_MANIFEST_CHARSET'))}; ${manifestCommand}, which is pure ASCII.`,
  ERR_MANIFEST_JSON: ({ url, contentType }: Served) =>
    `${url} is not JSON (it comes with ${servedAs(contentType)}): the server answers with another document, such as an error or sign-in page, so ${usersRead(installerSentence('ERR_MANIFEST_JSON'))}; ${manifestCommand}.`,
  ERR_MANIFEST_NOT_OBJECT: ({ url }: At) =>
    `${url} is JSON but not an object of file names and digests, so ${usersRead(installerSentence('ERR_MANIFEST_NOT_OBJECT'))}; ${manifestCommand}.`,
  ERR_MANIFEST_NO_ENTRY: ({ fileName, abi }: Listed) =>
    `hashes.json does not list ${fileName}, so on ${abi} devices every run ends in "${installerSentence('ERR_DOWNLOAD_CONFIGURATION', '…')}"; run npm run manifest with that package in the folder, and publish both.`,
  ERR_MANIFEST_ENTRY: ({ fileName, abi }: Listed) =>
    `hashes.json gives ${fileName} a value that is not a text, so on ${abi} devices ${usersRead(installerSentence('ERR_MANIFEST_ENTRY'))}; ${manifestCommand}.`,
  ERR_MANIFEST_DIGEST_FORM: ({ fileName, abi }: Listed) =>
    `hashes.json gives ${fileName} no SHA-256 in 64 lowercase hexadecimal digits, the only form the installer compares with, so on ${abi} devices ${securityCheck}; ${manifestCommand}.`,

  ERR_PACKAGE_STATUS: ({ url, status, abi }: Answered & { abi: string }) =>
    `${url} answers ${status}, not 200, so on ${abi} devices every run ends in "${installerSentence('ERR_PACKAGE_REFUSED')}"; publish the package under exactly this name (letter case counts), beside hashes.json.`,
  ERR_PACKAGE_CUT: ({ url, received, declared, reason }: Reasoned & { received: number; declared: number | null }) =>
    `${url} stopped after ${received} bytes${declared === null ? '' : ` of the ${declared} it declares`} (${reason}), so ${interrupted}; if the file on the server is whole, its Content-Length is wrong: look for a cache or proxy that keeps an old one.`,
  ERR_PACKAGE_OVERLONG: ({ url, declared }: At & { declared: number | null }) =>
    `${url} sends more than ${declared === null ? 'any package holds' : `the ${declared} bytes it declares`}, so ${interrupted}; make the server declare the file's own length (is the file replaced while it is served?).`,
  ERR_DIGEST_MISMATCH: ({ url, expected, actual }: At & { expected: string; actual: string }) =>
    `${url} has the SHA-256 ${actual}, not the ${expected} that hashes.json lists, so ${securityCheck}; run npm run manifest -- --force on the very files served, and make sure no cache serves an older copy.`,

  ERR_RANGE_UNUSABLE: ({ url, status, answer }: Answered & { answer: string }) =>
    `${url} answers a resume (a Range from where a cut download stopped, with If-Range naming the version) with ${answer}, so ${packageRefused}, ${status === 206 || status === 416 ? 'and the next Retry starts over from the first byte' : 'and every Retry fails again'}; serve the file from a static file server, which answers 206 with exactly the rest of the file.`,
  ERR_IF_RANGE_IGNORED: ({ url }: At) =>
    `${url} answers a range with 206 even under an If-Range that names another version of the file, so once the package is replaced, a download that was cut short before it is refused (${packageRefused}) where it should start over; make the server honour If-Range, as static file servers do.`,
  ERR_IF_RANGE_REFUSED: ({ url, status }: Answered) =>
    `${url} answers ${status} to a range under an If-Range that names another version of the file, where the whole file (200) is due, so once the package is replaced, every Retry of a download that was cut short before it fails (${packageRefused}); make the server honour If-Range, as static file servers do.`,

  ERR_CORS_ALLOW_ORIGIN: ({ url, page, given }: ForPage & { given: string | undefined }) =>
    `${url} answers the page at ${page} ${given === undefined ? 'with no Access-Control-Allow-Origin' : `with ${shownHeader('Access-Control-Allow-Origin', given)}`}, so the browser keeps the answer from the page, which reads it as a lost connection; send Access-Control-Allow-Origin: ${page} (or *).`,
  ERR_CORS_PREFLIGHT: ({ url, page, answer }: ForPage & { answer: string }) =>
    `${url} answers the preflight of the page's resume (OPTIONS from ${page}, asking to send If-Range) with ${answer}, so the browser never sends the resume and the page's run fails as on a lost connection, Retry after Retry; answer OPTIONS with 204, Access-Control-Allow-Origin: ${page} and Access-Control-Allow-Headers: If-Range, Range.`,
  ERR_CORS_RANGE_HIDDEN: ({ url, hidden }: At & { hidden: string }) =>
    `${url} lets the page see the version it resumes but hides ${hidden} of the resumed answer (206) from it, so the page refuses every resumed answer and its ${packageRefused}; add ${hidden} to Access-Control-Expose-Headers.`,
  ERR_CORS_REQUEST: ({ url, page, reason }: ForPage & { reason: string }) =>
    `${url} could not be asked as the page at ${page} asks (${reason}), so the page cannot use it; look in the log of the server and of any proxy or CDN in front of it.`,

  ERR_CORS_REDIRECT_ELSEWHERE: ({ url, page, target }: ForPage & { target: string }) =>
    `${url} redirects the page at ${page} to ${target}, which the page may not reach: its Content-Security-Policy lets it connect to the download origin alone (connect-src), and past such a redirect the browser sends Origin: null, so the page's users read "${pageSentences.ERR_SERVER_UNREACHABLE}"; serve hashes.json and the packages from the download origin itself, with no redirect to another origin.`,
  ERR_CHECK_STOPPED: ({ origin, reason }: { origin: string; reason: string }) =>
    `The check of ${origin} stopped on a failure it has no words for (${reason}), so what it had yet to check was not checked and may still fail the installer's runs; run it again, and if it stops so again, pass this line on to the installer's developers.`,
} as const;

/** What the installer works around, less well: a slower or less helpful run, never a failed one. */
export const originWarningSentences = {
  ERR_PACKAGE_NO_LENGTH: ({ url }: At) =>
    `${url} declares no length (it comes in chunks), so the installer's progress bar does not move, its check of the free space is skipped, and a download cut short starts over from the first byte; serve it as a static file, with its Content-Length.`,
  ERR_PACKAGE_CODED: ({ url, coding }: At & { coding: string }) =>
    `${url} comes coded (${shownHeader('Content-Encoding', coding)}) though the installer asks for no coding: it decodes it, but measures progress and the space needed by the coded length, and a download cut short starts over from the first byte; turn compression off for .apk files.`,
  ERR_NO_VALIDATOR: ({ url }: At) =>
    `${url} names its version by no strong ETag, nor by a Last-Modified at least a second before its Date, so a download cut short starts over from the first byte; serve it from a static file server (nginx, Apache and Caddy send a strong ETag by default).`,
  ERR_RANGE_IGNORED: ({ url }: At) =>
    `${url} answers a range with the whole file (200), so a download cut short starts over from the first byte; let the server answer ranges, as static file servers do by default.`,
  ERR_PAGE_REDIRECT_ELSEWHERE: ({ url, target }: At & { target: string }) =>
    `${url} redirects to ${target}, which the installer follows but the web page may not: its Content-Security-Policy lets it connect to the download origin alone (connect-src), so the page's users read "${pageSentences.ERR_SERVER_UNREACHABLE}"; if you publish the page, serve hashes.json and the packages from the download origin itself, with no redirect to another origin.`,
  ERR_CORS_VALIDATOR_HIDDEN: ({ url, hidden }: At & { hidden: string }) =>
    `${url} hides its ${hidden} from the page, which then cannot tell the version of what it stored, so a download the page cuts short starts over from the first byte; add ${hidden} and Content-Range to Access-Control-Expose-Headers.`,
} as const;

/** Something wrong with the origin that fails the installer's runs. */
export class OriginFault extends failureOf(Failure, originFaultSentences) {
  override readonly name = 'OriginFault';
}

/** Something wrong with the origin that the installer works around, less well. */
export class OriginWarning extends failureOf(Failure, originWarningSentences) {
  override readonly name = 'OriginWarning';
}
