import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

/**
 * What to do with a request: refuse it, refuse a load of the page by a browser that is not let in
 * (its token spent, or none) and say why, let a browser in (it traded a token), or serve `path`.
 */
export type Admission =
  | { readonly kind: 'refused' }
  | { readonly kind: 'shut-out' }
  | { readonly kind: 'entered'; readonly setCookie: string }
  | { readonly kind: 'admitted'; readonly path: string };

const refused: Admission = { kind: 'refused' };
const shutOut: Admission = { kind: 'shut-out' };

/** The query parameter of a launch address that carries its one-time token. */
const tokenParameter = 'token';

/**
 * Admits only our own page on our own address. A launch address carries a one-time token, since
 * a browser's command line is readable by every local user; the first load trades it for a
 * cookie made at launch, which every later request must send. The Host must be ours (no DNS
 * rebinding), an Origin if sent must be ours, and a POST must send one.
 */
export class RequestGuard {
  readonly #origin: string;
  readonly #host: string;
  readonly #cookieName: string;
  readonly #session = randomSecret();
  readonly #sessionDigest = digest(this.#session);
  readonly #unspentTokens: { readonly digest: Buffer; readonly onSpent: () => void }[] = [];

  /** `origin` is the server's own, `http://127.0.0.1:PORT`. */
  constructor(origin: string) {
    const url = new URL(origin);
    this.#origin = url.origin;
    this.#host = url.host;
    // Browsers send a cookie to every port of a host, so each launch names its own after its
    // port: two launches open in one browser do not overwrite each other's.
    this.#cookieName = `session-${url.port}`;
  }

  /** A new launch address; its token lets one browser in, once, and then calls `onSpent`. */
  launchUrl(onSpent: () => void = () => {}): string {
    const token = randomSecret();
    this.#unspentTokens.push({ digest: digest(token), onSpent });
    return `${this.#origin}/?${tokenParameter}=${token}`;
  }

  admit(request: IncomingMessage): Admission {
    if (request.headers.host !== this.#host) return refused;
    const requestOrigin = request.headers.origin;
    if (requestOrigin !== undefined ? requestOrigin !== this.#origin : request.method === 'POST') return refused;
    const target = request.url ?? '';
    if (target[0] !== '/') return refused;
    const query = target.indexOf('?');
    const path = query === -1 ? target : target.slice(0, query);
    const token = query === -1 ? null : new URLSearchParams(target.slice(query + 1)).get(tokenParameter);
    const pageLoad = path === '/' && request.method === 'GET';
    if (token !== null && pageLoad) {
      return this.#spend(token)
        ? { kind: 'entered', setCookie: `${this.#cookieName}=${this.#session}; Path=/; HttpOnly; SameSite=Strict` }
        : shutOut;
    }
    if (this.#hasSession(request)) return { kind: 'admitted', path };
    return pageLoad ? shutOut : refused;
  }

  #spend(token: string): boolean {
    const given = digest(token);
    const index = this.#unspentTokens.findIndex((unspent) => timingSafeEqual(given, unspent.digest));
    if (index === -1) return false;
    const [spent] = this.#unspentTokens.splice(index, 1);
    spent?.onSpent();
    return true;
  }

  // Every cookie of our name is tried: a page on another port of this host can plant one of the
  // same name for a narrower path, which the browser would send first.
  #hasSession(request: IncomingMessage): boolean {
    let found = false;
    for (const pair of (request.headers.cookie ?? '').split(';')) {
      const equals = pair.indexOf('=');
      if (equals === -1 || pair.slice(0, equals).trim() !== this.#cookieName) continue;
      if (timingSafeEqual(digest(pair.slice(equals + 1).trim()), this.#sessionDigest)) found = true;
    }
    return found;
  }
}

const randomSecret = (): string => randomBytes(32).toString('base64url');

// Hashing first gives equal lengths, so a comparison takes the same time whatever was sent.
const digest = (text: string): Buffer => createHash('sha256').update(text).digest();
