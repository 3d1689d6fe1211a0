import { once } from 'node:events';
import http from 'node:http';
import { rawRequest } from './raw-request.js';

/** The page's routes that answer only a browser holding the page's cookie. */
export const guardedRoutes = [
  '/',
  '/events',
  '/client.js',
  '/draw-frame.js',
  '/idiomorph.js',
  '/styles.css',
  '/manifest.webmanifest',
] as const;

export interface PageSession {
  /** The page's origin. */
  readonly base: URL;
  /** The `Cookie` header value that every later request sends. */
  readonly cookie: string;
}

/** Trades a launch address's token for the page's cookie, as a browser's first load does. */
export async function enterPage(launchUrl: string): Promise<PageSession> {
  const launch = new URL(launchUrl);
  const response = await rawRequest(launch, { path: launch.pathname + launch.search });
  const [setCookie] = response.headers['set-cookie'] ?? [];
  if (response.status !== 303 || setCookie === undefined) {
    throw new Error(`${launchUrl} let nobody in: status ${response.status}`);
  }
  return { base: new URL(launch.origin), cookie: setCookie.slice(0, setCookie.indexOf(';')) };
}

/** Opens the event stream and resolves once its first frame is in, with a promise of its end. */
export function openEvents({ base, cookie }: PageSession): Promise<{ ended: Promise<unknown> }> {
  return new Promise((resolve, reject) => {
    http
      .get(new URL('/events', base), { headers: { Cookie: cookie } }, (response) => {
        response.once('data', () => resolve({ ended: once(response, 'end') }));
      })
      .on('error', reject);
  });
}
