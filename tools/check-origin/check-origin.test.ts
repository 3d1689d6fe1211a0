/*
 * Runs the origin check against loopback HTTPS servers that each break one thing, and compares the
 * codes and lines it reports with what the case expects. A table of cases overlays its routes,
 * CORS answers or certificate on one good origin, and `check` serves the result and collects the
 * findings. Further tests inject clients that fail in unforeseen ways, run the command as a child
 * process for its exit codes and output, and hold the documented codes against the code's own
 * tables. The servers of the shared fixture are closed after each test, while its certificates are
 * made once.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { installerHttpClient } from '../../host/node-platform.js';
import { packageTable } from '../../src/install/sequence/package-table.js';
import type { HttpClient, ResponseBody } from '../../src/platform/http/http-client.js';
import { type HttpLimits, httpLimits } from '../../src/platform/http/http-limits.js';
import {
  type HttpsFixture,
  makeHttpsFixture,
  type Routes,
  type ServedProtocols,
} from '../../testing/download-origin/https-fixture.js';
import { makeOtherNameCertificate } from '../../testing/download-origin/other-name-certificate.js';
import { publishDemoPackages } from '../../testing/download-origin/published-origin.js';
import {
  bytes,
  chunked,
  coded,
  json,
  pastDeclaredLength,
  type RangedOptions,
  ranged,
  redirect,
  status,
} from '../../testing/download-origin/responses.js';
import { refusedOrigin } from '../../testing/download-origin/unreachable-origins.js';
import { backticked, markdownTable } from '../../testing/markdown-table.js';
import { type NodeChild, runNode } from '../../testing/node-child.js';
import type { Certificate } from '../tls/loopback-certificate.js';
import type { Handler } from '../tls/loopback-https-server.js';
import { checkOrigin } from './check-origin.js';
import type { Finding, Outcome } from './finding.js';
import { originFaultSentences, originWarningSentences } from './origin-faults.js';
import { pageRequests } from './page-requests.js';
import { runCheck } from './run-check.js';

/**
 * Resolved beside this module, so the command is run from the same build as the tests.
 */
const command = fileURLToPath(new URL('./main.js', import.meta.url));
/**
 * Relies on the table's first two rows being arm64 and then armv7; the cast hides a missing row
 * from the type checker.
 */
const [arm64, armv7] = packageTable.map((row) => row.fileName) as [string, string];
/**
 * Lowercase hexadecimal, the form the manifest check demands of a digest; the capitals case
 * departs from it on purpose.
 */
const sha256 = (data: Uint8Array | string): string => createHash('sha256').update(data).digest('hex');

// Longer than the resume probe asks for, short enough to fetch whole in every case.
const bodies: Readonly<Record<string, Buffer>> = { [arm64]: randomBytes(300_000), [armv7]: randomBytes(200_000) };
/**
 * Strong tags, without the W/ prefix, because If-Range does not accept weak ones.
 */
const tags: Readonly<Record<string, string>> = { [arm64]: '"arm64-1"', [armv7]: '"armv7-1"' };
/**
 * Taken from the random bodies of this very run, so the digests agree with the served bytes until
 * a case replaces one side.
 */
const manifest = { [arm64]: sha256(bodies[arm64]!), [armv7]: sha256(bodies[armv7]!) };
/**
 * A name under the reserved .test domain: it stands in Origin headers and in what the servers
 * allow, and no page is served from it.
 */
const page = 'https://page.test';
/**
 * Tight enough that a server which stalls fails its case within seconds.
 */
const limits: HttpLimits = {
  ...httpLimits,
  connectTimeoutMs: 5000,
  headTimeoutMs: 2000,
  idleTimeoutMs: 2000,
  wholeResponseTimeoutMs: 5000,
  lowSpeedBytes: 1024,
  lowSpeedWindowMs: 2000,
};

/** `name` as a static file server serves it, under its strong ETag unless told otherwise. */
const served = (name: string, options: RangedOptions = {}): Handler =>
  ranged(bodies[name]!, { entityTag: tags[name], ...options }, []);

/**
 * Cases override this route by route, so a case spells out just the part that differs.
 */
const goodOrigin: Routes = {
  '/hashes.json': json(manifest),
  [`/${arm64}`]: served(arm64),
  [`/${armv7}`]: served(armv7),
};

/** Declares 1000 bytes more than the file holds, as a cache that keeps an old length does; ranges come right. */
function overDeclared(name: string): Handler {
  // For the 300000-byte arm64 body the head declares 301000 bytes, and the connection ends 1000
  // bytes short.
  const body = bodies[name]!;
  const rangeAnswer = served(name);
  return (request, response, connection) => {
    // Ranges go to the ordinary handler, whose Content-Range gives the true size; the lie is
    // confined to the whole answer.
    if (request.headers.range !== undefined) return rangeAnswer(request, response, connection);
    response.writeHead(200, { 'content-length': body.byteLength + 1000, etag: tags[name] });
    // Closing in the write's callback lets the body go out first. Left open, the connection would
    // make the client wait for the missing bytes until a time limit, which is another failure than
    // a cut.
    response.write(body, () => connection.close());
  };
}

/** What a server adds for the page: headers on every answer, and how it answers a preflight, if at all. */
interface CorsAnswers {
  readonly headers: Readonly<Record<string, string>>;
  readonly preflight?: Readonly<Record<string, string>>;
}

/**
 * Content-Range and ETag are outside the safelist of headers a script may read, so both have to be
 * exposed for the page to resume. If-Range is the request header that brings on the preflight.
 */
const pageCors: CorsAnswers = {
  headers: { 'access-control-allow-origin': page, 'access-control-expose-headers': 'Content-Range, ETag' },
  preflight: { 'access-control-allow-origin': page, 'access-control-allow-headers': 'If-Range, Range' },
};

/**
 * Wraps each handler without changing it, so the same routes serve with and without CORS.
 */
function withCors(routes: Routes, { headers, preflight }: CorsAnswers): Routes {
  return Object.fromEntries(
    Object.entries(routes).map(([route, handler]): [string, Handler] => [
      route,
      (request, response, connection) => {
        // With no preflight given, an OPTIONS request falls through to the handler. Its answer
        // then carries the page's headers but no Access-Control-Allow-Headers, which is the
        // refusal the preflight case expects.
        if (request.method === 'OPTIONS' && preflight !== undefined)
          return void response.writeHead(204, preflight).end();
        // Set before the handler runs, since headers cannot be added once it has written its head.
        for (const [name, value] of Object.entries(headers)) response.setHeader(name, value);
        handler(request, response, connection);
      },
    ]),
  );
}

/**
 * What a case leaves out keeps the good origin's behaviour; just the name and the expected faults
 * are required.
 */
interface Case {
  readonly name: string;
  /** In place of the good origin's. */
  readonly routes?: Routes;
  /** Routes that send the client to `other`, a second loopback origin that serves the good origin's files. */
  readonly redirects?: (other: string) => Routes;
  /** What the server adds for a page, and the second origin too; none by default. */
  readonly cors?: CorsAnswers;
  /** Whether the page is served from another origin, `page`. */
  readonly elsewhere?: boolean;
  /**
   * Typed as false alone, because leaving it out already means that digests are compared.
   */
  readonly digest?: false;
  readonly protocols?: ServedProtocols;
  /** A certificate nobody here trusts, or one that names another host. */
  readonly tls?: 'untrusted' | 'other name';
  /** In place of the test server's origin. */
  readonly origin?: () => Promise<string>;
  /**
   * The fault codes in the order they are reported, repeated when several files have the same
   * fault: a page refused hashes.json and both packages gives three.
   */
  readonly faults: readonly string[];
  readonly warnings?: readonly string[];
  /** What one of the lines says. */
  readonly says?: RegExp;
}

/**
 * Long before the Date of any answer here, as HTTP requires of a modification date used as a
 * strong validator.
 */
const lastModified = 'Sun, 06 Nov 1994 08:49:37 GMT';

/** Each package sent on to `other`, under the same name. */
const toOther = (other: string): Routes =>
  Object.fromEntries([arm64, armv7].map((name) => [`/${name}`, redirect(`${other}/${name}`)]));

/**
 * The resume probe asks for the last 65536 bytes of the declared length, which explains the
 * numbers in the patterns. An arm64 package declaring 301000 bytes is probed from 301000 - 65536 =
 * 235464, and since the file holds 300000 the answer ends at byte 299999, too short to be usable.
 * So over-declaring also gives ERR_RANGE_UNUSABLE, and without the digests, where the body is not
 * read whole, that is the one fault left. Cases with `elsewhere` expect a code once for each file
 * it touches.
 */
const cases: readonly Case[] = [
  { name: 'a good origin', faults: [], says: /CORS was not checked: a web page served from .* itself needs none/ },
  { name: 'a good origin, without the digests', digest: false, faults: [], says: /not compared.*\(--no-digest\)/ },
  { name: 'a good origin with the CORS a page elsewhere needs', elsewhere: true, cors: pageCors, faults: [] },
  {
    name: 'a good origin over HTTP/2, with CORS by wildcards',
    protocols: 'h2 and http/1.1',
    elsewhere: true,
    cors: {
      headers: { 'access-control-allow-origin': '*', 'access-control-expose-headers': '*' },
      preflight: { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*' },
    },
    faults: [],
  },
  {
    name: 'a package named by its date rather than an ETag',
    routes: { [`/${arm64}`]: served(arm64, { entityTag: undefined, lastModified }) },
    faults: [],
    says: new RegExp(`under If-Range ${lastModified} is answered 206`),
  },
  {
    name: 'no hashes.json',
    routes: { '/hashes.json': status(404) },
    faults: ['ERR_MANIFEST_STATUS'],
    says: /answers 404/,
  },
  {
    name: 'a manifest that is not JSON',
    routes: {
      '/hashes.json': bytes('<!doctype html><title>Sign in</title>', { headers: { 'content-type': 'text/html' } }),
    },
    faults: ['ERR_MANIFEST_JSON'],
    says: /comes with Content-Type: text\/html\)/,
  },
  {
    name: 'a manifest that is not an object',
    routes: { '/hashes.json': json([]) },
    faults: ['ERR_MANIFEST_NOT_OBJECT'],
  },
  {
    name: 'a manifest over 1 MiB',
    routes: { '/hashes.json': json({ ...manifest, padding: ' '.repeat(1024 * 1024) }) },
    faults: ['ERR_MANIFEST_TOO_LARGE'],
  },
  {
    name: 'a manifest missing a package',
    routes: { '/hashes.json': json({ [arm64]: manifest[arm64] }) },
    faults: ['ERR_MANIFEST_NO_ENTRY'],
    says: new RegExp(`has the SHA-256 ${manifest[armv7]}; hashes.json gives none to compare it with`),
  },
  {
    name: 'a manifest entry that is not a text',
    routes: { '/hashes.json': json({ ...manifest, [armv7]: 42 }) },
    faults: ['ERR_MANIFEST_ENTRY'],
  },
  {
    name: 'a manifest digest in capitals',
    routes: { '/hashes.json': json({ ...manifest, [arm64]: manifest[arm64]!.toUpperCase() }) },
    faults: ['ERR_MANIFEST_DIGEST_FORM'],
  },
  {
    name: 'a package that is missing',
    routes: { [`/${armv7}`]: status(404) },
    faults: ['ERR_PACKAGE_STATUS'],
    says: /on armeabi-v7a devices every run ends in "Download failed/,
  },
  {
    name: 'a package that declares more than it sends',
    routes: { [`/${arm64}`]: overDeclared(arm64) },
    faults: ['ERR_PACKAGE_CUT', 'ERR_RANGE_UNUSABLE'],
    says: /stopped after 300000 bytes of the 301000 it declares/,
  },
  {
    name: 'a package that declares more than it sends, without the digests',
    routes: { [`/${arm64}`]: overDeclared(arm64) },
    digest: false,
    faults: ['ERR_RANGE_UNUSABLE'],
    says: /answers a resume .* with 206 with Content-Range: bytes 235464-299999\/300000,/,
  },
  {
    name: 'a package that sends more than it declares',
    routes: { [`/${arm64}`]: pastDeclaredLength(bodies[arm64]!, Buffer.alloc(1000)) },
    faults: ['ERR_PACKAGE_OVERLONG'],
    warnings: ['ERR_NO_VALIDATOR'],
  },
  {
    name: 'a package of another digest',
    routes: { '/hashes.json': json({ ...manifest, [arm64]: sha256('another package') }) },
    faults: ['ERR_DIGEST_MISMATCH'],
  },
  {
    name: 'a server that ignores Range',
    routes: { [`/${arm64}`]: served(arm64, { fault: 'ignores-ranges' }) },
    faults: [],
    warnings: ['ERR_RANGE_IGNORED'],
  },
  {
    name: 'a server that ignores If-Range',
    routes: { [`/${arm64}`]: served(arm64, { fault: 'ignores-if-range' }) },
    faults: ['ERR_IF_RANGE_IGNORED'],
  },
  {
    name: 'a range answered from the wrong byte',
    routes: { [`/${arm64}`]: served(arm64, { fault: 'starts-early' }) },
    faults: ['ERR_RANGE_UNUSABLE'],
  },
  {
    name: 'a range in chunks that ends short of its Content-Range',
    routes: { [`/${arm64}`]: served(arm64, { fault: 'chunks-the-range-short' }) },
    faults: ['ERR_RANGE_UNUSABLE'],
    says: /a 206 that brings 64536 of the 65536 bytes its Content-Range names/,
  },
  {
    name: 'a package without a strong ETag or a date',
    routes: { [`/${arm64}`]: served(arm64, { entityTag: undefined }) },
    faults: [],
    warnings: ['ERR_NO_VALIDATOR'],
  },
  {
    name: 'a package that comes gzip-coded',
    routes: { [`/${arm64}`]: coded(bodies[arm64]!, 'gzip', { etag: tags[arm64] }) },
    faults: [],
    warnings: ['ERR_PACKAGE_CODED'],
    says: /Zolvex_arm64\S* has the SHA-256 that hashes.json lists/,
  },
  {
    name: 'a package in a coding the installer cannot read',
    routes: { [`/${arm64}`]: bytes(bodies[arm64]!, { headers: { 'content-encoding': 'zstd' } }) },
    faults: ['ERR_CONTENT_CODING'],
  },
  {
    name: 'a package that declares no length',
    routes: { [`/${arm64}`]: chunked(bodies[arm64]!) },
    faults: [],
    warnings: ['ERR_PACKAGE_NO_LENGTH'],
  },
  {
    name: 'a package that redirects to http',
    routes: { [`/${arm64}`]: redirect(`http://127.0.0.1/${arm64}`) },
    faults: ['ERR_INSECURE_REDIRECT'],
  },
  {
    name: 'packages redirected to another origin, as to a CDN, and the manifest within the origin',
    routes: { '/hashes.json': redirect('/v1/hashes.json'), '/v1/hashes.json': json(manifest) },
    redirects: toOther,
    faults: [],
    warnings: ['ERR_PAGE_REDIRECT_ELSEWHERE', 'ERR_PAGE_REDIRECT_ELSEWHERE'],
    says: /redirects to https:\/\/127\.0\.0\.1:\d+, which the installer follows but the web page may not: .*serve hashes\.json and the packages from the download origin itself/,
  },
  {
    name: 'packages redirected to another origin for a page served elsewhere, whatever CORS both send',
    routes: { '/hashes.json': redirect('/v1/hashes.json'), '/v1/hashes.json': json(manifest) },
    redirects: toOther,
    elsewhere: true,
    cors: pageCors,
    faults: ['ERR_CORS_REDIRECT_ELSEWHERE', 'ERR_CORS_REDIRECT_ELSEWHERE'],
    says: /redirects the page at https:\/\/page\.test to https:\/\/127\.0\.0\.1:\d+, which the page may not reach/,
  },
  {
    name: 'an untrusted certificate',
    tls: 'untrusted',
    faults: ['ERR_CERTIFICATE_UNTRUSTED'],
    says: /needs that certificate's PEM file in NODE_EXTRA_CA_CERTS/,
  },
  { name: 'a certificate for another host', tls: 'other name', faults: ['ERR_CERTIFICATE_NAME'] },
  { name: 'an origin that refuses connections', origin: refusedOrigin, faults: ['ERR_UNREACHABLE'] },
  {
    name: 'no CORS headers for a page served elsewhere',
    elsewhere: true,
    faults: ['ERR_CORS_ALLOW_ORIGIN', 'ERR_CORS_ALLOW_ORIGIN', 'ERR_CORS_ALLOW_ORIGIN'],
  },
  {
    name: 'CORS with no answer to the preflight',
    elsewhere: true,
    cors: { headers: pageCors.headers },
    faults: ['ERR_CORS_PREFLIGHT', 'ERR_CORS_PREFLIGHT'],
  },
  {
    name: 'CORS that hides the Content-Range of a resumed answer',
    elsewhere: true,
    cors: { ...pageCors, headers: { ...pageCors.headers, 'access-control-expose-headers': 'ETag' } },
    faults: ['ERR_CORS_RANGE_HIDDEN', 'ERR_CORS_RANGE_HIDDEN'],
  },
  {
    name: 'CORS that hides the ETag',
    elsewhere: true,
    cors: { ...pageCors, headers: { 'access-control-allow-origin': page } },
    faults: [],
    warnings: ['ERR_CORS_VALIDATOR_HIDDEN', 'ERR_CORS_VALIDATOR_HIDDEN'],
  },
  {
    name: 'CORS that hides the Date a package named by its date needs',
    routes: { [`/${arm64}`]: served(arm64, { entityTag: undefined, lastModified }) },
    elsewhere: true,
    cors: pageCors,
    faults: [],
    warnings: ['ERR_CORS_VALIDATOR_HIDDEN'],
    says: /hides its Date from the page/,
  },
];

/**
 * Assigned in the hook below, so they may be read inside tests and hooks but not while the cases
 * are being registered.
 */
let fixture: HttpsFixture;
let otherName: Certificate;
// Made once for the whole module, as no case alters a certificate.
before(async () => {
  fixture = await makeHttpsFixture();
  otherName = await makeOtherNameCertificate();
});
// Closes the servers of the test just run and keeps the fixture, whose certificate the next test
// serves again.
afterEach(() => fixture.closeServers());

/** The findings of a check of the case's origin, in order. */
async function check(setup: Case): Promise<Finding[]> {
  // Applied to both origins, so a redirected package arrives with the same CORS answers as one
  // served directly.
  const withCase = (routes: Routes): Routes => (setup.cors === undefined ? routes : withCors(routes, setup.cors));
  // Served first, because its port is known only once it listens and the redirect routes need the
  // full origin. Without `redirects` this is undefined and no second server starts.
  const other = setup.redirects && (await fixture.serve(withCase(goodOrigin))).origin;
  // Later spreads win: the case's routes replace the good ones, and the redirects replace both.
  // Spreading undefined adds nothing.
  const routes = { ...goodOrigin, ...setup.routes, ...(other && setup.redirects?.(other)) };
  const server = await fixture.serve(
    withCase(routes),
    setup.tls === 'other name' ? otherName : fixture.certificate,
    setup.protocols,
  );
  // Both TLS cases give the client the other-name certificate as its authority. For 'other name'
  // the server presents that same certificate, so the host name is what fails; for 'untrusted' it
  // presents the fixture's, which the client does not know.
  const ca = setup.tls === undefined ? fixture.certificate.cert : otherName.cert;
  const findings: Finding[] = [];
  // The two clients share one authority and one set of limits, so the installer's requests and the
  // page's meet the origin on equal terms.
  await checkOrigin(
    {
      origin: setup.origin === undefined ? server.origin : await setup.origin(),
      pageOrigin: setup.elsewhere ? page : undefined,
      digest: setup.digest ?? true,
      http: installerHttpClient({ ca, limits }),
      askAsPage: pageRequests({ ca, limits }),
    },
    (finding) => findings.push(finding),
  );
  return findings;
}

/**
 * Keeps the order of the findings, which the comparisons below depend on.
 */
const codes = (findings: readonly Finding[], outcome: Outcome): (string | undefined)[] =>
  findings.filter((finding) => finding.outcome === outcome).map((finding) => finding.code);

describe('checking an origin as the installer would', () => {
  for (const setup of cases) {
    it(setup.name, async () => {
      const findings = await check(setup);
      // Serves as the message of a failed comparison and as the text that `says` is matched
      // against, so a pattern may match a line of any outcome.
      const lines = findings.map((finding) => `${finding.outcome}: ${finding.text}`).join('\n');
      // An exact comparison: one code too many, one missing or two swapped fails the case.
      assert.deepEqual(codes(findings, 'fault'), setup.faults, lines);
      assert.deepEqual(codes(findings, 'warning'), setup.warnings ?? [], lines);
      if (setup.says !== undefined) assert.match(lines, setup.says);
    });
  }

  it('gives a good origin one passed line for each check', async () => {
    // The page's origin and its CORS are given so that the page's checks report their passed lines
    // too.
    const passed = (await check({ name: 'good', elsewhere: true, cors: pageCors, faults: [] }))
      .filter((finding) => finding.outcome === 'ok')
      .map((finding) => finding.text);
    // In the order the lines are printed for one package. The bodies of 300000 and 200000 bytes
    // both show as 0.something MB.
    const perPackage = [
      /^hashes\.json lists \S+, for \S+ devices, with a SHA-256\.$/,
      / answers 200\.$/,
      / declares \d+ bytes \(0\.\d MB\) and sends exactly that many\.$/,
      / comes uncoded, as the installer asks\.$/,
      / has the SHA-256 that hashes\.json lists\.$/,
      / resumes: a Range from byte \d+ under If-Range "\S+" is answered 206 with exactly the rest\.$/,
      / is sent whole to a Range whose If-Range names another version/,
    ];
    const perPage = [
      /may be read by the page at https:\/\/page\.test \(Access-Control-Allow-Origin: https:\/\/page\.test\)\.$/,
      /answers the preflight of the page's resume \(OPTIONS, asking to send If-Range\) with 204, allowing it\.$/,
      /lets the page read the answer to its resume \(206\)\.$/,
    ];
    // The order counts: the manifest, each package as the installer fetches it, then the manifest
    // and each package again as the page does. That makes 1 + 7 + 7 + 1 + 3 + 3 = 22 lines.
    const expected = [
      /\/hashes\.json answers 200 with a JSON object \(Content-Type: application\/json\)\.$/,
      ...perPackage,
      ...perPackage,
      /\/hashes\.json may be read by the page/,
      ...perPage,
      ...perPage,
    ];
    // Compared first, because the loop goes by the expected patterns and would pass over surplus
    // lines at the end.
    assert.equal(passed.length, expected.length, passed.join('\n'));
    for (const [i, pattern] of expected.entries()) assert.match(passed[i]!, pattern);
  });
});

/** The command as npm runs it, in an environment of `env` and this one's without NODE_EXTRA_CA_CERTS. */
function runCommand(args: readonly string[], env: Readonly<Record<string, string>> = {}): Promise<NodeChild> {
  // Node reads this variable when it starts, so a value in the developer's own shell would reach
  // the child and could change which certificates it accepts.
  const { NODE_EXTRA_CA_CERTS: _, ...inherited } = process.env;
  // Spread last, so a test can put the variable back with a value of its own.
  return runNode(command, args, { ...inherited, ...env });
}

/** Where the installer's client meets a failure no check has words for, and how the check shows that failure. */
const unknownFailures: [where: string, client: (http: HttpClient) => HttpClient, shown: string][] = [
  [
    'fetching hashes.json',
    (http) => ({
      // Each of these clients fails in one call and passes the others to the real client, so the
      // check gets as far as the stage under test.
      get: async () => Promise.reject(new RangeError('Not in the tables.')),
      getStreamed: (url, signal, range) => http.getStreamed(url, signal, range),
    }),
    'RangeError: Not in the tables',
  ],
  [
    "asking for a package's head",
    (http) => ({ get: (url) => http.get(url), getStreamed: async () => Promise.reject(new TypeError('Not\nknown')) }),
    'TypeError: Not',
  ],
  [
    "reading a package's body",
    (http) => ({
      get: (url) => http.get(url),
      getStreamed: async (url, signal, range) => {
        // The real request goes through, so the head is genuine and the failure first shows when
        // the body is read.
        const response = await http.getStreamed(url, signal, range);
        const body: ResponseBody = {
          // A getter keeps the count live; a plain property would hold the value it had when the
          // object was made.
          get receivedBytes() {
            return response.body.receivedBytes;
          },
          // Passed on so that giving up still releases the real response.
          cancel: () => response.body.cancel(),
          // biome-ignore lint/correctness/useYield: it fails before its first chunk, as the body it stands for.
          async *[Symbol.asyncIterator]() {
            // The message holds a terminal escape sequence that clears the screen. The expected
            // text has it quoted and escaped, so printing the failure cannot act on the terminal.
            throw new Error('\x1b[2J wiped');
          },
        };
        // Replaces the body alone; the status, headers and declared length stay those of the real
        // answer.
        return { ...response, body };
      },
    }),
    '"Error: \\u001b[2J wiped"',
  ],
];

describe('a check that meets a failure it has no words for', () => {
  for (const [where, client, shown] of unknownFailures) {
    it(`stops ${where} on one FAIL line with a stable code, and exits 1`, async () => {
      const server = await fixture.serve(goodOrigin);
      const lines: string[] = [];
      // Called in this process and not through the command, since a child process could not be
      // handed the failing client.
      const code = await runCheck(
        {
          origin: server.origin,
          pageOrigin: undefined,
          digest: true,
          http: client(installerHttpClient({ ca: fixture.certificate.cert, limits })),
          askAsPage: pageRequests({ ca: fixture.certificate.cert, limits }),
        },
        (line) => lines.push(line),
      );
      const printed = lines.join('\n');
      assert.equal(code, 1, printed);
      const failed = lines.filter((line) => line.startsWith('FAIL'));
      // Together with the exit code this shows that the check ends at the first such failure and
      // does not go on to report others.
      assert.equal(failed.length, 1, printed);
      // Just the start of the line is fixed here; the stable code at its end is matched separately
      // below.
      const stopped = `FAIL  The check of ${server.origin} stopped on a failure it has no words for (${shown}), `;
      assert.ok(failed[0]!.startsWith(stopped), printed);
      assert.match(failed[0]!, / \[ERR_CHECK_STOPPED\]$/);
      // An unfinished check must not close with a count of faults, which would read as a full
      // verdict.
      assert.equal(lines.at(-1), `The check of ${server.origin} did not finish.`);
      // Splitting the joined text gives more pieces than lines if any line holds a break, as the
      // message "Not\nknown" would if it were printed raw.
      assert.equal(printed.split('\n').length, lines.length, 'one line each');
    });
  }
});

// These run the real command in a child process, where the exit codes, the two output streams and
// the environment can be observed.
describe('npm run check-origin', () => {
  let scratch: string;
  before(async () => {
    scratch = await mkdtemp(path.join(os.tmpdir(), 'check-origin-test-'));
  });
  after(() => rm(scratch, { recursive: true, force: true }));

  it('passes what npm run manifest published, trusting its certificate as the installer does', async () => {
    const published = await publishDemoPackages(scratch);
    // This origin has a fixture of its own, which the shared afterEach does not close.
    after(() => published.fixture.closeServers());
    // Both runs ask the same origin and differ in the one variable, so the difference in outcome
    // comes from the certificate.
    const [trusting, distrusting] = await Promise.all([
      runCommand([published.origin], { NODE_EXTRA_CA_CERTS: published.certificatePath }),
      runCommand([published.origin]),
    ]);

    // Exit code 0 in spite of the two warnings counted below: warnings do not fail a check.
    assert.equal(trusting.code, 0, trusting.stdout + trusting.stderr);
    // Outcomes are padded to six columns, hence four spaces after "ok" and two after "warn" and
    // "FAIL".
    for (const fileName of [arm64, armv7]) {
      assert.match(
        trusting.stdout,
        new RegExp(`^ok {4}\\S+/${fileName} has the SHA-256 that hashes.json lists\\.$`, 'm'),
      );
    }
    // A plain static server of the tests' own names no version, so no download could resume.
    assert.equal(trusting.stdout.match(/^warn {2}.*\[ERR_NO_VALIDATOR\]$/gm)?.length, 2, trusting.stdout);
    assert.match(trusting.stdout, /^The installer finds all it needs at https:\/\/127\.0\.0\.1:\d+ \(2 warnings\)\.$/m);

    // 1 stands for faults found at the origin, while misuse of the command exits with 2.
    assert.equal(distrusting.code, 1, distrusting.stdout + distrusting.stderr);
    assert.match(distrusting.stdout, /^FAIL {2}.*NODE_EXTRA_CA_CERTS.*\[ERR_CERTIFICATE_UNTRUSTED\]$/m);
    // One fault and not one for each file: when the connection for hashes.json fails there is
    // nothing further to check.
    assert.match(distrusting.stdout, /^1 fault would fail the installer's runs\.$/m);
  });

  // The patterns use the m flag because the reason shares stderr with the usage text and has a
  // line to itself. These arguments are refused before any origin is contacted, so the hosts need
  // not exist.
  const misuses: readonly (readonly [args: readonly string[], says: RegExp])[] = [
    [[], /^Name the download origin$/m],
    [['https://a.test', 'https://b.test'], /^Name one download origin only$/m],
    [['http://a.test'], /^The download origin must be an https address\.$/m],
    [
      ['https://a.test/'],
      /^The download origin must be an origin, with no path, query or trailing slash: https:\/\/a\.test\.$/m,
    ],
    [['downloads'], /^The download origin "downloads" is not a web address\.$/m],
    [['--page-origin', 'https://page.test/index.html', 'https://a.test'], /^--page-origin must be an origin/m],
    [['--digest', 'https://a.test'], /Unknown option '--digest'/],
  ];
  for (const [args, says] of misuses) {
    it(`exits 2 on ${JSON.stringify(args)}, saying why and how to use it`, async () => {
      const run = await runCommand(args);
      assert.equal(run.code, 2, run.stderr);
      assert.match(run.stderr, says);
      assert.match(run.stderr, /^Usage: npm run check-origin -- /m);
      // Misuse goes to stderr alone, so a caller that captures stdout gets no half report.
      assert.equal(run.stdout, '');
    });
  }

  // Help that was asked for is a normal result: stdout and exit code 0, where the same usage after
  // a mistake goes to stderr with 2.
  it('says how to use it on --help', async () => {
    const run = await runCommand(['--help']);
    assert.equal(run.code, 0);
    assert.match(
      run.stdout,
      /^Usage: npm run check-origin -- \[--no-digest\] \[--page-origin ORIGIN\] https:\/\/HOST$/m,
    );
  });
});

describe('the faults of an origin as documented', () => {
  it('lists each code once in docs/deploying.md, with its outcome', async () => {
    const rows = await markdownTable('docs/deploying.md', 'Code');
    // A cell may name several codes in backticks; each becomes a pair of its own with the outcome
    // of its row.
    const documented = rows.flatMap((row) => backticked(row['Code'] ?? '').map((code) => [code, row['Outcome']]));
    // Built from the keys of the sentence tables, so a code added there fails this test until the
    // document lists it.
    const expected = [
      ...Object.keys(originFaultSentences).map((code) => [code, 'FAIL']),
      ...Object.keys(originWarningSentences).map((code) => [code, 'warn']),
    ];
    // Sorting both sides makes the document's order irrelevant, while a code listed twice, left
    // out or given the wrong outcome still shows as a difference.
    assert.deepEqual(documented.sort(), expected.sort());
  });
});
