/*
 * Checks the page server over raw HTTP, without a browser: who is let in, what is refused, how
 * presses are answered, and how frames, assets and scripts are served. One server, scheduler and
 * counter live through the whole suite, together with the cookie gained by entering once during
 * setup. The tests run in order and share that state, so the press counts some of them expect
 * depend on what earlier ones did. Requests made through the local helper carry the cookie; those
 * made with the imported function carry only what the test names.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { enterPage, guardedRoutes } from '../../testing/browser/page-session.js';
import { type RawRequest, type RawResponse, rawRequest } from '../../testing/browser/raw-request.js';
import { CounterPage, counterShell } from '../../testing/counter-app.js';
import { FrameScheduler } from './frame-scheduler.js';
import { type PageServer, startPageServer } from './page-server.js';

/**
 * Written to disk as the logo, and expected again in base64 as the icon of the refusal page.
 */
const png = Buffer.from('89504e470d0a1a0a', 'hex');

// Long enough for the server to have read what reached it over loopback.
const settle = () => sleep(100);

describe('page server', () => {
  let folder: string;
  let page: CounterPage;
  let frames: FrameScheduler;
  let server: PageServer;
  let base: URL;
  let cookie: string;

  /** A request as our own page sends it: with the cookie, unless the headers name their own. */
  const request = (raw: RawRequest): Promise<RawResponse> =>
    rawRequest(base, { ...raw, headers: { Cookie: cookie, ...raw.headers } });
  // Call this before the change that causes the frame. A promise made afterwards could miss it and
  // would then wait for a frame that may not come.
  const nextFrame = () =>
    new Promise<void>((resolve) => {
      const stop = frames.onFrame(() => {
        stop();
        resolve();
      });
    });
  // Headers given by a caller replace the default ones as a whole, Origin included. Press 0 is the
  // first handler of the frame.
  const press = (frame: number, headers: Record<string, string> = { Origin: base.origin }) =>
    request({ method: 'POST', path: '/press', headers, body: JSON.stringify({ frame, press: 0 }) });
  // Keeps the path and query only, because the raw request takes the host and port from its base
  // address.
  const tokenPath = (launchUrl: string) => {
    const url = new URL(launchUrl);
    return url.pathname + url.search;
  };

  before(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), 'page-server-test-'));
    const assets = path.join(folder, 'assets');
    await mkdir(path.join(assets, 'images'), { recursive: true });
    await writeFile(path.join(assets, 'images', 'logo.png'), png);
    await writeFile(path.join(assets, 'check.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    // Lies beside the assets folder, not in it. The link made next sits inside the folder but
    // leads to this file, so a check of the path's text alone would let it through.
    await writeFile(path.join(folder, 'secret.png'), 'outside');
    await symlink(path.join(folder, 'secret.png'), path.join(assets, 'link.png'));
    page = new CounterPage();
    frames = new FrameScheduler(page);
    server = await startPageServer({ shell: counterShell(page), frames, assetsDirectory: assets });
    // Spends one launch address. The cookie it yields stays valid for the rest of the suite.
    ({ base, cookie } = await enterPage(server.launchUrl()));
  });

  after(async () => {
    await server.close();
    frames.close();
    await rm(folder, { recursive: true, force: true });
  });

  it('lets a browser in once per launch address, for the cookie of this launch, and then serves the page', async () => {
    // Both addresses are requested before either is used, which shows that handing out a second
    // one does not cancel the first.
    const launches = [server.launchUrl(), server.launchUrl()];
    for (const launch of launches) {
      assert.match(launch, new RegExp(`^${base.origin.replaceAll('.', '\\.')}/\\?token=[A-Za-z0-9_-]{43}$`));
    }
    assert.notEqual(launches[0], launches[1]);
    for (const launch of launches) {
      // A valid token sent under a foreign Host is refused. The same token is then accepted below,
      // which proves that the refusal did not use it up.
      const rebound = await rawRequest(base, {
        path: tokenPath(launch),
        headers: { Host: `evil.example:${base.port}` },
      });
      assert.equal(rebound.status, 403, 'a refused request spends no token');
      const entered = await rawRequest(base, { path: tokenPath(launch) });
      // The cookie expected here is the one gained during setup: each browser let in during this
      // launch receives the same value.
      assert.deepEqual(
        [entered.status, entered.headers.location, entered.headers['cache-control'], entered.headers['set-cookie']],
        [303, '/', 'no-store', [`${cookie}; Path=/; HttpOnly; SameSite=Strict`]],
      );
      const again = await rawRequest(base, { path: tokenPath(launch), headers: { Cookie: cookie } });
      assert.deepEqual([again.status, again.headers['set-cookie']], [403, undefined], 'a token works once');
      // The prefix is cut off, so the body is searched for the bare token, in whatever form it
      // might be repeated.
      assert.ok(!again.body.includes(new URL(launch).search.slice('?token='.length)), 'nor is it shown again');
    }
    assert.match(cookie, new RegExp(`^session-${base.port}=[A-Za-z0-9_-]{43}$`));

    const response = await request({ path: '/' });
    assert.equal(response.status, 200);
    // No state changes between the request and this line, so the scheduler's latest frame is still
    // the one that was served.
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
    // A page on another port of this host may plant a cookie of our name; ours still counts.
    const planted = await request({
      path: '/',
      headers: { Cookie: `${cookie.split('=')[0]}=planted; other=1; ${cookie}` },
    });
    assert.equal(planted.status, 200);
  });

  it('refuses a load of the page by a browser it did not let in with a page saying why, which runs and loads nothing', async () => {
    // The token is spent by entering with it once, so the first two cases below repeat an address
    // that has already worked.
    const spent = tokenPath(server.launchUrl());
    await enterPage(new URL(spent, base).href);
    const [name] = cookie.split('=') as [string];
    for (const [why, path, sent] of [
      ['the printed address opened a second time', spent, undefined],
      ['the printed address opened a second time, in the browser let in', spent, cookie],
      ['the address without its token', '/', undefined],
      ['a wrong cookie', '/', `${name}=${'A'.repeat(43)}`],
      ['a made-up token', `/?token=${'A'.repeat(43)}`, undefined],
    ] as const) {
      // The helper would add our cookie by itself, so the imported function is used and an
      // undefined entry sends no cookie at all.
      const response = await rawRequest(base, { path, headers: sent === undefined ? {} : { Cookie: sent } });
      assert.deepEqual(
        [response.status, response.headers['content-type'], response.headers['set-cookie']],
        [403, 'text/html; charset=utf-8', undefined],
        why,
      );
      assert.match(response.body, /<h1>Counter is open in another window or tab<\/h1>/, why);
      assert.match(response.body, /<p>Go on in that window: each address Counter gives opens it once\.<\/p>/, why);
      assert.match(response.body, /<p class="hint">If you closed that window, close Counter and start it again\.<\/p>/);
      // Neither a script nor a token nor the name of the session cookie may appear in a page that
      // goes to a browser not let in.
      assert.doesNotMatch(response.body, /<script|token=|session-/i, why);
      assert.deepEqual(
        [response.headers['cache-control'], response.headers['x-content-type-options']],
        ['no-store', 'nosniff'],
      );
      // Its own stylesheet by its digest, its icon as a data address, and nothing else.
      const [style] = /(?<=<style>)[^<]*(?=<\/style>)/.exec(response.body) ?? [''];
      // A browser hashes exactly the text between the style tags, so the digest is taken from the
      // body as received; one differing space would block the stylesheet.
      const digest = createHash('sha256').update(style).digest('base64');
      assert.equal(
        response.headers['content-security-policy'],
        `default-src 'none'; style-src 'sha256-${digest}'; img-src data:; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`,
      );
      assert.ok(response.body.includes(`<link rel="icon" href="data:image/png;base64,${png.toString('base64')}">`));
    }
  });

  it('serves its icon where the page names it and where a browser looks by itself, to the page alone', async () => {
    assert.ok((await request({ path: '/' })).body.includes('<link rel="icon" href="assets/images/logo.png">'));
    const icon = await request({ path: '/favicon.ico' });
    const logo = await request({ path: '/assets/images/logo.png' });
    // Comparing with the logo's body shows that both addresses give the same file, although one of
    // them ends in .ico.
    assert.deepEqual([icon.status, icon.headers['content-type'], icon.body], [200, 'image/png', logo.body]);
    const refused = await rawRequest(base, { path: '/favicon.ico' });
    assert.deepEqual([refused.status, refused.body], [403, 'Forbidden']);
  });

  it('refuses with 403 and without effect whatever is not our own page on our own address', async () => {
    const [name, value] = cookie.split('=') as [string, string];
    // The frame id is the current one and stays so during the loop, since no press gets through. A
    // press case can therefore not be turned away for being stale, only for the cookie or Origin
    // under test.
    const pressBody = JSON.stringify({ frame: frames.frame.id, press: 0 });
    // `cookie` is what the request sends: ours unless the case names another, none for null.
    const cases: readonly (RawRequest & { name: string; cookie?: string | null })[] = [
      ...[...guardedRoutes, '/assets/images/logo.png'].map((path) => ({
        name: `${path} without the cookie`,
        path,
        cookie: null,
      })),
      {
        name: 'a press without the cookie',
        method: 'POST',
        path: '/press',
        headers: { Origin: base.origin },
        body: pressBody,
        cookie: null,
      },
      { name: 'a wrong cookie', path: '/', cookie: `${name}=${'A'.repeat(43)}` },
      { name: 'the cookie cut short', path: '/', cookie: cookie.slice(0, -2) },
      { name: 'the cookie under another port', path: '/', cookie: `session-1=${value}` },
      { name: 'a made-up token', path: `/?token=${'A'.repeat(43)}`, cookie: null },
      { name: 'an empty token', path: '/?token=', cookie: null },
      { name: 'a token on another path', path: `/events${new URL(server.launchUrl()).search}`, cookie: null },
      { name: 'a foreign Host (DNS rebinding)', path: '/', headers: { Host: `evil.example:${base.port}` } },
      { name: 'localhost as Host', path: '/', headers: { Host: `localhost:${base.port}` } },
      { name: 'a foreign Origin on a GET', path: '/events', headers: { Origin: 'http://evil.example' } },
      ...['http://evil.example', `http://localhost:${base.port}`, undefined].map(
        (origin): RawRequest & { name: string } => ({
          name: `a press with Origin ${origin ?? 'missing'}`,
          method: 'POST',
          path: '/press',
          headers: origin === undefined ? {} : { Origin: origin },
          body: pressBody,
        }),
      ),
    ];
    // A default in destructuring replaces undefined but not null. A case that names no cookie is
    // thus sent with ours, while one with null is sent without any.
    for (const { name, cookie: sent = cookie, ...raw } of cases) {
      const headers = sent === null ? { ...raw.headers } : { Cookie: sent, ...raw.headers };
      const response = await rawRequest(base, { ...raw, headers });
      assert.equal(response.status, 403, name);
      // A load of the page from our own address is told why (above); the rest read a plain "Forbidden".
      const pageLoad = raw.method === undefined && /^\/(\?|$)/.test(raw.path) && raw.headers?.['Host'] === undefined;
      // The pattern accepts "/" and "/?token=" but not "/events?token=…", so a token on another
      // path counts as an ordinary request. A case with its own Host gets the plain text even for
      // "/".
      assert.equal(response.headers['content-type'], `text/${pageLoad ? 'html' : 'plain'}; charset=utf-8`, name);
    }
    // Zero holds because no earlier test presses successfully; the next test is the first to do
    // so.
    assert.equal(page.state?.presses, 0);
  });

  it('answers presses: 204 for the shown frame, 409 for an older one, 400 and 413 for bad bodies', async () => {
    const shown = frames.frame.id;
    // The scheduler may draw within the press itself, before the answer is sent, so listening has
    // to start first.
    const redrawn = nextFrame();
    assert.equal((await press(shown)).status, 204);
    assert.equal(page.state?.presses, 1, 'the handler runs before the answer');
    await redrawn;
    // The redraw raised the frame id by one, so the id that was accepted a moment ago is now out
    // of date.
    assert.equal((await press(shown)).status, 409);
    // In turn: broken JSON, an array in place of an object, a negative frame, a handler index the
    // frame does not have, and a body that is too long. The fourth names the current frame, as an
    // older one would be answered with 409 before its index mattered.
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
        path: '/press',
        headers: { Origin: base.origin },
        body,
      });
      // The message is cut to 30 characters, which keeps the 20,000 character body out of a
      // failure report.
      assert.equal(response.status, status, body.slice(0, 30));
    }
    // Still the single press from the start of this test, so none of the bad bodies reached the
    // handler.
    assert.equal(page.state?.presses, 1);
  });

  it('drops a press whose body the client cuts off, logging nothing and pressing nothing', async (t) => {
    // Records the calls in place of printing them. As the mock belongs to the test's context, the
    // real function returns when the test ends.
    const logged = t.mock.method(console, 'error', () => {});
    const before = page.state?.presses;
    const socket = net.connect(Number(base.port), '127.0.0.1');
    await once(socket, 'connect');
    // The header announces 100 bytes but only 9 follow, so the server is left waiting for 91 more
    // when the connection drops.
    socket.write(
      `POST /press HTTP/1.1\r\nHost: ${base.host}\r\nOrigin: ${base.origin}\r\nCookie: ${cookie}\r\n` +
        'Content-Length: 100\r\n\r\n{"frame":',
    );
    // The first pause lets the server start reading the body, the second lets it notice the cut.
    // Without them the checks could run before anything had happened.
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
    const redrawn = nextFrame();
    // The count has to differ from the one shown: equal HTML sends no frame, and the wait below
    // would never end.
    page.setCount(41);
    await redrawn;
    const first = await new Promise<string>((resolve, reject) => {
      // An event stream does not end by itself, so the test closes it once the first message is
      // complete.
      http
        .get({ host: '127.0.0.1', port: base.port, path: '/events', headers: { Cookie: cookie } }, (response) => {
          assert.equal(response.headers['content-type'], 'text/event-stream; charset=utf-8');
          let text = '';
          response.setEncoding('utf8').on('data', (chunk: string) => {
            text += chunk;
            // A message can arrive in several chunks. The blank line marks its end, so text is
            // gathered until that appears.
            if (text.includes('\n\n')) {
              response.destroy();
              resolve(text);
            }
          });
        })
        .on('error', reject);
    });
    assert.match(first, /^data: [^\n]*\n\n$/);
    // The line breaks left at the end are whitespace to the JSON parser. The comparison covers the
    // whole object, so a field beyond id and html would fail it.
    assert.deepEqual(JSON.parse(first.slice('data: '.length)), frames.frame);
    assert.match(frames.frame.html, /Count 41/);
  });

  it('serves assets with their type and nothing outside the assets folder', async () => {
    const logo = await request({ path: '/assets/images/logo.png' });
    assert.deepEqual([logo.status, logo.headers['content-type']], [200, 'image/png']);
    const svg = await request({ path: '/assets/check.svg' });
    assert.deepEqual([svg.status, svg.headers['content-type']], [200, 'image/svg+xml']);
    // Encoded forms are tried beside the plain one: "..%2f" decodes to "../" and "%2e%2e" to "..",
    // while "%zz" is no valid escape and makes decodeURIComponent throw. A folder and an unknown
    // path must end in the same 404.
    const escapes = [
      'assets/../secret.png',
      'assets/..%2fsecret.png',
      'assets/%2e%2e/secret.png',
      'assets/link.png',
      'assets/images',
      'assets/%zz.png',
      'nothing',
    ];
    for (const attempt of escapes) {
      const response = await request({ path: `/${attempt}` });
      assert.equal(response.status, 404, attempt);
      // This word is the content of the file beside the assets folder, so finding it would mean
      // that the file was served.
      assert.ok(!response.body.includes('outside'), attempt);
    }
  });

  it('serves the client script, the frame drawer and the installed morph library as JavaScript', async () => {
    for (const file of ['client.js', 'draw-frame.js', 'idiomorph.js']) {
      const response = await request({ path: `/${file}` });
      assert.deepEqual(
        [response.status, response.headers['content-type']],
        [200, 'text/javascript; charset=utf-8'],
        file,
      );
    }
    assert.match((await request({ path: '/idiomorph.js' })).body, /export \{\s*Idiomorph\s*\}/);
    // The browser resolves no bare name, so the drawer takes idiomorph from beside it.
    const drawer = (await request({ path: '/draw-frame.js' })).body;
    // Collects the source of each import line that has this form and compares the full list, so a
    // second such import in the drawer would fail here until it is served too.
    assert.deepEqual(
      [...drawer.matchAll(/^import .* from '(.*)';$/gm)].map((m) => m[1]),
      ['./idiomorph.js'],
    );
    assert.match(drawer, /export function drawFrame\(/);
    assert.doesNotMatch(drawer, /sourceMappingURL/);
  });
});
