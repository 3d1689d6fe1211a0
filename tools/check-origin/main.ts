import { installerHttpClient } from '../../host/node-platform.js';
import { readOneOperandCommandLine } from '../one-operand-command-line.js';
import { pageRequests } from './page-requests.js';
import { runCheck } from './run-check.js';

// Checks a download origin as the installer would use it, before users meet what is wrong.
const usage = `Usage: npm run check-origin -- [--no-digest] [--page-origin ORIGIN] https://HOST
  checks https://HOST as the installer uses it, with its own client and limits: hashes.json, and
  for each package its answer, length, content coding, SHA-256 and resuming (Range, If-Range);
  one line per check, FAIL where the installer would fail, warn where it works less well
  --no-digest           do not fetch each package whole to compare its SHA-256 with hashes.json
  --page-origin ORIGIN  the origin the web page is served from, such as https://install.example.com:
                        also checks the CORS headers that page needs; without it the page is taken
                        to be served from https://HOST itself, which needs none. Either way, a
                        redirect to another origin, which the page cannot follow, is told
A server with a certificate of its own needs that certificate in NODE_EXTRA_CA_CERTS, as the installer does.
Exits 0 when the installer finds all it needs, 1 on any FAIL, 2 on bad usage.`;

/** An origin as given on the command line, written as the installer and browsers write one. */
function originArgument(text: string, what: string, schemes: readonly string[]): string {
  if (!URL.canParse(text)) throw new Error(`${what} "${text}" is not a web address.`);
  const url = new URL(text);
  if (!schemes.includes(url.protocol)) {
    throw new Error(`${what} must be an ${schemes.map((scheme) => scheme.slice(0, -1)).join(' or ')} address.`);
  }
  if (text !== url.origin) {
    throw new Error(`${what} must be an origin, with no path, query or trailing slash: ${url.origin}.`);
  }
  return text;
}

const { origin, pageOrigin, digest } = readOneOperandCommandLine(
  usage,
  { 'no-digest': { type: 'boolean' }, 'page-origin': { type: 'string' } },
  { missing: 'Name the download origin', extra: 'Name one download origin only' },
  (values, operand) => {
    const origin = originArgument(operand, 'The download origin', ['https:']);
    const page = values['page-origin'];
    const pageOrigin = page === undefined ? undefined : originArgument(page, '--page-origin', ['https:', 'http:']);
    return { origin, pageOrigin: pageOrigin === origin ? undefined : pageOrigin, digest: values['no-digest'] !== true };
  },
);

process.exitCode = await runCheck(
  { origin, pageOrigin, digest, http: installerHttpClient(), askAsPage: pageRequests() },
  console.log,
);
