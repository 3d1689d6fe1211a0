/*
 * Drives a real page server over loopback with raw requests, covering admission, presses, the
 * event stream and static files. One counter page, frame scheduler and server serve the whole
 * suite, so the press count and the current frame carry over from test to test and the order of
 * the tests matters. Assets come from a temporary folder that has a file just outside it, which no
 * request may reach.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { CounterPage, counterShell } from '../../../testing/counter-app.js';
import { type RawRequest, type RawResponse, rawRequest } from '../../../testing/raw-request.js';
import { FrameScheduler } from './frame-scheduler.js';
import { type PageServer, startPageServer } from './page-server.js';

const png = Buffer.from('89504e470d0a1a0a', 'hex');

// Long enough for the server to have read what reached it over loopback.
const settle = () => sleep(100);

describe('page server', () => {
  let folder: string;
  let page: CounterPage;
  let frames: FrameScheduler;
  let server: PageServer;
  let base: URL;

  // `base` is read at the time of the call, since it is set only once the server has started.
  const request = (raw: RawRequest): Promise<RawResponse> => rawRequest(base, raw);
  // Resolves at the next frame drawn after the call, then stops listening. Call it before the
  // change that causes the redraw, or that frame may be missed and the wait never ends.
  const nextFrame = () =>
    new Promise<void>((resolve) => {
      const stop = frames.onFrame(() => {
        stop();
        resolve();
      });
    });
  const secretPath = (rest: string) => base.pathname + rest;
  // The default headers carry our own Origin, without which a POST is refused; `press: 0` names
  // the action to run on the given frame.
  const press = (frame: number, headers: Record<string, string> = { Origin: base.origin }) =>
    request({ method: 'POST', path: secretPath('press'), headers, body: JSON.stringify({ frame, press: 0 }) });

  before(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), 'page-server-test-'));
    const assets = path.join(folder, 'assets');
    await mkdir(path.join(assets, 'images'), { recursive: true });
    await writeFile(path.join(assets, 'images', 'logo.png'), png);
    await writeFile(path.join(assets, 'check.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    // This file lies beside the assets folder, and the link made next leads to it from inside; its
    // text, 'outside', is what the escape test searches responses for.
    await writeFile(path.join(folder, 'secret.png'), 'outside');
    await symlink(path.join(folder, 'secret.png'), path.join(assets, 'link.png'));
    page = new CounterPage();
    frames = new FrameScheduler(page);
    server = await startPageServer({ shell: counterShell(page), frames, assetsDirectory: assets });
    // The URL ends with the secret and a slash, so `base.pathname` is the prefix of every admitted
    // path.
    base = new URL(server.url);
  });

  after(async () => {
    await server.close();
    frames.close();
    await rm(folder, { recursive: true, force: true });
  });

  it('serves a 43-character secret page on loopback with the current frame inside', async () => {
    // 32 random bytes are 256 bits, and base64url carries 6 bits a character, which makes 43
    // characters without padding.
    assert.match(server.url, /^http:\/\/127\.0\.0\.1:\d+\/[A-Za-z0-9_-]{43}\/$/);
    const response = await request({ path: base.pathname });
    assert.equal(response.status, 200);
    assert.ok(response.body.includes(`data-frame="${frames.frame.id}">${frames.frame.html}</div>`));
    assert.match(String(response.headers['content-security-policy']), /script-src 'self'/);
    assert.deepEqual(
      [
        response.headers['cache-control'],
        response.headers['x-content-type-options'],
        response.headers['referrer-policy'],
      ],
      ['no-store', 'nosniff', 'no-referrer'],
    );
  });

  it('refuses with 403 and without effect whatever is not our own page on our own address', async () => {
    // Each case breaks one condition and keeps the others right where it can, so a refusal points
    // at that condition. The secret of 43 letters has the proper length but the wrong value, and
    // the one cut short loses its last character.
    const cases: readonly (RawRequest & { name: string })[] = [
      { name: 'no secret', path: '/' },
      { name: 'a wrong secret', path: `/${'A'.repeat(43)}/` },
      { name: 'the secret cut short', path: base.pathname.slice(0, -2) + '/' },
      { name: 'a foreign Host (DNS rebinding)', path: base.pathname, headers: { Host: `evil.example:${base.port}` } },
      { name: 'localhost as Host', path: base.pathname, headers: { Host: `localhost:${base.port}` } },
      { name: 'a foreign Origin on a GET', path: secretPath('events'), headers: { Origin: 'http://evil.example' } },
      ...['http://evil.example', `http://localhost:${base.port}`, undefined].map(
        (origin): RawRequest & { name: string } => ({
          name: `a press with Origin ${origin ?? 'missing'}`,
          method: 'POST',
          path: secretPath('press'),
          headers: origin === undefined ? {} : { Origin: origin },
          body: JSON.stringify({ frame: frames.frame.id, press: 0 }),
        }),
      ),
      {
        name: 'a press under a wrong secret',
        method: 'POST',
        path: `/${'A'.repeat(43)}/press`,
        headers: { Origin: base.origin },
        body: JSON.stringify({ frame: frames.frame.id, press: 0 }),
      },
    ];
    for (const { name, ...raw } of cases) {
      const response = await request(raw);
      assert.equal(response.status, 403, name);
      assert.equal(response.headers['content-type'], 'text/plain; charset=utf-8', name);
    }
    // Holds only while no earlier test has pressed anything; the presses come in the next test.
    assert.equal(page.state?.presses, 0);
  });

  it('answers presses: 204 for the shown frame, 409 for an older one, 400 and 413 for bad bodies', async () => {
    const shown = frames.frame.id;
    // Listening starts before the press, because the press itself causes the redraw.
    const redrawn = nextFrame();
    assert.equal((await press(shown)).status, 204);
    assert.equal(page.state?.presses, 1, 'the handler runs before the answer');
    await redrawn;
    // The same id as before is now out of date, since the first press led to a new frame.
    assert.equal((await press(shown)).status, 409);
    // In order: JSON that breaks off, an array instead of an object, a negative frame, an action
    // number the current frame does not have, and a body over the size limit. The fourth uses the
    // current frame's id, so it is not turned away as out of date.
    const bodies = [
      ['{"frame":1', 400],
      ['[1,0]', 400],
      ['{"frame":-1,"press":0}', 400],
      [`{"frame":${frames.frame.id},"press":9}`, 400],
      ['x'.repeat(20_000), 413],
    ] as const;
    for (const [body, status] of bodies) {
      const response = await request({
        method: 'POST',
        path: secretPath('press'),
        headers: { Origin: base.origin },
        body,
      });
      assert.equal(response.status, status, body.slice(0, 30));
    }
    // Still 1 from the first press: neither the outdated press nor the bad bodies reached the
    // handler.
    assert.equal(page.state?.presses, 1);
  });

  it('drops a press whose body the client cuts off, logging nothing and pressing nothing', async (t) => {
    // Silences and records `console.error`; the mock belongs to this test and is undone when it
    // ends.
    const logged = t.mock.method(console, 'error', () => {});
    const before = page.state?.presses;
    const socket = net.connect(Number(base.port), '127.0.0.1');
    await once(socket, 'connect');
    // Announces 100 bytes but sends 9, so the server is left waiting for the rest of the body.
    socket.write(
      `POST ${secretPath('press')} HTTP/1.1\r\nHost: ${base.host}\r\nOrigin: ${base.origin}\r\n` +
        'Content-Length: 100\r\n\r\n{"frame":',
    );
    // The first pause lets the server start reading the body before the connection drops, the
    // second lets it react before the checks.
    await settle();
    socket.destroy();
    await settle();
    assert.deepEqual(
      logged.mock.calls.map((call) => call.arguments),
      [],
    );
    assert.equal(page.state?.presses, before);
  });

  it('sends the current frame at once to a stream that connects, as one JSON data line', async () => {
    // The redraw is over before the stream connects, so the frame it receives is the one already
    // current and not a later change.
    const redrawn = nextFrame();
    page.setCount(41);
    await redrawn;
    const first = await new Promise<string>((resolve, reject) => {
      http
        .get({ host: '127.0.0.1', port: base.port, path: secretPath('events') }, (response) => {
          assert.equal(response.headers['content-type'], 'text/event-stream; charset=utf-8');
          let text = '';
          response.setEncoding('utf8').on('data', (chunk: string) => {
            text += chunk;
            // An event ends with a blank line and may arrive in several chunks, so the text is
            // gathered until then. The stream stays open by design, hence the `destroy`.
            if (text.includes('\n\n')) {
              response.destroy();
              resolve(text);
            }
          });
        })
        .on('error', reject);
    });
    // Exactly one line is allowed before the blank one, so JSON spread over several data lines
    // would fail.
    assert.match(first, /^data: [^\n]*\n\n$/);
    assert.deepEqual(JSON.parse(first.slice('data: '.length)), frames.frame);
    assert.match(frames.frame.html, /Count 41/);
  });

  it('serves assets with their type and nothing outside the assets folder', async () => {
    const logo = await request({ path: secretPath('assets/images/logo.png') });
    assert.deepEqual([logo.status, logo.headers['content-type']], [200, 'image/png']);
    const svg = await request({ path: secretPath('assets/check.svg') });
    assert.deepEqual([svg.status, svg.headers['content-type']], [200, 'image/svg+xml']);
    // In `readAsset`, the encoded slash and dots decode to `../secret.png`, which resolves outside
    // the root, as does the link's real path. `assets/images` has no extension and so no type, and
    // `%zz` cannot be decoded.
    const escapes = [
      'assets/../secret.png',
      'assets/..%2fsecret.png',
      'assets/%2e%2e/secret.png',
      'assets/link.png',
      'assets/images',
      'assets/%zz.png',
      'nothing',
    ];
    // These paths carry the right secret, so they are admitted and answered with 404, not 403.
    for (const attempt of escapes) {
      const response = await request({ path: secretPath(attempt) });
      assert.equal(response.status, 404, attempt);
      assert.ok(!response.body.includes('outside'), attempt);
    }
  });

  it('serves the client script and the installed morph library as JavaScript', async () => {
    for (const file of ['client.js', 'idiomorph.js']) {
      const response = await request({ path: secretPath(file) });
      assert.deepEqual(
        [response.status, response.headers['content-type']],
        [200, 'text/javascript; charset=utf-8'],
        file,
      );
    }
    // The page imports the library as a module, so the build served must have this named export.
    assert.match((await request({ path: secretPath('idiomorph.js') })).body, /export \{\s*Idiomorph\s*\}/);
  });
});
