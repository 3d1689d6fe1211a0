import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { AppShell } from './app-shell.js';
import { clientScript } from './client-script.js';
import { EventStreams } from './event-streams.js';
import type { FrameScheduler } from './frame-scheduler.js';
import { type ShutOutPage, shellPage, shellStylesheet, shutOutPage, webManifest } from './page-shell.js';
import { readPress } from './press-request.js';
import { RequestGuard } from './request-guard.js';
import { readAsset, readFrameDrawer, readMorphLibrary, type StaticFile } from './static-files.js';

export interface PageServerOptions {
  readonly shell: AppShell;
  /**
   * Borrowed, not owned: `close` unsubscribes from the scheduler but leaves closing it to the
   * caller.
   */
  readonly frames: FrameScheduler;
  /** The folder served under `assets/`. */
  readonly assetsDirectory: string;
}

export interface PageServer {
  /** `http://127.0.0.1:PORT`: the page is at `/` once a browser has been let in. */
  readonly origin: string;
  /** A new address that lets one browser in, once: `http://127.0.0.1:PORT/?token=…`; then `onEntered` runs. */
  launchUrl(onEntered?: () => void): string;
  /** Ends the event streams and every connection; resolves once the port is free. */
  close(): Promise<void>;
}

/**
 * `no-store` matters for the page itself: a stored copy would bring back an old frame number, and
 * presses from it would be answered with 409.
 */
const commonHeaders = {
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

// Elements carry their styles inline, so only style attributes are let through, never <style>.
const pageSecurityPolicy = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "style-src-attr 'unsafe-inline'",
  "img-src 'self'",
  "connect-src 'self'",
  "manifest-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

const javascript = 'text/javascript; charset=utf-8';

/** The shut-out page runs nothing and loads nothing; its one stylesheet is allowed by its digest. */
const shutOutPolicy = (page: ShutOutPage): string =>
  [
    "default-src 'none'",
    `style-src 'sha256-${createHash('sha256').update(page.stylesheet).digest('base64')}'`,
    'img-src data:',
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');

/** Serves the page, its frames and its presses on a free loopback port, to our own page only. */
export async function startPageServer(options: PageServerOptions): Promise<PageServer> {
  const { shell, frames, assetsDirectory } = options;
  const streams = new EventStreams();
  const stylesheet = shellStylesheet(shell);
  const manifest = webManifest(shell);
  const icon = shell.icon === undefined ? undefined : await readAsset(assetsDirectory, shell.icon);
  const shutOut = shutOutPage(shell, icon && dataUrl(icon));
  const shutOutHeaders = { 'Content-Security-Policy': shutOutPolicy(shutOut) };

  const handle = async (request: IncomingMessage, response: ServerResponse, guard: RequestGuard): Promise<void> => {
    const admission = guard.admit(request);
    if (admission.kind === 'refused') return sendText(response, 403, 'Forbidden');
    // Still refused, but in words: most often the printed address opened a second time.
    if (admission.kind === 'shut-out')
      return send(response, 403, 'text/html; charset=utf-8', shutOut.html, shutOutHeaders);
    // The browser goes on to an address without the token, so a reload works by the cookie.
    if (admission.kind === 'entered') {
      response.writeHead(303, { ...commonHeaders, Location: '/', 'Set-Cookie': admission.setCookie }).end();
      return;
    }
    const route = admission.path;
    const method = request.method ?? '';
    const expect = (wanted: string): boolean => {
      if (method === wanted) return true;
      response.setHeader('Allow', wanted);
      sendText(response, 405, 'Method Not Allowed');
      return false;
    };
    switch (route) {
      case '/':
        if (expect('GET')) {
          send(response, 200, 'text/html; charset=utf-8', shellPage(shell, frames.frame), {
            'Content-Security-Policy': pageSecurityPolicy,
          });
        }
        return;
      case '/events':
        if (expect('GET')) streams.open(response, frames.frame, commonHeaders);
        return;
      case '/press':
        if (expect('POST')) await answerPress(request, response, frames);
        return;
      case '/client.js':
        if (expect('GET')) send(response, 200, javascript, clientScript);
        return;
      case '/draw-frame.js':
        if (expect('GET')) send(response, 200, javascript, await readFrameDrawer());
        return;
      case '/idiomorph.js':
        if (expect('GET')) send(response, 200, javascript, await readMorphLibrary());
        return;
      case '/styles.css':
        if (expect('GET')) send(response, 200, 'text/css; charset=utf-8', stylesheet);
        return;
      case '/manifest.webmanifest':
        if (expect('GET')) send(response, 200, 'application/manifest+json', manifest);
        return;
      // Where a browser that does not read the page's icon link looks for one.
      case '/favicon.ico':
        if (icon === undefined) break;
        if (expect('GET')) send(response, 200, icon.contentType, icon.body);
        return;
    }
    if (route.startsWith('/assets/')) {
      if (!expect('GET')) return;
      const asset = await readAsset(assetsDirectory, route.slice('/assets/'.length));
      if (asset !== undefined) return send(response, 200, asset.contentType, asset.body);
    }
    sendText(response, 404, 'Not Found');
  };

  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject).listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Requests are taken only now that the port, and so our own origin, is known.
  const guard = new RequestGuard(origin);
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    handle(request, response, guard).catch((error: unknown) => {
      console.error(error);
      if (!response.headersSent) sendText(response, 500, 'Internal Server Error');
      else response.destroy();
    });
  });
  const stopListening = frames.onFrame((frame) => streams.send(frame));

  let closed: Promise<void> | undefined;
  return {
    origin,
    launchUrl: (onEntered) => guard.launchUrl(onEntered),
    close: () => {
      closed ??= new Promise<void>((resolve) => {
        stopListening();
        streams.closeAll();
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closed;
    },
  };
}

const dataUrl = (file: StaticFile): string => `data:${file.contentType};base64,${file.body.toString('base64')}`;

async function answerPress(request: IncomingMessage, response: ServerResponse, frames: FrameScheduler): Promise<void> {
  const press = await readPress(request);
  // The client has gone, so there is nobody to answer.
  if (press === 'aborted') {
    response.destroy();
    return;
  }
  if (press === 'too-large') {
    // The rest of the body may still be unread on this connection, so it must not be reused for
    // another request.
    response.setHeader('Connection', 'close');
    return sendText(response, 413, 'Payload Too Large');
  }
  if (press === 'malformed') return sendText(response, 400, 'Bad Request');
  // With frame 5 shown, a press from frame 4 is `stale` and gets 409, while a number that the
  // shown frame lacks is `unknown` and gets 400.
  switch (frames.press(press.frame, press.press)) {
    case 'pressed':
      response.writeHead(204, commonHeaders).end();
      return;
    case 'stale':
      return sendText(response, 409, 'Conflict: that frame is no longer shown');
    case 'unknown':
      return sendText(response, 400, 'Bad Request: no such press');
  }
}

function send(
  response: ServerResponse,
  status: number,
  contentType: string,
  body: string | Buffer,
  headers: Record<string, string> = {},
): void {
  // Later entries win: a route's own headers may replace the common ones, but `Content-Type` comes
  // from the argument.
  response.writeHead(status, { ...commonHeaders, ...headers, 'Content-Type': contentType }).end(body);
}

const sendText = (response: ServerResponse, status: number, text: string): void =>
  send(response, status, 'text/plain; charset=utf-8', text);
