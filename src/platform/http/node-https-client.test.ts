/*
 * Drives the HTTPS client against loopback servers and checks what it returns, how it fails and
 * whether it lets go of its connection. A test describes the server's behaviour as a handler, puts
 * it under a path with `serve`, and asks for it through a client from `client`, which trusts the
 * fixture's certificate and takes limits shortened for that case. The body then goes through
 * `readDocument`, `collect` or `streamToFailure`, depending on whether the failure alone matters
 * or also what came before it. Failures are mostly kept in tables whose rows become one test each,
 * and are matched by error class or by the code of a plain failure. The fixture is shared by the
 * tests, but its servers are closed after each one, so a test has to start its own.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { afterEach, describe, type TestContext, test } from 'node:test';
import { inspect, promisify } from 'node:util';
import { makeHttpsFixture, type Routes, type ServedProtocols } from '../../../testing/download-origin/https-fixture.js';
import { makeOtherNameCertificate } from '../../../testing/download-origin/other-name-certificate.js';
import {
  bytes,
  chunked,
  coded,
  declaring,
  drippedBody,
  drippedHead,
  earlyHintsOnly,
  endless,
  pastDeclaredLength,
  switchingProtocols,
  trickle,
} from '../../../testing/download-origin/responses.js';
import { refusedOrigin, unresolvableOrigin } from '../../../testing/download-origin/unreachable-origins.js';
import { type Certificate, makeLoopbackCertificate } from '../../../tools/tls/loopback-certificate.js';
import { type Handler, startLoopbackHttpsServer } from '../../../tools/tls/loopback-https-server.js';
import { PlainError } from '../failure.js';
import type { ResponseBody } from './http-client.js';
import { ExchangeError, HttpClientError, OverlongBodyError, SocketError } from './http-errors.js';
import { type HttpLimits, httpLimits } from './http-limits.js';
import { NodeHttpsClient } from './node-https-client.js';
import { PlainHttpError, type PlainHttpErrorCode } from './plain-http-errors.js';

/**
 * Awaited at the top level because `client` needs the certificate, and one certificate serves the
 * whole run.
 */
const fixture = await makeHttpsFixture();
/**
 * Must be ready before the `failures` table below is built: a row reads `otherName.cert` as the
 * table is evaluated, not when its test runs.
 */
const otherName = await makeOtherNameCertificate();
// Covers servers started through the fixture only. `listen` and `presenting` start others, and so
// register a cleanup of their own with `t.after`.
afterEach(() => fixture.closeServers());

/** Short to wait out, yet long for a loopback server to start answering on a busy machine. */
const shortLimitMs = 1_000;

/**
 * Builds a client on the shipped limits with `limits` laid over them, so a case names only the
 * limit it is about and the others keep their real size.
 */
function client(limits: Partial<HttpLimits> = {}, alsoTrusted?: string): NodeHttpsClient {
  return new NodeHttpsClient({
    ca: alsoTrusted === undefined ? fixture.certificate.cert : [fixture.certificate.cert, alsoTrusted],
    limits: { ...httpLimits, ...limits },
    userAgent: 'TestAgent/1.0',
  });
}

/**
 * The skipped middle argument is the certificate, left at the fixture's default, which is the one
 * `client` trusts.
 */
async function serve(routes: Routes, protocols?: ServedProtocols): Promise<string> {
  return (await fixture.serve(routes, undefined, protocols)).origin;
}

/**
 * Makes a handler that answers 200. The head is written before the body is handed over, so over
 * HTTP/1.1 no length is declared unless `headers` brings a content-length, as the test with a few
 * MiB does.
 */
const answer =
  (body: string | Uint8Array, headers: http.OutgoingHttpHeaders = {}): Handler =>
  (_request, response) => {
    response.writeHead(200, headers).end(body);
  };

/**
 * Makes a handler that answers with a Location and no body. `location` is sent just as given, so a
 * case can pass a relative, insecure or invalid address.
 */
const redirect =
  (location: string, status = 302): Handler =>
  (_request, response) => {
    response.writeHead(status, { location }).end();
  };

/** The head and the first bytes of a body that promises more. */
function startPartialBody(response: http.ServerResponse): void {
  // Only 7 of the 100 promised bytes follow and the response is left open. What the caller does
  // next decides the failure: a close cuts the body, a reset breaks the socket, and doing nothing
  // is a stall.
  response.writeHead(200, { 'content-length': '100' });
  response.write('partial');
}

/** `/hop/n` redirects to `/hop/n-1`, each hop with another redirect status; `/hop/0` answers. */
function hopRoutes(): Routes {
  const routes: Record<string, Handler> = { '/hop/0': answer('arrived') };
  // Index 0 makes `/hop/1`, a 301 to `/hop/0`; index 5 makes `/hop/6`, a 301 to `/hop/5`. Five
  // different statuses thus lie between `/hop/5` and the answer, exactly the shipped
  // `maxRedirects`, while `/hop/6` needs one redirect too many.
  [301, 302, 303, 307, 308, 301].forEach((status, index) => {
    routes[`/hop/${index + 1}`] = redirect(`/hop/${index}`, status);
  });
  return routes;
}

/** Listens on loopback; the server and whatever connected to it are gone after the test. */
async function listen(t: TestContext, server: net.Server): Promise<string> {
  // Connections are remembered because closing a server waits for the open ones, and a client
  // stuck in a handshake would keep the cleanup waiting.
  const sockets = new Set<net.Socket>();
  server.on('connection', (socket: net.Socket) => {
    sockets.add(socket);
    // A socket error without a listener would be thrown and bring down the test process; a client
    // that gives up may well cause one.
    socket.on('error', () => {});
  });
  // Port 0 lets the system pick a free port, which is read back from `server.address()` once
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(
    () =>
      new Promise<void>((resolve) => {
        // Closing first stops new connections from coming in; destroying the known sockets then
        // lets the close callback fire.
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
  );
  // The address says https although the servers passed in speak no TLS: that mismatch is what the
  // cases using this test.
  return `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** A whole document: the head, then the body read within the client's bounds. */
async function readDocument(httpsClient: NodeHttpsClient, url: string): Promise<Buffer> {
  // A failure at the head and one while reading reject alike here. Where the difference matters,
  // `streamToFailure` keeps them apart.
  return Buffer.from(await (await httpsClient.get(url)).readWhole());
}

/**
 * Joins the chunks in the order they come. If the body fails, the promise rejects and the chunks
 * so far are dropped.
 */
async function collect(body: AsyncIterable<Uint8Array>): Promise<Buffer> {
  const chunks: Uint8Array[] = [];
  for await (const chunk of body) chunks.push(chunk);
  return Buffer.concat(chunks);
}

/**
 * What the runner hands to a case's `target`, so that a server can time its misbehaviour by what
 * the client has already read.
 */
interface Setup {
  /**
   * For cleanups tied to the one test, needed where a case starts a server outside the fixture.
   */
  readonly t: TestContext;
  /** Resolves once the client has read the body's first chunk. */
  readonly firstChunkRead: Promise<void>;
}

/**
 * With `never[]` as parameters, a class fits whatever its constructor takes; it is used for
 * `instanceof` and its name only.
 */
type ErrorClass = new (...args: never[]) => Error;
/** One of the client's kinds, by its class, or a plain failure, by its code. */
type Expected = ErrorClass | PlainHttpErrorCode;

/**
 * Text for test names and assertion messages: the class name, or the code itself.
 */
const kindName = (expected: Expected): string => (typeof expected === 'string' ? expected : expected.name);
/**
 * A class also matches those derived from it, so an `OverlongBodyError` passes where
 * `ExchangeError` is expected. A code matches only on a `PlainHttpError`, not on another error
 * that happens to carry the same code.
 */
const isOfKind = (failure: unknown, expected: Expected): boolean =>
  typeof expected === 'string'
    ? failure instanceof PlainHttpError && failure.code === expected
    : failure instanceof expected;
/** Of that very class, not only one derived from it. */
const isExactlyOfKind = (failure: unknown, expected: Expected): boolean =>
  isOfKind(failure, expected) && (typeof expected === 'string' || (failure as Error).constructor === expected);

/**
 * One row of the failure table. `delivered` tells three stages apart: absent means no head came,
 * an empty string means the head came but no body text, and anything else is the text read before
 * the failure.
 */
interface FailureCase {
  readonly name: string;
  /** Starts whatever the client talks to; returns the address to ask for. */
  readonly target: (setup: Setup) => Promise<string>;
  /**
   * Merged over the shipped limits. A case that waits for a limit must shorten it, as the shipped
   * ones run to 30 s and more and the suite itself ends after 30 s.
   */
  readonly limits?: Partial<HttpLimits>;
  /** A trust anchor besides the fixture's. */
  readonly alsoTrusted?: string;
  /** One of the client's kinds, or the plain failure that tells the user in words of its own. */
  readonly expected: Expected;
  /** The TLS layer's reason a refused secure connection must keep. */
  readonly reason?: string;
  /** What the body delivered before it failed; absent when the failure came before the head. */
  readonly delivered?: string | RegExp;
}

/** A server presenting `certificate`, stopped after the test. */
async function presenting(t: TestContext, certificate: Certificate): Promise<string> {
  // The empty answer plays no part in the cases using this: the client refuses the certificate
  // during the handshake, before it sends a request.
  const server = await startLoopbackHttpsServer({ certificate, handler: answer('') });
  t.after(() => server.close());
  return server.origin;
}

/**
 * The rows are built when the module loads, but `target` is a function, so a server starts only
 * when its own test runs and is not closed by the cleanup of an earlier one.
 */
const failures: readonly FailureCase[] = [
  {
    name: 'a host name under .invalid',
    // The .invalid domain is reserved and does not resolve, so no server is started.
    target: async () => unresolvableOrigin,
    expected: SocketError,
  },
  { name: 'a refused port', target: refusedOrigin, expected: SocketError },
  {
    name: 'a reset before the head',
    // A reset is the network's failure, while the clean close at the same point further down is
    // the exchange's. The two cases keep that border in place.
    target: () => serve({ '/': (_request, _response, connection) => connection.reset() }),
    expected: SocketError,
  },
  {
    name: 'a reset in the middle of the body',
    // A reset that arrives while data is still unread reads as a clean close, so it waits.
    target: ({ firstChunkRead }) =>
      serve({
        '/': (_request, response, connection) => {
          startPartialBody(response);
          void firstChunkRead.then(() => connection.reset());
        },
      }),
    expected: SocketError,
    delivered: 'partial',
  },
  {
    name: 'a TLS record that cannot be decrypted, in the middle of the body',
    // The handshake is over by the time the record is garbled, so this TLS error counts as a
    // broken exchange and not as a refused secure connection, which is kept for certificates and
    // servers without TLS.
    target: ({ firstChunkRead }) =>
      serve({
        '/': (_request, response, connection) => {
          startPartialBody(response);
          void firstChunkRead.then(() => connection.garble());
        },
      }),
    expected: ExchangeError,
    delivered: 'partial',
  },
  {
    name: 'a clean close before the head',
    target: () => serve({ '/': (_request, _response, connection) => connection.close() }),
    expected: ExchangeError,
  },
  {
    name: 'a clean close before the declared length',
    target: () =>
      serve({
        '/': (_request, response, connection) => {
          // The connection ends in good order after 7 bytes, so only the declared length of 100
          // tells that the body was cut.
          startPartialBody(response);
          connection.close();
        },
      }),
    expected: ExchangeError,
    delivered: 'partial',
  },
  {
    name: 'a response that is not HTTP',
    // Written straight to the connection, past the response object, which would have put a valid
    // status line in front.
    target: () => serve({ '/': (_request, _response, connection) => connection.writeRaw('garbage\r\n\r\n') }),
    expected: ExchangeError,
  },
  { name: 'six redirects', target: async () => `${await serve(hopRoutes())}/hop/6`, expected: ExchangeError },
  {
    name: 'a redirect to http://',
    // The test starts nothing at the http address. What is expected is the refusal of the scheme,
    // not a failed connection.
    target: () => serve({ '/': redirect('http://127.0.0.1/') }),
    expected: 'ERR_INSECURE_REDIRECT',
  },
  {
    name: 'a redirect to an invalid address',
    // The bracket opens an IPv6 address that is not closed, so the URL parser rejects the
    // Location.
    target: () => serve({ '/': redirect('https://[') }),
    expected: ExchangeError,
  },
  {
    name: 'a certificate that is not trusted',
    // A certificate made for this case alone and not added to the client's anchors, so the check
    // already fails at the server's own certificate.
    target: async ({ t }) => presenting(t, await makeLoopbackCertificate()),
    expected: 'ERR_SECURE_CONNECTION',
    reason: 'DEPTH_ZERO_SELF_SIGNED_CERT',
  },
  {
    name: 'a trusted certificate for another name',
    // `alsoTrusted` lets the chain pass, so the name is the only thing left to refuse. Without it
    // this case would fail for the same reason as the one before.
    target: ({ t }) => presenting(t, otherName),
    alsoTrusted: otherName.cert,
    expected: 'ERR_SECURE_CONNECTION',
    reason: 'ERR_TLS_CERT_ALTNAME_INVALID',
  },
  {
    name: 'a server that does not speak TLS',
    // The plain server answers the client's TLS greeting with HTTP text, which the TLS layer reads
    // as a record with an impossible version.
    target: ({ t }) => listen(t, http.createServer()),
    expected: 'ERR_SECURE_CONNECTION',
    reason: 'ERR_SSL_WRONG_VERSION_NUMBER',
  },
  { name: 'a 101 answer', target: () => serve({ '/': switchingProtocols }), expected: ExchangeError },
  {
    name: '103 Early Hints that never end in a head',
    limits: { headTimeoutMs: shortLimitMs },
    // Only the head limit is cut to 1 s. The idle limit stays at 60 s, longer than the suite may
    // run, so a pass shows that interim answers did not put off the head limit.
    target: () => serve({ '/': earlyHintsOnly() }),
    expected: ExchangeError,
  },
  {
    name: 'a head dripped byte by byte',
    limits: { headTimeoutMs: shortLimitMs },
    // Bytes keep coming, so the connection is not silent; the head limit runs from the request and
    // is not renewed by them.
    target: () => serve({ '/': drippedHead() }),
    expected: ExchangeError,
  },
  {
    name: 'a body dripped byte by byte',
    limits: { lowSpeedBytes: 1024, lowSpeedWindowMs: shortLimitMs },
    // How many bytes come before the 1 s window closes depends on timing, so any run of d's is
    // accepted, an empty one included.
    target: () => serve({ '/': drippedBody(Buffer.alloc(4096, 'd')) }),
    expected: ExchangeError,
    delivered: /^d*$/,
  },
  {
    name: 'a body that is not validly gzip-coded',
    // The empty `delivered` says that the head was accepted and the failure came from reading:
    // text without a gzip header gives the decoder nothing to hand out.
    target: () => serve({ '/': bytes('not gzip at all', { headers: { 'content-encoding': 'gzip' } }) }),
    expected: ExchangeError,
    delivered: '',
  },
  {
    name: 'a coding it cannot read',
    target: () => serve({ '/': bytes('?', { headers: { 'content-encoding': 'compress' } }) }),
    expected: 'ERR_CONTENT_CODING',
    delivered: '',
  },
  {
    name: 'two codings stacked',
    // Each of the two codings can be read alone. The header splits into two names, and
    // `contentDecoder` looks a decoder up only when exactly one is left.
    target: () => serve({ '/': bytes('?', { headers: { 'content-encoding': 'gzip, br' } }) }),
    expected: 'ERR_CONTENT_CODING',
    delivered: '',
  },
  {
    name: 'a stall before the head',
    limits: { idleTimeoutMs: shortLimitMs },
    // The request arrives and nothing is sent back. The idle limit of 1 s has to end this, long
    // before the 60 s allowed for a head.
    target: () => serve({ '/': () => {} }),
    expected: ExchangeError,
  },
  {
    name: 'a stall in the middle of the body',
    limits: { idleTimeoutMs: shortLimitMs },
    target: () => serve({ '/': (_request, response) => startPartialBody(response) }),
    expected: ExchangeError,
    delivered: 'partial',
  },
  {
    name: 'a TLS handshake that never completes',
    limits: { connectTimeoutMs: shortLimitMs },
    // A bare TCP server accepts the connection and leaves the TLS greeting unanswered. The idle
    // limit is set only after the handshake, so the connect limit is what ends the wait, and its
    // expiry is a `SocketError`.
    target: ({ t }) => listen(t, net.createServer()),
    expected: SocketError,
  },
];

/** Streams `url` until it fails; `delivered` stays undefined when no head came. */
async function streamToFailure(
  httpsClient: NodeHttpsClient,
  url: string,
  onChunk: () => void,
): Promise<{ failure: unknown; delivered: string | undefined }> {
  // Becomes an empty string once `getStreamed` resolves, which separates a failure before the head
  // from one before the first chunk.
  let delivered: string | undefined;
  try {
    const { body } = await httpsClient.getStreamed(url);
    delivered = '';
    for await (const chunk of body) {
      // Chunks are turned into text one by one, which holds for the single-byte characters these
      // bodies use; a longer character split over two chunks would come out wrong.
      delivered += Buffer.from(chunk).toString();
      onChunk();
    }
  } catch (failure) {
    // Returned rather than thrown, so that the caller can check the failure together with the text
    // that came before it.
    return { failure, delivered };
  }
  // Stands outside the `try`, since the `catch` would otherwise return this assertion as if it
  // were the client's failure.
  assert.fail(`${url} did not fail; its body was ${JSON.stringify(delivered)}`);
}

describe('NodeHttpsClient sorts each failure into one kind', { timeout: 30_000 }, () => {
  for (const { name, target, limits, alsoTrusted, expected, reason, delivered } of failures) {
    test(name, async (t) => {
      // A placeholder that satisfies the type checker. The promise below runs its callback at
      // once, so `chunkRead` is the real resolver before anything can call it; later calls, one
      // per chunk, have no effect.
      let chunkRead = (): void => {};
      const firstChunkRead = new Promise<void>((resolve) => {
        chunkRead = resolve;
      });
      const url = await target({ t, firstChunkRead });
      const outcome = await streamToFailure(client(limits, alsoTrusted), url, chunkRead);
      assert.ok(isOfKind(outcome.failure, expected), `not a ${kindName(expected)}: ${inspect(outcome.failure)}`);
      // The user reads these in their own words, so they must not pass for a network failure.
      if (outcome.failure instanceof PlainError) assert.ok(!(outcome.failure instanceof HttpClientError));
      // The full sentence is compared, so the TLS layer's reason has to survive in the message and
      // not only in some property.
      if (reason !== undefined) {
        assert.equal(
          (outcome.failure as Error).message,
          `A secure connection to the server could not be made (${reason}).`,
        );
      }
      // A pattern cannot match `undefined`, so a missing head is turned into words that `/^d*$/`
      // refuses. The equality below also holds rows without `delivered` to having had no head.
      if (delivered instanceof RegExp) assert.match(outcome.delivered ?? 'no head', delivered);
      else assert.equal(outcome.delivered, delivered);
    });
  }
});

describe('NodeHttpsClient answers', { timeout: 30_000 }, () => {
  test('get returns the status, the headers and the body, asking for identity and naming itself', async () => {
    let asked: http.IncomingHttpHeaders = {};
    const origin = await serve({
      '/doc': (request, response) => {
        // Kept as the server saw them, so the check covers what Node adds as well as what the
        // client sets.
        asked = request.headers;
        response.writeHead(200, { 'Content-Type': 'application/json', 'X-Trace': 'abc' }).end('{"a":1}');
      },
    });
    const response = await client().get(`${origin}/doc`);
    assert.equal(response.status, 200);
    // The server wrote `Content-Type`; the client promises its header names in lower case.
    assert.equal(response.headers['content-type'], 'application/json');
    assert.equal(response.headers['x-trace'], 'abc');
    assert.equal(Buffer.from(await response.readWhole()).toString(), '{"a":1}');
    // The whole set is compared, so one header more than these four fails the test.
    assert.deepEqual(asked, {
      host: new URL(origin).host,
      connection: 'close',
      'accept-encoding': 'identity',
      'user-agent': 'TestAgent/1.0',
    });
  });

  test('a coded body comes decoded, counted as sent against its declared length', async () => {
    // Hex codes to about half its size, as text does: well within what a coded body may decode to.
    const text = Buffer.from(randomBytes(200_000).toString('hex'));
    const codings = ['gzip', 'x-gzip', 'deflate', 'br'] as const;
    // One route for each coding, such as `/gzip`, each carrying the same text.
    const origin = await serve(Object.fromEntries(codings.map((coding) => [`/${coding}`, coded(text, coding)])));
    for (const coding of codings) {
      const { declaredLength, body } = await client().getStreamed(`${origin}/${coding}`);
      // Shows that the body really travelled coded: the text has 400,000 characters, so fewer than
      // about 266,667 bytes must be declared. At roughly half, decoding stays far below the
      // 16-fold limit.
      assert.ok(declaredLength !== null && declaredLength < text.byteLength / 1.5, coding);
      const chunks: Uint8Array[] = [];
      const counts: number[] = [];
      for await (const chunk of body) {
        chunks.push(chunk);
        // Read after each chunk, because the count may run ahead of the decoded data but must not
        // pass the declared length.
        counts.push(body.receivedBytes);
      }
      assert.ok(Buffer.concat(chunks).equals(text), coding);
      // Each count is held against the one before it, and the first against 0, so a progress
      // display can neither go backwards nor overshoot.
      assert.ok(
        counts.every((count, i) => count <= declaredLength && count >= (counts[i - 1] ?? 0)),
        coding,
      );
      // The last chunk comes once the coded body is in whole, so a progress bar ends full.
      assert.equal(counts.at(-1), declaredLength, coding);
      // The same body through `get`: 400,000 decoded bytes lie within its cap of 1 MiB.
      assert.ok((await readDocument(client(), `${origin}/${coding}`)).equals(text), coding);
    }
  });

  test('getStreamed delivers a few MiB exactly, with their declared length', async () => {
    // Hides the imported `bytes` handler within this test. At 3 MiB the body is over the cap of
    // `get`, so only `getStreamed` can deliver it.
    const bytes = randomBytes(3 * 1024 * 1024);
    const origin = await serve({ '/big': answer(bytes, { 'content-length': bytes.length }) });
    const response = await client().getStreamed(`${origin}/big`);
    assert.equal(response.status, 200);
    assert.equal(response.declaredLength, bytes.length);
    assert.ok((await collect(response.body)).equals(bytes));
    // A body already read to its end can still be cancelled, and the promise must resolve.
    await response.body.cancel();
  });

  test('a chunked response declares no length', async () => {
    const origin = await serve({
      '/': (_request, response) => {
        response.writeHead(200, { 'transfer-encoding': 'chunked' });
        response.write('a');
        response.end('b');
      },
    });
    const response = await client().getStreamed(origin);
    // An absent length has to be null, not 0, which would make every byte one too many.
    assert.equal(response.declaredLength, null);
    assert.equal((await collect(response.body)).toString(), 'ab');
  });

  test('a final status other than 200 is returned, not thrown', async () => {
    const origin = await serve({
      '/moved-nowhere': (_request, response) => response.writeHead(302).end('no Location'),
      '/broken': (_request, response) => response.writeHead(500).end('oops'),
    });
    // `/missing` has no route, so its 404 comes from the fixture. The 302 lacks a Location, which
    // leaves nothing to follow and makes it the final answer.
    for (const [path, status] of [
      ['/missing', 404],
      ['/moved-nowhere', 302],
      ['/broken', 500],
    ] as const) {
      const document = await client().get(`${origin}${path}`);
      assert.equal(document.status, status);
      // The body is left unread, so the connection has to be released by hand.
      await document.cancel();
      const streamed = await client().getStreamed(`${origin}${path}`);
      assert.equal(streamed.status, status);
      await streamed.body.cancel();
    }
  });

  const givingUp: readonly { name: string; giveUp: (body: ResponseBody) => Promise<void> }[] = [
    {
      name: 'cancel(), called twice,',
      giveUp: async (body) => {
        await body.cancel();
        await body.cancel();
      },
    },
    {
      name: 'breaking out of for await',
      // Leaving the loop calls the iterator's `return`, which must release the connection without
      // a call to `cancel`.
      giveUp: async (body) => {
        for await (const _chunk of body) break;
      },
    },
  ];
  for (const { name, giveUp } of givingUp) {
    test(`${name} in the middle of the body releases the connection`, async () => {
      let serverSideClosed: Promise<void> | undefined;
      const origin = await serve({
        '/': (request, response) => {
          // Registered before the head is sent, so the close cannot be missed, and the promise
          // exists by the time `getStreamed` resolves.
          serverSideClosed = new Promise((resolve) => request.socket.once('close', () => resolve()));
          startPartialBody(response);
        },
      });
      const { body } = await client().getStreamed(origin);
      await giveUp(body);
      // Has no assertion of its own: if the client kept the connection, this would wait until the
      // suite's time limit fails the test.
      await serverSideClosed;
    });
  }
});

describe('NodeHttpsClient stops a streamed GET once its signal aborts', { timeout: 30_000 }, () => {
  const moments: readonly { name: string; respond: Handler; abortAt: 'the call' | 'the request' | 'the body' }[] = [
    { name: 'before the call', respond: answer('never asked for'), abortAt: 'the call' },
    { name: 'while the head is awaited', respond: () => {}, abortAt: 'the request' },
    {
      name: 'in the middle of the body',
      respond: (_request, response) => startPartialBody(response),
      abortAt: 'the body',
    },
  ];
  for (const { name, respond, abortAt } of moments) {
    test(`${name}, failing with the signal's reason and leaving no connection open`, async () => {
      const controller = new AbortController();
      let serverSideClosed: Promise<void> | undefined;
      let asked: () => void = () => {};
      // The executor runs at once, so `asked` is the resolver before the server can receive a
      // request.
      const requestArrived = new Promise<void>((resolve) => (asked = resolve));
      const origin = await serve({
        '/': (request, response, connection) => {
          serverSideClosed = new Promise((resolve) => request.socket.once('close', () => resolve()));
          // Called after the close listener is in place, since it may set off the abort that
          // closes the connection.
          asked();
          respond(request, response, connection);
        },
      });
      // `openExchange` checks the signal before it creates a socket, so the handler does not run
      // and `serverSideClosed` stays undefined.
      if (abortAt === 'the call') controller.abort();
      if (abortAt === 'the request') void requestArrived.then(() => controller.abort());
      const outcome = client()
        .getStreamed(origin, controller.signal)
        .then(async ({ body }) => {
          // Aborts on the first chunk while 93 bytes are still owed. The loop's next read must
          // then reject instead of waiting for them.
          for await (const _chunk of body) controller.abort();
        });
      // Compared by identity: the signal's own reason must come through, not an error wrapped
      // around it.
      await assert.rejects(outcome, (failure) => failure === controller.signal.reason);
      if (abortAt === 'the call') assert.equal(serverSideClosed, undefined, 'nothing was asked');
      else await serverSideClosed;
    });
  }
});

describe('NodeHttpsClient reads a whole response within bounds', { timeout: 30_000 }, () => {
  const cap = httpLimits.maxWholeBodyBytes;
  // In the coded case, half the cap plus one random bytes give 1,048,578 hex characters, two over
  // the cap of 1,048,576, while about half of that is sent. Only a count of decoded bytes can
  // refuse it.
  const cases: [name: string, handler: Handler, limits: Partial<HttpLimits>, expected: Expected][] = [
    // Reading on would wait for the idle limit, far beyond the test's time limit.
    ['a declared length over the cap is refused before reading', declaring(cap + 1), {}, 'ERR_RESPONSE_TOO_LARGE'],
    ['an endless body is read up to the cap', endless(), {}, 'ERR_RESPONSE_TOO_LARGE'],
    [
      'a coded body is capped as decoded',
      coded(Buffer.from(randomBytes(cap / 2 + 1).toString('hex')), 'gzip'),
      {},
      'ERR_RESPONSE_TOO_LARGE',
    ],
    [
      'a trickle is given up at the deadline for the whole response',
      drippedBody(Buffer.alloc(4096, ' ')),
      { wholeResponseTimeoutMs: shortLimitMs },
      ExchangeError,
    ],
  ];
  for (const [name, handler, limits, expected] of cases) {
    test(name, async () => {
      const origin = await serve({ '/': handler });
      await assert.rejects(readDocument(client(limits), origin), (failure) => isOfKind(failure, expected));
    });
  }

  test('get resolves at the head, so a body never asked for is not judged, and cancel lets it go', async () => {
    let serverSideClosed: Promise<void> | undefined;
    const origin = await serve({
      '/': (request, response, connection) => {
        serverSideClosed = new Promise((resolve) => request.socket.once('close', () => resolve()));
        // `endless()` makes the handler and the second pair of brackets runs it, after the close
        // listener has been added.
        endless()(request, response, connection);
      },
    });
    const document = await client().get(origin);
    assert.equal(document.status, 200);
    // The body has no end, so only giving it up can close the connection the next line waits for.
    await document.cancel();
    await serverSideClosed;
  });

  test('the deadline spans the redirects: each hop in time is not enough', async () => {
    // Delays a handler by 600 ms. Each hop alone keeps within the limit of 1,000 ms, but the
    // second answer cannot come before 1,200 ms, so a deadline started anew at each hop would let
    // this pass.
    const later =
      (handler: Handler): Handler =>
      (...args) =>
        void setTimeout(() => handler(...args), shortLimitMs * 0.6);
    const origin = await serve({ '/': later(redirect('/moved')), '/moved': later(answer('{}')) });
    await assert.rejects(readDocument(client({ wholeResponseTimeoutMs: shortLimitMs }), origin), ExchangeError);
  });
});

describe('NodeHttpsClient follows redirects', { timeout: 30_000 }, () => {
  // The absolute address is built from the request's Host header, because the server's port is not
  // known when this table is made.
  const locations: readonly { name: string; location: (request: http.IncomingMessage) => string }[] = [
    { name: 'a relative', location: () => '/final' },
    { name: 'an absolute', location: (request) => `https://${request.headers.host}/final` },
  ];
  for (const { name, location } of locations) {
    test(`to ${name} Location`, async () => {
      const origin = await serve({
        '/start': (request, response) => response.writeHead(301, { location: location(request) }).end('moved'),
        '/final': answer('here'),
      });
      const response = await client().get(`${origin}/start`);
      assert.equal(response.status, 200);
      assert.equal(Buffer.from(await response.readWhole()).toString(), 'here');
    });
  }

  test('five times, one for each redirect status', async () => {
    assert.equal((await readDocument(client(), `${await serve(hopRoutes())}/hop/5`)).toString(), 'arrived');
  });

  test('but gives up on a loop as soon as an address comes round again', async () => {
    const asked: (string | undefined)[] = [];
    const bounce =
      (location: string): Handler =>
      (request, response) => {
        asked.push(request.url);
        response.writeHead(302, { location }).end();
      };
    const origin = await serve({ '/a': bounce('/b'), '/b': bounce('/a') });
    await assert.rejects(client().getStreamed(`${origin}/a`), ExchangeError);
    // The list is the real check. Without loop detection the redirect limit would end this in an
    // `ExchangeError` too, but only after asking for both addresses again.
    assert.deepEqual(asked, ['/a', '/b']);
  });
});

describe('NodeHttpsClient refuses a body that brings more than it may', { timeout: 30_000 }, () => {
  const small = 64 * 1024;
  // In the last case 262,144 bytes come with no declared length, against a cap lowered from 512
  // MiB to 65,536 bytes so that little has to be sent.
  const cases: [name: string, handler: Handler, limits: Partial<HttpLimits>][] = [
    ['bytes past the declared length', pastDeclaredLength(Buffer.alloc(1000, 'a'), Buffer.from('more')), {}],
    // Sixty-four times smaller as sent than as decoded, as zeros are.
    ['a coded body decoding to more than 16 times its declared length', coded(Buffer.alloc(small * 64), 'gzip'), {}],
    [
      'no declared length and more than the cap',
      chunked(Buffer.alloc(4 * small), 1024),
      { maxUndeclaredBodyBytes: small },
    ],
  ];
  // The two protocols notice surplus bytes in different ways, HTTP/1.1 in its parser and HTTP/2 in
  // its frames, yet a caller must get the same class from both.
  for (const protocols of ['http/1.1', 'h2'] as const) {
    for (const [name, handler, limits] of cases) {
      test(`${name}, over ${protocols}`, async () => {
        const origin = await serve({ '/': handler }, protocols);
        // Asks for the derived class: a plain `ExchangeError` would not tell the caller that what
        // has arrived is not worth keeping.
        await assert.rejects(collect((await client(limits).getStreamed(origin)).body), OverlongBodyError);
      });
    }
  }

  test('the shipped caps leave room for any real package', () => {
    const largestPackage = 90 * 1024 * 1024;
    // Four packages of 90 MiB come to 360 MiB, below the cap of 512 MiB. The next check holds the
    // cap to 1 GiB, so it cannot be raised until it no longer limits anything.
    assert.ok(httpLimits.maxUndeclaredBodyBytes >= 4 * largestPackage);
    assert.ok(httpLimits.maxUndeclaredBodyBytes <= 1024 * 1024 * 1024);
    assert.ok(httpLimits.maxDecodedPerDeclaredByte <= 16);
  });
});

describe('NodeHttpsClient ends a trickling body by its low-speed limit', { timeout: 30_000 }, () => {
  // The real limit with its window a hundred and twenty times shorter, against a trickle as much faster.
  const speedUp = 120;
  // 120,000 ms become 1,000 ms, while `lowSpeedBytes` keeps its shipped 245,760.
  const scaled = { lowSpeedWindowMs: httpLimits.lowSpeedWindowMs / speedUp };

  test('a trickle of 1 KiB a second with no declared length is given up', async () => {
    // 1,024 bytes times 120 make 122,880 a second, half of what one shortened window asks for. The
    // second argument comes to 4, the length of four windows in seconds, so a window can run out
    // before the trickle does.
    const origin = await serve({ '/': trickle(1024 * speedUp, 4 * (scaled.lowSpeedWindowMs / 1000)) });
    await assert.rejects(collect((await client(scaled).getStreamed(origin)).body), ExchangeError);
  });

  test('while a 64 kbit/s link passes with room to spare, so a 90 MiB package completes', () => {
    // 245,760 bytes in 120 s make 2,048 a second. Three times that is 6,144, still under the 8,000
    // bytes a second of a 64 kbit/s link.
    const floorBytesPerSecond = httpLimits.lowSpeedBytes / (httpLimits.lowSpeedWindowMs / 1000);
    assert.ok(floorBytesPerSecond * 3 <= 64_000 / 8, `${floorBytesPerSecond} B/s`);
  });
});

describe('NodeHttpsClient checks certificates whatever the environment says', { timeout: 30_000 }, () => {
  for (const protocols of ['http/1.1', 'h2'] as const) {
    test(`with NODE_TLS_REJECT_UNAUTHORIZED=0, over ${protocols}`, async (t) => {
      // The variable belongs to the whole process, so its earlier state is kept and put back for
      // the tests that follow.
      const before = process.env['NODE_TLS_REJECT_UNAUTHORIZED'];
      process.env['NODE_TLS_REJECT_UNAUTHORIZED'] = '0';
      t.after(() => {
        // An unset variable has to be deleted: assigning undefined to an entry of `process.env`
        // stores the text "undefined".
        if (before === undefined) delete process.env['NODE_TLS_REJECT_UNAUTHORIZED'];
        else process.env['NODE_TLS_REJECT_UNAUTHORIZED'] = before;
      });
      // The server presents a certificate the client was not given. If the variable were obeyed,
      // the body `swapped` would come through and the rejection below would not happen.
      const stranger = await fixture.serve({ '/': answer('swapped') }, await makeLoopbackCertificate(), protocols);
      await assert.rejects(
        client().getStreamed(stranger.origin),
        (failure) =>
          failure instanceof PlainHttpError &&
          failure.message === 'A secure connection to the server could not be made (DEPTH_ZERO_SELF_SIGNED_CERT).',
      );
    });
  }
});

describe('NodeHttpsClient speaks HTTP/2 when the server picks it', { timeout: 30_000 }, () => {
  // The second server offers both protocols, which checks that HTTP/2 is what gets agreed on when
  // there is a choice.
  for (const protocols of ['h2', 'h2 and http/1.1'] as const) {
    const over = `from a server speaking ${protocols}`;

    test(`get returns the status, the headers and the body, ${over}`, async () => {
      let asked: http.IncomingHttpHeaders = {};
      let version = '';
      const origin = await serve(
        {
          '/doc': (request, response) => {
            asked = request.headers;
            version = request.httpVersion;
            response.writeHead(200, { 'Content-Type': 'application/json', 'X-Trace': 'abc' }).end('{"a":1}');
          },
        },
        protocols,
      );
      const response = await client().get(`${origin}/doc`);
      assert.equal(response.status, 200);
      assert.equal(response.headers['content-type'], 'application/json');
      assert.equal(response.headers['x-trace'], 'abc');
      assert.equal(Buffer.from(await response.readWhole()).toString(), '{"a":1}');
      // Proves that HTTP/2 was spoken; the checks above would pass over HTTP/1.1 as well.
      assert.equal(version, '2.0');
      assert.equal(asked['accept-encoding'], 'identity');
      assert.equal(asked['user-agent'], 'TestAgent/1.0');
    });

    test(`a few MiB stream exactly with their declared length, and a body of none declares none, ${over}`, async () => {
      const big = randomBytes(3 * 1024 * 1024);
      // The same 3 MiB twice, once with a declared length and once without, so only the
      // declaration differs.
      const origin = await serve({ '/big': bytes(big), '/chunked': chunked(big) }, protocols);
      const declared = await client().getStreamed(`${origin}/big`);
      assert.equal(declared.declaredLength, big.byteLength);
      assert.ok((await collect(declared.body)).equals(big));
      const undeclared = await client().getStreamed(`${origin}/chunked`);
      assert.equal(undeclared.declaredLength, null);
      assert.ok((await collect(undeclared.body)).equals(big));
    });

    test(`a coded body comes decoded, counted as sent, ${over}`, async () => {
      const text = Buffer.from(randomBytes(100_000).toString('hex'));
      const origin = await serve({ '/': coded(text, 'br') }, protocols);
      const { declaredLength, body } = await client().getStreamed(origin);
      assert.ok((await collect(body)).equals(text));
      // Read after the body has ended, when the count of bytes as sent must equal the declared
      // coded length.
      assert.equal(body.receivedBytes, declaredLength);
    });

    test(`redirects are followed, ${over}`, async () => {
      const origin = await serve(hopRoutes(), protocols);
      assert.equal((await readDocument(client(), `${origin}/hop/5`)).toString(), 'arrived');
      // Each hop is an exchange on a connection of its own, and the count of redirects has to
      // carry over from one to the next here too.
      await assert.rejects(readDocument(client(), `${origin}/hop/6`), ExchangeError);
    });

    // The stream reset is reached through a cast, since the handler's response type does not show
    // the HTTP/2 stream behind it. It ends one stream and not the socket, hence an
    // `ExchangeError`.
    const failuresOverHttp2: [name: string, handler: Handler, limits: Partial<HttpLimits>, expected: Expected][] = [
      [
        'a stream reset before the head',
        (_request, response) => (response as unknown as { stream: { close(code: number): void } }).stream.close(2),
        {},
        ExchangeError,
      ],
      ['a redirect to http://', redirect('http://127.0.0.1/'), {}, 'ERR_INSECURE_REDIRECT'],
      ['103 Early Hints that never end in a head', earlyHintsOnly(), { headTimeoutMs: shortLimitMs }, ExchangeError],
      ['a stall before the head', () => {}, { idleTimeoutMs: shortLimitMs }, ExchangeError],
      [
        'a stall in the middle of the body',
        (_request, response) => startPartialBody(response),
        { idleTimeoutMs: shortLimitMs },
        ExchangeError,
      ],
      [
        'a body dripped byte by byte',
        drippedBody(Buffer.alloc(4096, 'd')),
        { lowSpeedBytes: 1024, lowSpeedWindowMs: shortLimitMs },
        ExchangeError,
      ],
      [
        'a coding it cannot read',
        bytes('?', { headers: { 'content-encoding': 'compress' } }),
        {},
        'ERR_CONTENT_CODING',
      ],
      [
        'a body that is not validly coded',
        bytes('nope', { headers: { 'content-encoding': 'gzip' } }),
        {},
        ExchangeError,
      ],
    ];
    for (const [name, handler, limits, expected] of failuresOverHttp2) {
      test(`${name} is a ${kindName(expected)}, ${over}`, async () => {
        const origin = await serve({ '/': handler }, protocols);
        const outcome = client(limits)
          .getStreamed(origin)
          .then(({ body }) => collect(body));
        // Stricter than the first table: an `OverlongBodyError` would not pass for an
        // `ExchangeError` here.
        await assert.rejects(outcome, (failure) => isExactlyOfKind(failure, expected));
      });
    }

    test(`a manifest over the cap is refused as sent and as decoded, ${over}`, async () => {
      const cap = httpLimits.maxWholeBodyBytes;
      // The first route is over the cap by its declared length alone, the second only once enough
      // of its body has been read.
      const origin = await serve({ '/declared': declaring(cap + 1), '/endless': endless() }, protocols);
      await assert.rejects(readDocument(client(), `${origin}/declared`), { code: 'ERR_RESPONSE_TOO_LARGE' });
      await assert.rejects(readDocument(client(), `${origin}/endless`), { code: 'ERR_RESPONSE_TOO_LARGE' });
    });
  }
});

describe('NodeHttpsClient loads HTTP/2 only for a server that picks it', { timeout: 30_000 }, () => {
  // In a process of its own, since this one has loaded HTTP/2 for its servers: the module alone
  // makes a large download over HTTP/1.1 peak megabytes higher.
  const probe = `
    const { NodeHttpsClient } = await import(process.argv[1]);
    const client = new NodeHttpsClient({ ca: process.env.PROBE_CA });
    const loaded = [];
    for (const url of process.argv.slice(2)) {
      const body = Buffer.from(await (await client.get(url)).readWhole()).toString();
      loaded.push([body, process.moduleLoadList.includes('NativeModule http2')]);
    }
    console.log(JSON.stringify(loaded));
  `;

  test('after a GET over HTTP/1.1 it is not loaded, after one over HTTP/2 it is', async () => {
    const overHttp1 = await serve({ '/': answer('one') }, 'http/1.1');
    const overHttp2 = await serve({ '/': answer('two') }, 'h2');
    // With `-e` there is no script path among the arguments, so the client's address is
    // `process.argv[1]` in the probe and the origins start at index 2. The certificate goes
    // through the environment because the new process shares no objects with this one.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      [
        '--input-type=module',
        '-e',
        probe,
        new URL('./node-https-client.js', import.meta.url).href,
        overHttp1,
        overHttp2,
      ],
      { env: { ...process.env, PROBE_CA: fixture.certificate.cert } },
    );
    // The order of the origins matters: a module once loaded stays in the process's list, so
    // asking the HTTP/2 server first would make both entries true.
    assert.deepEqual(JSON.parse(stdout), [
      ['one', false],
      ['two', true],
    ]);
  });
});
