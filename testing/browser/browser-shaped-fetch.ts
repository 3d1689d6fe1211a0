import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import https from 'node:https';
import type { Readable } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';

const redirectStatuses: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
/** As many as Chromium follows. */
const maxRedirects = 20;

const failedToFetch = (): TypeError => new TypeError('Failed to fetch');
const networkError = (): TypeError => new TypeError('network error');

/**
 * A `fetch` over Node's https that trusts `ca`, and fails only as Chromium's does: anything
 * before the response head (a refused connection, a failed lookup, an untrusted certificate, a
 * redirect to http) is `TypeError: Failed to fetch`, and a body cut short, once the status has
 * come, is `TypeError: network error`. Like a browser it follows redirects and decodes content
 * codings, and asks for none with a Range. An abort fails what waits with the signal's reason.
 */
export function browserShapedFetch(ca: string): typeof fetch {
  return (input, init) => {
    const signal = init?.signal ?? undefined;
    const asked = new Headers(init?.headers);
    if (!asked.has('accept-encoding')) {
      asked.set('accept-encoding', asked.has('range') ? 'identity' : 'gzip, deflate, br');
    }
    const headers = Object.fromEntries(asked);
    return new Promise<Response>((resolve, reject) => {
      if (signal?.aborted) {
        reject(signal.reason);
        return;
      }
      const ask = (url: URL, redirects: number): void => {
        if (url.protocol !== 'https:') {
          reject(failedToFetch());
          return;
        }
        const request = https.get(url, { ca, headers, agent: false }, (response) => {
          const location = response.headers.location;
          if (redirectStatuses.has(response.statusCode ?? 0) && location !== undefined) {
            response.resume();
            request.destroy();
            if (redirects === maxRedirects || !URL.canParse(location, url)) reject(failedToFetch());
            else ask(new URL(location, url), redirects + 1);
            return;
          }
          signal?.removeEventListener('abort', beforeHead);
          resolve(
            new Response(bodyOf(response, signal), {
              status: response.statusCode ?? 0,
              headers: flat(response.headers),
            }),
          );
        });
        const beforeHead = (): void => {
          request.destroy();
          reject(signal?.reason);
        };
        signal?.addEventListener('abort', beforeHead, { once: true });
        request.on('error', () => reject(failedToFetch()));
      };
      ask(new URL(String(input instanceof Request ? input.url : input)), 0);
    });
  };
}

/** The body as the page reads it: decoded, failing as a browser's does on a cut or an abort. */
function bodyOf(response: IncomingMessage, signal: AbortSignal | undefined): ReadableStream<Uint8Array> | null {
  if (response.statusCode === 204 || response.statusCode === 304) {
    response.resume();
    return null;
  }
  const coding = response.headers['content-encoding'];
  const decoder =
    coding === 'gzip' || coding === 'x-gzip'
      ? createGunzip()
      : coding === 'deflate'
        ? createInflate()
        : coding === 'br'
          ? createBrotliDecompress()
          : undefined;
  const source: Readable = decoder === undefined ? response : response.pipe(decoder);
  return new ReadableStream<Uint8Array>(
    {
      start(controller) {
        let settled = false;
        const fail = (reason: unknown): void => {
          if (settled) return;
          settled = true;
          controller.error(reason);
          response.destroy();
          decoder?.destroy();
        };
        source.on('data', (chunk: Buffer) => {
          if (settled) return;
          controller.enqueue(new Uint8Array(chunk));
          if ((controller.desiredSize ?? 0) <= 0) source.pause();
        });
        source.once('end', () => {
          if (!response.complete) fail(networkError());
          else if (!settled) {
            settled = true;
            controller.close();
          }
        });
        // Whatever Node says of a cut, a bad coding or a reset, the page hears "network error".
        for (const stream of [response, source]) stream.once('error', () => fail(networkError()));
        response.once('close', () => {
          if (!response.complete) fail(networkError());
        });
        signal?.addEventListener('abort', () => fail(signal.reason), { once: true });
      },
      pull() {
        source.resume();
      },
      cancel() {
        response.destroy();
        decoder?.destroy();
      },
    },
    { highWaterMark: 4 },
  );
}

function flat(headers: IncomingHttpHeaders): Headers {
  const flattened = new Headers();
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) flattened.set(name, Array.isArray(value) ? value.join(', ') : value);
  }
  return flattened;
}
