import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { afterEach, describe, type TestContext, test } from 'node:test';
import { inspect } from 'node:util';
import { makeHttpsFixture, type Routes } from '../../../testing/https-fixture.js';
import { refusedOrigin, unresolvableOrigin } from '../../../testing/unreachable-origins.js';
import { makeLoopbackCertificate } from '../../../tools/tls/loopback-certificate.js';
import { type Handler, startLoopbackHttpsServer } from '../../../tools/tls/loopback-https-server.js';
import type { ResponseBody } from './http-client.js';
import { ExchangeError, HttpClientError, SocketError } from './http-errors.js';
import { type HttpLimits, httpLimits } from './http-limits.js';
import { NodeHttpsClient } from './node-https-client.js';

const fixture = await makeHttpsFixture();
afterEach(() => fixture.closeServers());

/** Short to wait out, yet long for a loopback server to start answering on a busy machine. */
const shortLimitMs = 1_000;

function client(limits: Partial<HttpLimits> = {}): NodeHttpsClient {
  return new NodeHttpsClient({ ca: fixture.certificate.cert, limits: { ...httpLimits, ...limits } });
}

async function serve(routes: Routes): Promise<string> {
  return (await fixture.serve(routes)).origin;
}

const answer =
  (body: string | Uint8Array, headers: http.OutgoingHttpHeaders = {}): Handler =>
  (_request, response) => {
    response.writeHead(200, headers).end(body);
  };

const redirect =
  (location: string, status = 302): Handler =>
  (_request, response) => {
    response.writeHead(status, { location }).end();
  };

/** The head and the first bytes of a body that promises more. */
function startPartialBody(response: http.ServerResponse): void {
  response.writeHead(200, { 'content-length': '100' });
  response.write('partial');
}

/** `/hop/n` redirects to `/hop/n-1`, each hop with another redirect status; `/hop/0` answers. */
function hopRoutes(): Routes {
  const routes: Record<string, Handler> = { '/hop/0': answer('arrived') };
  [301, 302, 303, 307, 308, 301].forEach((status, index) => {
    routes[`/hop/${index + 1}`] = redirect(`/hop/${index}`, status);
  });
  return routes;
}

/** Listens on loopback; the server and whatever connected to it are gone after the test. */
async function listen(t: TestContext, server: net.Server): Promise<string> {
  const sockets = new Set<net.Socket>();
  server.on('connection', (socket: net.Socket) => {
    sockets.add(socket);
    socket.on('error', () => {});
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(
    () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
  );
  return `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

async function collect(body: AsyncIterable<Uint8Array>): Promise<Buffer> {
  const chunks: Uint8Array[] = [];
  for await (const chunk of body) chunks.push(chunk);
  return Buffer.concat(chunks);
}

interface Setup {
  readonly t: TestContext;
  /** Resolves once the client has read the body's first chunk. */
  readonly firstChunkRead: Promise<void>;
}

interface FailureCase {
  readonly name: string;
  /** Starts whatever the client talks to; returns the address to ask for. */
  readonly target: (setup: Setup) => Promise<string>;
  readonly limits?: Partial<HttpLimits>;
  /** One of the client's kinds, or the `code` of a platform error that must pass as raised. */
  readonly expected: typeof SocketError | typeof ExchangeError | string;
  /** What the body delivered before it failed; absent when the failure came before the head. */
  readonly delivered?: string;
}

const failures: readonly FailureCase[] = [
  {
    name: 'a host name under .invalid',
    target: async () => unresolvableOrigin,
    expected: SocketError,
  },
  { name: 'a refused port', target: refusedOrigin, expected: SocketError },
  {
    name: 'a reset before the head',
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
    name: 'a clean close before the head',
    target: () => serve({ '/': (_request, _response, connection) => connection.close() }),
    expected: ExchangeError,
  },
  {
    name: 'a clean close before the declared length',
    target: () =>
      serve({
        '/': (_request, response, connection) => {
          startPartialBody(response);
          connection.close();
        },
      }),
    expected: ExchangeError,
    delivered: 'partial',
  },
  {
    name: 'a response that is not HTTP',
    target: () => serve({ '/': (_request, _response, connection) => connection.writeRaw('garbage\r\n\r\n') }),
    expected: ExchangeError,
  },
  { name: 'six redirects', target: async () => `${await serve(hopRoutes())}/hop/6`, expected: ExchangeError },
  {
    name: 'a redirect to http://',
    target: () => serve({ '/': redirect('http://127.0.0.1/') }),
    expected: ExchangeError,
  },
  {
    name: 'a redirect to an invalid address',
    target: () => serve({ '/': redirect('https://[') }),
    expected: ExchangeError,
  },
  {
    name: 'a certificate that is not trusted',
    target: async ({ t }) => {
      const server = await startLoopbackHttpsServer({
        certificate: await makeLoopbackCertificate(),
        handler: answer(''),
      });
      t.after(() => server.close());
      return server.origin;
    },
    expected: 'DEPTH_ZERO_SELF_SIGNED_CERT',
  },
  { name: 'a server that does not speak TLS', target: ({ t }) => listen(t, http.createServer()), expected: 'EPROTO' },
  {
    name: 'a stall before the head',
    limits: { idleTimeoutMs: shortLimitMs },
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
  let delivered: string | undefined;
  try {
    const { body } = await httpsClient.getStreamed(url);
    delivered = '';
    for await (const chunk of body) {
      delivered += Buffer.from(chunk).toString();
      onChunk();
    }
  } catch (failure) {
    return { failure, delivered };
  }
  assert.fail(`${url} did not fail; its body was ${JSON.stringify(delivered)}`);
}

describe('NodeHttpsClient sorts each failure into one kind', { timeout: 30_000 }, () => {
  for (const { name, target, limits, expected, delivered } of failures) {
    test(name, async (t) => {
      let chunkRead = (): void => {};
      const firstChunkRead = new Promise<void>((resolve) => {
        chunkRead = resolve;
      });
      const url = await target({ t, firstChunkRead });
      const outcome = await streamToFailure(client(limits), url, chunkRead);
      if (typeof expected === 'string') {
        assert.ok(
          !(outcome.failure instanceof HttpClientError),
          `not passed on as raised: ${inspect(outcome.failure)}`,
        );
        assert.equal((outcome.failure as { code?: unknown }).code, expected);
      } else {
        assert.ok(outcome.failure instanceof expected, `not a ${expected.name}: ${inspect(outcome.failure)}`);
      }
      assert.equal(outcome.delivered, delivered);
    });
  }
});

describe('NodeHttpsClient answers', { timeout: 30_000 }, () => {
  test('get returns the status, the headers and the body, asking with no header of its own', async () => {
    let asked: http.IncomingHttpHeaders = {};
    const origin = await serve({
      '/doc': (request, response) => {
        asked = request.headers;
        response.writeHead(200, { 'Content-Type': 'application/json', 'X-Trace': 'abc' }).end('{"a":1}');
      },
    });
    const response = await client().get(`${origin}/doc`);
    assert.equal(response.status, 200);
    assert.equal(response.headers['content-type'], 'application/json');
    assert.equal(response.headers['x-trace'], 'abc');
    assert.equal(Buffer.from(response.body).toString(), '{"a":1}');
    // No Accept-Encoding among them, so the declared length counts the bytes delivered.
    assert.deepEqual(asked, { host: new URL(origin).host, connection: 'close' });
  });

  test('getStreamed delivers a few MiB exactly, with their declared length', async () => {
    const bytes = randomBytes(3 * 1024 * 1024);
    const origin = await serve({ '/big': answer(bytes, { 'content-length': bytes.length }) });
    const response = await client().getStreamed(`${origin}/big`);
    assert.equal(response.status, 200);
    assert.equal(response.declaredLength, bytes.length);
    assert.ok((await collect(response.body)).equals(bytes));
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
    assert.equal(response.declaredLength, null);
    assert.equal((await collect(response.body)).toString(), 'ab');
  });

  test('a final status other than 200 is returned, not thrown', async () => {
    const origin = await serve({
      '/moved-nowhere': (_request, response) => response.writeHead(302).end('no Location'),
      '/broken': (_request, response) => response.writeHead(500).end('oops'),
    });
    for (const [path, status] of [
      ['/missing', 404],
      ['/moved-nowhere', 302],
      ['/broken', 500],
    ] as const) {
      assert.equal((await client().get(`${origin}${path}`)).status, status);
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
          serverSideClosed = new Promise((resolve) => request.socket.once('close', () => resolve()));
          startPartialBody(response);
        },
      });
      const { body } = await client().getStreamed(origin);
      await giveUp(body);
      await serverSideClosed;
    });
  }
});

describe('NodeHttpsClient follows redirects', { timeout: 30_000 }, () => {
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
      assert.equal(Buffer.from(response.body).toString(), 'here');
    });
  }

  test('five times, one for each redirect status', async () => {
    const response = await client().get(`${await serve(hopRoutes())}/hop/5`);
    assert.equal(Buffer.from(response.body).toString(), 'arrived');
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
    assert.deepEqual(asked, ['/a', '/b']);
  });
});
