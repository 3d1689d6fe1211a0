import assert from 'node:assert/strict';
import { mkdtemp, readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import { bytes } from '../../../testing/download-origin/responses.js';
import { fixture, MiB, scratch, useInstallationFixture } from '../../../testing/installation-run.js';
import { temporaryDirectoryAt } from '../../platform/files/temporary-directory.js';
import type { HttpClient } from '../../platform/http/http-client.js';
import { NodeHttpsClient } from '../../platform/http/node-https-client.js';
import { installerSentence } from '../installer-failures.js';
import { _InstallerScreenState } from '../installer-screen-state.js';

useInstallationFixture();

describe('reading the manifest', () => {
  const e9 = Buffer.from('{"k":"\u00e9"}', 'utf8');
  // Here é is the single byte E9, which is outside US-ASCII, so decoding it strictly as that must
  // fail.
  const latin1E9 = Buffer.from('{"k":"\u00e9"}', 'latin1');
  const withMark = Buffer.from('\ufeff{"k":"ab"}', 'utf8');
  // A string in the last column is the value expected under "k"; a pattern is for the message of
  // the failure. In the row of raw bytes, C3 opens a two-byte UTF-8 sequence that 28 cannot
  // complete.
  const table: [name: string, contentType: string | undefined, body: Uint8Array, read: string | RegExp][] = [
    ['application/json without charset is UTF-8', 'application/json', e9, '\u00e9'],
    ['no Content-Type is Latin-1', undefined, e9, '\u00c3\u00a9'],
    ['an unknown charset is Latin-1', 'application/json; charset=x-klingon', e9, '\u00c3\u00a9'],
    ['a named charset is used, quoted and in any case', 'application/json; charset="ISO-8859-1"', latin1E9, '\u00e9'],
    ['another media type with UTF-8 named', 'text/plain;charset=UTF-8', e9, '\u00e9'],
    ['an ASCII manifest reads the same with no Content-Type', undefined, Buffer.from('{"k":"ab"}'), 'ab'],
    ['an unparseable Content-Type fails', 'json please', e9, installerSentence('ERR_MANIFEST_MEDIA_TYPE')],
    [
      'bytes invalid in UTF-8 fail',
      'application/json',
      Buffer.from([0x7b, 0x22, 0x6b, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d]),
      installerSentence('ERR_MANIFEST_CHARSET'),
    ],
    [
      'bytes invalid in US-ASCII fail',
      'application/json; charset=us-ascii',
      latin1E9,
      installerSentence('ERR_MANIFEST_CHARSET'),
    ],
    // Latin-1 is the rule's choice for the first four, and a mark would read as three letters.
    ['a byte-order mark is dropped from text/plain', 'text/plain', withMark, 'ab'],
    ['a byte-order mark is dropped from application/octet-stream', 'application/octet-stream', withMark, 'ab'],
    ['a byte-order mark is dropped with no Content-Type', undefined, withMark, 'ab'],
    ['a byte-order mark is dropped under an unregistered label', 'application/json; charset=utf8', withMark, 'ab'],
    ['a byte-order mark is dropped from application/json', 'application/json', withMark, 'ab'],
    ['a byte-order mark is dropped when UTF-8 is named', 'text/plain; charset=UTF-8', withMark, 'ab'],
    // Those three bytes cannot begin a manifest in any charset we read, so a named one changes nothing.
    ['a byte-order mark is dropped under a Latin-1 header', 'application/json; charset=iso-8859-1', withMark, 'ab'],
    ['a byte-order mark is dropped under a US-ASCII header', 'application/json; charset=us-ascii', withMark, 'ab'],
  ];

  test('chooses the character set from the Content-Type and decodes strictly', async () => {
    // Each row gets its own path by index, such as /0/hashes.json, so one server can answer all
    // rows with different headers.
    const routes: Record<string, ReturnType<typeof bytes>> = {};
    table.forEach(([, contentType, body], i) => {
      routes[`/${i}/hashes.json`] = bytes(
        body,
        contentType === undefined ? {} : { headers: { 'content-type': contentType } },
      );
    });
    const server = await fixture.serve(routes);
    for (const [i, [name, , , read]] of table.entries()) {
      // The client is given the fixture's certificate as its authority, so the local server passes
      // the normal TLS check.
      const state = new _InstallerScreenState({
        services: { http: new NodeHttpsClient({ ca: fixture.certificate.cert }) },
        settings: { downloadBaseUrl: `${server.origin}/${i}` },
      });
      // Success and failure both become a string, so an unexpected failure shows its message in
      // the comparison. A missing key reads as "absent", which no row expects.
      const outcome = await state._fetchHashes().then(
        (table) => table.lookUp('k') ?? 'absent',
        (failure: unknown) => (failure as Error).message,
      );
      if (typeof read === 'string') assert.equal(outcome, read, name);
      else assert.match(outcome, read, name);
    }
  });
});

describe('the progress report', () => {
  test('two chunks of 1 MiB give two reports, each one redraw', async () => {
    const directory = await mkdtemp(path.join(scratch, 'chunks-'));
    const twoChunks: HttpClient = {
      get: () => Promise.reject(new Error('not used')),
      getStreamed: async () => {
        let receivedBytes = 0;
        return {
          status: 200,
          headers: {},
          declaredLength: 2 * MiB,
          body: {
            // A getter, because the count must be read live; a plain property would keep the 0 it
            // was built with.
            get receivedBytes() {
              return receivedBytes;
            },
            async *[Symbol.asyncIterator]() {
              for (const fill of [1, 2]) {
                // The count rises before the chunk is handed over, since downloadApk reads it on
                // receiving each chunk. Raised afterwards, the two reports would say 0 and 1 MiB.
                receivedBytes += MiB;
                yield Buffer.alloc(MiB, fill);
              }
            },
            cancel: async () => {},
          },
        };
      },
    };
    const seen: [number, string][] = [];
    // The type is written out because the initialiser refers to state itself. The callback may do
    // so, as it runs only once a redraw is due, after the assignment.
    const state: _InstallerScreenState = new _InstallerScreenState({
      services: { http: twoChunks, temporaryDirectory: temporaryDirectoryAt(directory) },
      onRedrawDue: () => seen.push([state._progress, state._statusText]),
    });
    // Nothing connects to this address, as the stub ignores the URL.
    const file = await state._downloadApk('https://127.0.0.1:1/p.apk', 'p.apk');
    // Both values fit 0.2 + 0.75 × received / total: half the bytes give 0.575 and all of them
    // 0.95. The exact list also rules out a redraw before, between or after the chunks.
    assert.deepEqual(seen, [
      [0.575, 'Downloading... 1.0 MB / 2.0 MB'],
      [0.95, 'Downloading... 2.0 MB / 2.0 MB'],
    ]);
    // The reports count bytes received, so the file is read back to show that both chunks were
    // stored.
    assert.equal((await readFile(file.path)).byteLength, 2 * MiB);
  });
});
