import type { DocumentResponse, HttpClient, RangeRequest, StreamedResponse } from './http-client.js';
import { ExchangeError } from './http-errors.js';
import { type HttpLimits, httpLimits } from './http-limits.js';
import { type Exchange, type ExchangeEnding, type ExchangeSettings, openExchange } from './https-exchange.js';
import { PlainHttpError } from './plain-http-errors.js';
import { readWhole } from './read-whole.js';

const redirectStatuses: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

export interface NodeHttpsClientOptions {
  /** Trust anchors in place of Node's default store. */
  readonly ca?: string | readonly string[];
  readonly limits?: HttpLimits;
  /** Names the program that asks, for servers that refuse anonymous clients. */
  readonly userAgent?: string;
}

/** GET over Node's own `https`, each request on a connection of its own. */
export class NodeHttpsClient implements HttpClient {
  readonly #settings: ExchangeSettings;

  constructor(options: NodeHttpsClientOptions = {}) {
    const { ca, limits = httpLimits, userAgent } = options;
    this.#settings = { ca: typeof ca === 'string' || ca === undefined ? ca : [...ca], limits, userAgent };
  }

  async get(url: string): Promise<DocumentResponse> {
    const { wholeResponseTimeoutMs, maxWholeBodyBytes } = this.#settings.limits;
    const { status, headers, declaredLength, body } = await this.#follow(url, {
      deadline: performance.now() + wholeResponseTimeoutMs,
    });
    return {
      status,
      headers,
      readWhole: () => readWhole(body, declaredLength, maxWholeBodyBytes),
      cancel: () => body.cancel(),
    };
  }

  async getStreamed(url: string, signal?: AbortSignal, range?: RangeRequest): Promise<StreamedResponse> {
    const { status, headers, declaredLength, body } = await this.#follow(url, { signal }, range);
    return { status, headers, declaredLength, body };
  }

  /** Asks for `url`, then for each redirect target in turn, up to the final response. */
  async #follow(url: string, ending: ExchangeEnding, range?: RangeRequest): Promise<Exchange> {
    const { maxRedirects } = this.#settings.limits;
    let target = new URL(url);
    const seen = new Set<string>();
    for (let redirects = 0; ; redirects += 1) {
      seen.add(target.href);
      const exchange = await openExchange(target, this.#settings, ending, range);
      const location = redirectStatuses.has(exchange.status) ? exchange.headers['location'] : undefined;
      if (location === undefined) return exchange;
      await exchange.body.cancel();
      if (redirects === maxRedirects) throw new ExchangeError(`The server redirected more than ${maxRedirects} times.`);
      if (!URL.canParse(location, target)) throw new ExchangeError('The server redirected to an invalid address.');
      target = new URL(location, target);
      // Following a downgrade would let anyone on the path swap what we fetch.
      if (target.protocol !== 'https:') throw new PlainHttpError('ERR_INSECURE_REDIRECT');
      if (seen.has(target.href)) throw new ExchangeError('The server redirected in a loop.');
    }
  }
}
