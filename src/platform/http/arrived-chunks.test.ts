/*
 * Checks that bytes which arrived before a stream closed are still handed out afterwards, and that
 * only then does its end or failure show. The first pair of tests runs a real local HTTP exchange
 * and reads after the socket has closed; the second tears down a bare stream by hand. Both drain
 * through one helper that returns the byte count beside the failure.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import { test } from 'node:test';
import { arrivedChunks } from './arrived-chunks.js';

/** Every chunk until the end, and the failure that came after them, if any. */
async function readAll(chunks: ReturnType<typeof arrivedChunks>): Promise<{ bytes: number; failure?: unknown }> {
  // Declared outside the `try`, so the count up to a failure survives into the `catch`.
  let bytes = 0;
  try {
    for (let chunk = await chunks.next(); chunk !== null; chunk = await chunks.next()) bytes += chunk.byteLength;
    return { bytes };
  } catch (failure) {
    return { bytes, failure };
  } finally {
    chunks.stop();
  }
}

for (const ending of ['closes mid-body', 'ends']) {
  test(`a response that ${ending} before a byte was read still hands out every byte that came`, async () => {
    const sent = 40_000;
    const server = http.createServer((_request, response) => {
      // The cut case promises 80,000 bytes and sends 40,000, so the close leaves the body
      // incomplete.
      response.writeHead(200, { 'content-length': ending === 'ends' ? sent : 2 * sent });
      response.write(Buffer.alloc(sent, 1), () => (ending === 'ends' ? response.end() : response.socket?.end()));
    });
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    try {
      const { port } = server.address() as AddressInfo;
      // `agent: false` gives the request a connection of its own that is not kept alive, so the
      // wait for its close below can finish.
      const request = http.get({ host: '127.0.0.1', port, agent: false });
      const [response] = (await once(request, 'response')) as [http.IncomingMessage];
      response.on('error', () => {});
      // Nothing is read until the connection is gone: the response holds the bytes, then fails or ends.
      await once(request.socket!, 'close');
      const { bytes, failure } = await readAll(arrivedChunks(response, () => response.complete));
      assert.equal(bytes, sent);
      if (ending === 'ends') assert.equal(failure, undefined);
      else assert.equal((failure as { code?: string }).code, 'ECONNRESET');
    } finally {
      server.close();
    }
  });
}

for (const framing of ['had ended it', 'had not ended it']) {
  test(`a stream torn down unread once its framing ${framing} hands out every byte, then ${framing === 'had ended it' ? 'ends' : 'fails'}`, async () => {
    // As HTTP/2 tears down a stream that had its END_STREAM when the session ends under it.
    const source = new Readable({ read() {} });
    const chunks = arrivedChunks(source, () => framing === 'had ended it');
    source.push(Buffer.alloc(1000, 1));
    // The end is queued behind 1000 unread bytes, so `destroy` comes before `end` is emitted; both
    // cases get this same teardown and differ only in what the callback answers.
    source.push(null);
    source.destroy();
    await once(source, 'close');
    const { bytes, failure } = await readAll(chunks);
    assert.equal(bytes, 1000);
    if (framing === 'had ended it') assert.equal(failure, undefined);
    else assert.equal((failure as { code?: string }).code, 'ERR_STREAM_PREMATURE_CLOSE');
  });
}
