/*
 * Fetches bodies through `NodeHttpsClient` from servers on loopback and checks how each one ends:
 * whole with the right byte count, or with a failure of the right class. `outcomeOf` reduces a
 * fetch to `{ bytes, failure? }`, which nearly all the assertions compare. Where an ordinary
 * handler is enough, the server comes from `fixture.serve`; where the order of frames matters, a
 * script writes them by hand through `startRawHttp2Server`. Both use the fixture's one
 * certificate, which is also the client's trust anchor. Fixture servers are closed after each test
 * by a shared hook, while each test that starts a raw server registers its own close.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import type http from 'node:http';
import { afterEach, describe, test } from 'node:test';
import type { TLSSocket } from 'node:tls';
import { inspect } from 'node:util';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { makeHttpsFixture } from '../../../testing/download-origin/https-fixture.js';
import {
  type Fields,
  type FrameScript,
  frames,
  frameType,
  type RawHttp2Server,
  setting,
  settingsOf,
  startRawHttp2Server,
} from '../../../testing/download-origin/raw-http2-server.js';
import { trickle } from '../../../testing/download-origin/responses.js';
import type { ConnectionControl } from '../../../tools/tls/loopback-https-server.js';
import { ExchangeError, SocketError } from './http-errors.js';
import { type HttpLimits, httpLimits } from './http-limits.js';
import { NodeHttpsClient } from './node-https-client.js';

/**
 * Awaited at the top level, so the certificate exists before any test is registered or any client
 * built.
 */
const fixture = await makeHttpsFixture();
afterEach(() => fixture.closeServers());

/** The SETTINGS frames the client sent, not its acknowledgements of the server's. */
const ourSettings = (server: RawHttp2Server) =>
  server.clientFrames.filter((frame) => frame.type === frameType.settings && frame.flags === 0);

/**
 * Spreads the overrides over the full defaults, because the client takes `limits` as a whole
 * object: passing only `{ idleTimeoutMs }` would leave the other limits undefined.
 */
function client(limits: Partial<HttpLimits> = {}): NodeHttpsClient {
  return new NodeHttpsClient({ ca: fixture.certificate.cert, limits: { ...httpLimits, ...limits } });
}

/** The body's bytes, or the failure it ended with and how many bytes came before it. */
async function outcomeOf(
  httpsClient: NodeHttpsClient,
  url: string,
  onChunk: () => unknown = () => {},
): Promise<{ bytes: number; failure?: unknown }> {
  // Declared outside the `try` so that the `catch` can still report how much arrived before the
  // failure.
  let bytes = 0;
  try {
    // Streamed rather than read with `get`, whose `readWhole` would throw without telling how many
    // bytes had come, and which also sets a deadline for the whole response.
    const { body } = await httpsClient.getStreamed(url);
    for await (const chunk of body) {
      bytes += chunk.byteLength;
      // Holds the loop: the next chunk is not asked for until this settles, which is how a test
      // leaves bytes waiting in the stream.
      await onChunk();
    }
    // Without a `failure` key at all, so a strict `deepEqual` with `{ bytes }` also proves that
    // nothing failed.
    return { bytes };
  } catch (failure) {
    // A failure to open the exchange lands here too, with `bytes` at 0.
    return { bytes, failure };
  }
}

describe('a body that keeps coming outlasts the idle limit', { timeout: 30_000 }, () => {
  for (const protocols of ['http/1.1', 'h2'] as const) {
    test(`over ${protocols}: silence counts, not the time a body takes`, async () => {
      // Three seconds of 64 KiB a second, under an idle limit of one second.
      const origin = (await fixture.serve({ '/': trickle(64 * 1024, 3) }, undefined, protocols)).origin;
      const { bytes, failure } = await outcomeOf(client({ idleTimeoutMs: 1_000 }), origin);
      assert.equal(failure, undefined, inspect(failure));
      // Three seconds of 64 KiB come to 196,608 bytes; up to 4,096 fewer are tolerated, so at
      // least 192,512 must arrive.
      assert.ok(bytes >= 3 * 64 * 1024 - 4096, `${bytes} bytes`);
    });
  }
});

/**
 * Gets both the response and the connection beneath it, since some cuts end only the HTTP/2 stream
 * or session and others end the TCP or TLS connection.
 */
type Cut = (response: http.ServerResponse, connection: ConnectionControl) => void;

/** Stream-level ends, reached through the compatibility API. */
const streamOf = (response: http.ServerResponse) =>
  (response as unknown as { stream: { close(code: number): void; session: { destroy(): void } } }).stream;

type Kind = typeof SocketError | typeof ExchangeError;

/**
 * Where a list of classes is given, either one passes, because the outcome depends on a race the
 * test cannot settle.
 */
const cuts: [name: string, cut: Cut, expected: Kind | readonly Kind[]][] = [
  ["the socket's FIN after a clean TLS close", (_response, connection) => connection.close(), ExchangeError],
  // The session reads the socket itself, and a reset that overtakes bytes it has not read yet reads as a close.
  ['a TCP reset', (_response, connection) => connection.reset(), [SocketError, ExchangeError]],
  ['a TLS record that cannot be decrypted', (_response, connection) => connection.garble(), ExchangeError],
  ['a stream reset with CANCEL', (response) => streamOf(response).close(8), ExchangeError],
  ['a stream reset with NO_ERROR', (response) => streamOf(response).close(0), ExchangeError],
  ['the session closed, with a GOAWAY', (response) => streamOf(response).session.destroy(), ExchangeError],
];

describe('a body cut over HTTP/2 is an interrupted exchange, never one that ended', { timeout: 30_000 }, () => {
  // Random hex is text that still compresses badly: 1,048,576 characters carry 512 KiB of
  // randomness, so the coded payloads stay large enough to be cut half way.
  const text = Buffer.from(randomBytes(512 * 1024).toString('hex'));
  const bodies: [coding: string, payload: Buffer][] = [
    ['identity', randomBytes(2 * 1024 * 1024)],
    ['gzip', gzipSync(text)],
    ['br', brotliCompressSync(text)],
  ];
  // Read on at once, the body is drained when the cut comes; read on after it, bytes wait unread in the stream.
  for (const readsOn of ['at once', 'after the cut'] as const) {
    for (const [coding, payload] of bodies) {
      for (const [cutName, cut, expectedKinds] of cuts) {
        // Wraps a single class in an array and leaves a list as it is, so both forms of the table
        // are handled alike below.
        const kinds = [expectedKinds].flat();
        const named = kinds.map((kind) => kind.name).join(' or ');
        test(`a body in ${coding}, cut by ${cutName}, read on ${readsOn}, is a ${named}`, async () => {
          // The promise's executor runs at once and replaces this empty function, so the real
          // resolver is in place before the server or the client can call it.
          let clientRead: () => void = () => {};
          const firstChunkRead = new Promise<void>((resolve) => (clientRead = resolve));
          let cutMade: () => void = () => {};
          const cutSent = new Promise<void>((resolve) => (cutMade = resolve));
          const { origin } = await fixture.serve(
            {
              '/': (_request, response, connection) => {
                // Declares the length of the whole coded payload although only half is ever
                // written, so a body that merely stopped would also fall short of its declaration.
                response.writeHead(200, {
                  'content-length': payload.byteLength,
                  ...(coding !== 'identity' && { 'content-encoding': coding }),
                });
                response.write(payload.subarray(0, payload.byteLength / 2));
                // Cutting only after the client has read a chunk makes sure that the head is in
                // and the body has begun, so the failure is the body's and not that of opening the
                // exchange.
                void firstChunkRead.then(() => {
                  cut(response, connection);
                  cutMade();
                });
              },
            },
            undefined,
            'h2',
          );
          // Runs for every chunk, but only the first call to `clientRead` has an effect. In the
          // 'at once' case nothing is awaited and reading goes straight on.
          const { failure } = await outcomeOf(client(), origin, async () => {
            clientRead();
            // A moment for the cut to cross loopback; read on sooner, the case is only the easier one.
            if (readsOn === 'after the cut') await cutSent.then(() => new Promise((go) => setTimeout(go, 50)));
          });
          // Compares the constructor itself, so a subclass does not pass for its parent. A body
          // that ended without failure gives `undefined` here and fails as well.
          assert.ok(
            kinds.some((kind) => failure?.constructor === kind),
            inspect(failure),
          );
        });
      }
    }
  }
});

describe('pushes and GOAWAYs over HTTP/2 end the exchange at once, or leave it be', { timeout: 30_000 }, () => {
  // Promises 100,000 bytes, far more than any script here sends with it, so the answer can never
  // count as complete.
  const answerHead: Fields = [
    [':status', '200'],
    ['content-length', '100000'],
  ];
  // The request the server pretends to have received: a PUSH_PROMISE carries the request's header
  // fields, not the response's.
  const promised: Fields = [
    [':method', 'GET'],
    [':scheme', 'https'],
    [':authority', '127.0.0.1'],
    [':path', '/pushed'],
  ];
  /** A push of `bytes` on stream `id`, promised on our stream. */
  const push = (id: number, bytes: number): Buffer =>
    Buffer.concat([
      frames.pushPromise(1, id, promised),
      frames.headers(id, [[':status', '200']]),
      frames.data(id, Buffer.alloc(bytes, 0x70)),
    ]);
  // Each script breaks off our stream 1 in its own way. The DATA frame of 20,000 bytes is over
  // HTTP/2's default maximum of 16,384, and the GOAWAY with last stream 0 says that stream 1 was
  // never processed.
  const cases: [name: string, script: (socket: TLSSocket) => void][] = [
    [
      'a PUSH_PROMISE, the start of the answer, then GOAWAY with INTERNAL_ERROR',
      (socket) => {
        socket.write(push(2, 1000));
        socket.write(Buffer.concat([frames.headers(1, answerHead), frames.data(1, Buffer.alloc(1000))]));
        // The arguments are the last stream processed and the error code: stream 1 is covered, so
        // it is the code 2, INTERNAL_ERROR, that marks this as a failure.
        socket.write(frames.goaway(1, 2));
      },
    ],
    ['a GOAWAY that leaves our stream unanswered', (socket) => socket.write(frames.goaway(0, 0))],
    // nghttp2 answers these with a GOAWAY of its own and tells Node nothing.
    [
      'a DATA frame over the frame size',
      (socket) => socket.write(Buffer.concat([frames.headers(1, answerHead), frames.data(1, Buffer.alloc(20_000))])),
    ],
    [
      'a header block of 8 MiB',
      (socket) => socket.write(frames.headers(1, [...answerHead, ['x-filler', 'f'.repeat(8 * 1024 * 1024)]])),
    ],
  ];
  for (const [name, script] of cases) {
    test(`${name}: an ExchangeError, before the idle limit, and the process lives`, async (t) => {
      const server = await startRawHttp2Server(fixture.certificate, script);
      // Registered straight after the start, so the server is closed even when an assertion below
      // fails.
      t.after(() => server.close());
      // Long next to a loopback exchange, so a failure that waited for it tells.
      const { failure } = await outcomeOf(client({ idleTimeoutMs: 5_000, headTimeoutMs: 5_000 }), server.origin);
      assert.ok(failure instanceof ExchangeError, inspect(failure));
      // Rules out the wording of a time limit, which the class check alone would not do. The `5 s`
      // matches the limits of 5,000 ms set above, so the two must change together.
      assert.doesNotMatch(failure.message, /within|for 5 s/);
    });
  }

  test('our SETTINGS announce ENABLE_PUSH = 0, and open a stream to 4 MiB', async (t) => {
    const server = await startRawHttp2Server(fixture.certificate, (socket) => {
      socket.write(frames.headers(1, [[':status', '200']]));
      socket.write(frames.data(1, Buffer.from('answer'), { last: true }));
    });
    t.after(() => server.close());
    assert.deepEqual(await outcomeOf(client(), server.origin), { bytes: 'answer'.length });
    // Takes the first SETTINGS frame only, since the client may send another later as a probe.
    const [ours] = ourSettings(server);
    assert.ok(ours !== undefined, 'a SETTINGS frame was sent');
    assert.equal(settingsOf(ours).get(setting.enablePush), 0);
    // 4,194,304 bytes, against the protocol's default window of 65,535.
    assert.equal(settingsOf(ours).get(setting.initialWindowSize), 4 * 1024 * 1024);
  });

  test('a push the server makes anyway, once it has our settings, ends the run at once with a GOAWAY of ours', async (t) => {
    const server = await startRawHttp2Server(fixture.certificate, (socket) => {
      // The answer is under way before the push comes, and more of it follows, so only the push
      // can be what ends the run.
      socket.write(Buffer.concat([frames.headers(1, answerHead), frames.data(1, Buffer.alloc(1000))]));
      socket.write(push(2, 1000));
      socket.write(frames.data(1, Buffer.alloc(1000)));
    });
    t.after(() => server.close());
    const { failure } = await outcomeOf(client({ idleTimeoutMs: 5_000 }), server.origin);
    assert.ok(failure instanceof ExchangeError, inspect(failure));
    assert.doesNotMatch(failure.message, /for 5 s/);
    const goaways = server.clientFrames.filter((frame) => frame.type === frameType.goaway);
    // A GOAWAY payload holds the last stream id in its first four bytes and the error code in the
    // next four, hence the offset of 4; zero would mean NO_ERROR.
    assert.ok(goaways.length === 1 && goaways[0]!.payload.readUInt32BE(4) !== 0, 'our GOAWAY names an error');
    assert.deepEqual(
      server.clientFrames.filter((frame) => frame.streamId === 2),
      [],
      'the pushed stream was neither refused nor let send more: it never began',
    );
  });

  test('fifty pushes promised before the server has our settings are cancelled one by one, none is read, and the answer comes whole', async (t) => {
    // The ids 2, 4, up to 100: streams that a server opens have even numbers.
    const pushed = Array.from({ length: 50 }, (_, index) => 2 * (index + 1));
    // A function, because `clientFrames` grows while the test runs. It may name `server` before
    // its declaration since it is first called once a client has connected.
    const refusals = () =>
      server.clientFrames.filter((frame) => frame.type === frameType.rstStream && frame.streamId % 2 === 0);
    const server = await startRawHttp2Server(
      fixture.certificate,
      (socket) => {
        // 16 KiB is exactly the default maximum frame size, so each push is one DATA frame that
        // breaks no size rule.
        for (const id of pushed) socket.write(push(id, 16 * 1024));
        // The answer only once every push is refused, so that none can go unnoticed.
        const answer = (): void => {
          if (refusals().length < pushed.length) return;
          // Removed before the answer is written, or data arriving later would send the answer
          // again.
          socket.off('data', answer);
          // Acknowledged only now, so every push above was made while the server had not yet
          // confirmed ENABLE_PUSH = 0.
          socket.write(frames.settingsAck());
          socket.write(frames.headers(1, [[':status', '200']]));
          socket.write(frames.data(1, Buffer.from('answer'), { last: true }));
        };
        socket.on('data', answer);
      },
      { acknowledgesSettings: false },
    );
    t.after(() => server.close());
    assert.deepEqual(await outcomeOf(client(), server.origin), { bytes: 'answer'.length });
    // The payload of RST_STREAM is the error code alone, and 8 is CANCEL. The comparison also
    // fixes the order and catches a push refused twice.
    assert.deepEqual(
      refusals().map((frame) => [frame.streamId, frame.payload.readUInt32BE(0)]),
      pushed.map((id) => [id, 8]),
      'each push refused with CANCEL',
    );
    // Stream 0 is even too, but a WINDOW_UPDATE there is for the whole connection, so it is left
    // out.
    const letOn = server.clientFrames.filter(
      (frame) => frame.type === frameType.windowUpdate && frame.streamId % 2 === 0 && frame.streamId > 0,
    );
    assert.deepEqual(letOn, [], 'no pushed stream was let send more');
  });

  test('a body of no declared length, reset with NO_ERROR half way, is an ExchangeError, not a body that ended', async (t) => {
    const server = await startRawHttp2Server(fixture.certificate, (socket) => {
      socket.write(frames.headers(1, [[':status', '200']]));
      socket.write(frames.data(1, Buffer.alloc(1000)));
      // With no declared length to fall short of and an error code of 0, the missing END_STREAM is
      // the only sign that the body is incomplete.
      socket.write(frames.rstStream(1, 0));
    });
    t.after(() => server.close());
    const { bytes, failure } = await outcomeOf(client(), server.origin);
    assert.ok(failure instanceof ExchangeError, inspect(failure));
    // An upper bound only, because the reset may arrive before the 1,000 bytes have been handed to
    // the reader.
    assert.ok(bytes <= 1000);
  });

  test('a GOAWAY that lets our stream finish, as a server shutting down gently sends, ends nothing', async (t) => {
    const server = await startRawHttp2Server(fixture.certificate, (socket) => {
      // 0x7fffffff is the highest possible stream id, so stream 1 lies below it and may still be
      // answered.
      socket.write(frames.goaway(0x7fffffff, 0));
      socket.write(
        frames.headers(1, [
          [':status', '200'],
          ['content-length', '5'],
        ]),
      );
      socket.write(frames.data(1, Buffer.from('whole'), { last: true }));
    });
    t.after(() => server.close());
    assert.deepEqual(await outcomeOf(client(), server.origin), { bytes: 5 });
  });
});

/**
 * 'stays open' has no branch in `reload`: the script simply does nothing after its last write.
 */
type ConnectionEnd = 'stays open' | 'closes' | 'is reset' | 'is reset once the client has read every frame';

/**
 * The head and the first DATA, a GOAWAY that names stream 1, then the rest up to `sentBytes`,
 * with END_STREAM once the whole payload has gone, and the connection's end right behind it;
 * `ended` is told once the connection is closed or reset.
 */
function reload(
  payload: Buffer,
  coding: string,
  sentBytes: number,
  end: ConnectionEnd,
  ended: () => void = () => {},
): FrameScript {
  return (socket, connection) => {
    const pieces: Buffer[] = [];
    for (let at = 0; at < sentBytes; at += 16_384) {
      const piece = payload.subarray(at, Math.min(at + 16_384, sentBytes));
      // END_STREAM goes on the piece that reaches the payload's end. For 1,048,576 bytes sent in
      // full that is the 64th, starting at 1,032,192; sent by half, no piece reaches the end and
      // the stream stays unfinished.
      pieces.push(frames.data(1, piece, { last: at + piece.byteLength === payload.byteLength }));
    }
    socket.write(
      frames.headers(1, [
        [':status', '200'],
        ['content-length', String(payload.byteLength)],
        ...(coding === 'identity' ? [] : ([['content-encoding', coding]] as const)),
      ]),
    );
    const reset = () => {
      connection.reset();
      ended();
    };
    // One write keeps the GOAWAY right behind the first DATA frame, in the middle of the body. The
    // connection is ended from the write's callback, so not before the frames have been handed on.
    socket.write(Buffer.concat([pieces[0]!, frames.goaway(1, 0), ...pieces.slice(1)]), () => {
      if (end === 'closes') socket.end();
      if (end === 'is reset') reset();
      // Not sooner: a reset drops what the client has not read yet.
      if (end === 'is reset once the client has read every frame') void connection.readByClient().then(reset);
    });
  };
}

/** Takes a moment over each chunk, so that bytes still wait in the stream when the connection ends. */
const slowly = (): Promise<unknown> => new Promise((go) => setTimeout(go, 5));

describe('a GOAWAY without error that names our stream, as a server reloading sends, lets the answer end whole', {
  timeout: 30_000,
}, () => {
  const text = Buffer.from(randomBytes(512 * 1024).toString('hex'));
  const bodies: [coding: string, payload: Buffer][] = [
    ['identity', randomBytes(1024 * 1024)],
    ['gzip', gzipSync(text)],
  ];
  for (const [coding, payload] of bodies) {
    // `outcomeOf` counts decoded bytes, so a gzip body is measured against the text and not
    // against the payload sent.
    const decodedBytes = coding === 'identity' ? payload.byteLength : text.byteLength;
    // The plain 'is reset' is missing here because it may discard frames the client has not read,
    // and then a whole body cannot be promised.
    for (const end of ['stays open', 'closes', 'is reset once the client has read every frame'] as const) {
      test(`a body in ${coding}, its END_STREAM in, whose connection then ${end}, is whole`, async (t) => {
        let ended!: () => void;
        // Settles only in the reset case, the one place below where it is awaited.
        const gone = new Promise<void>((resolve) => (ended = resolve));
        const script = reload(payload, coding, payload.byteLength, end, ended);
        const server = await startRawHttp2Server(fixture.certificate, script);
        t.after(() => server.close());
        // Once reset, only after the reset, so that the rest surely waits in the stream as it comes.
        const onChunk = end === 'is reset once the client has read every frame' ? () => gone : slowly;
        assert.deepEqual(await outcomeOf(client(), server.origin, onChunk), { bytes: decodedBytes });
      });
    }
    for (const end of ['closes', 'is reset'] as const) {
      test(`a body in ${coding} whose connection ${end} half way, after the GOAWAY, is still a cut`, async (t) => {
        const server = await startRawHttp2Server(
          fixture.certificate,
          reload(payload, coding, payload.byteLength / 2, end),
        );
        t.after(() => server.close());
        const { bytes, failure } = await outcomeOf(client(), server.origin, slowly);
        // A close and a reset may surface as either class, so both are accepted; what matters is
        // that the half body is not taken for a whole one.
        assert.ok(failure instanceof ExchangeError || failure instanceof SocketError, inspect(failure));
        assert.ok(bytes < decodedBytes, `${bytes} bytes`);
      });
    }
  }
});

describe('a quiet HTTP/2 session is asked, once, whether it can still send', { timeout: 30_000 }, () => {
  test('a reset after a GOAWAY, which Node never reads, its session waiting on a write that met it, ends through the probe', async (t) => {
    // Small enough to be in the client's socket whole, with the reset, before it reads any.
    const payload = randomBytes(64 * 1024);
    // Sends 32,768 of the 65,536 bytes, two DATA frames with the GOAWAY between them, and then
    // resets.
    const server = await startRawHttp2Server(
      fixture.certificate,
      reload(payload, 'identity', payload.byteLength / 2, 'is reset'),
    );
    t.after(() => server.close());
    const { failure } = await outcomeOf(client(), server.origin, slowly);
    assert.ok(failure instanceof ExchangeError, inspect(failure));
    // The exact message shows that the probe ended the exchange, since other cuts give an
    // `ExchangeError` too.
    assert.equal(failure.message, 'The HTTP/2 session can no longer send.');
  });

  test('a server that answers only after a second, over a link of 400 ms round trips, is asked once', async (t) => {
    const server = await startRawHttp2Server(fixture.certificate, (socket) => {
      // Starts at 1 so that this listener passes over the opening SETTINGS and acknowledges only
      // those that follow.
      let answered = 1;
      const acknowledge = (): void => {
        for (; answered < ourSettings(server).length; answered += 1) {
          // The delay stands for the round trip. The socket may have closed in the meantime, hence
          // the check before writing.
          setTimeout(() => socket.writable && socket.write(frames.settingsAck()), 400);
        }
      };
      socket.on('data', acknowledge);
      setTimeout(() => {
        socket.write(frames.headers(1, [[':status', '200']]));
        socket.write(frames.data(1, Buffer.from('answer'), { last: true }));
      }, 1_500);
    });
    t.after(() => server.close());
    assert.deepEqual(await outcomeOf(client(), server.origin), { bytes: 'answer'.length });
    // A client that probed again during the 400 ms wait for an acknowledgement, or in the quiet
    // after it, would bring the count above two.
    assert.equal(ourSettings(server).length, 2, 'the opening SETTINGS and one probe');
  });
});
