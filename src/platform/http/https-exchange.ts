import type { IncomingHttpHeaders } from 'node:http';
import https from 'node:https';
import { classifyFailure } from './classify-failure.js';
import type { ResponseBody } from './http-client.js';
import { ExchangeError, SocketError } from './http-errors.js';
import type { HttpLimits } from './http-limits.js';

export interface ExchangeSettings {
  /** Trust anchors in place of Node's own; undefined keeps Node's. */
  readonly ca: string | string[] | undefined;
  readonly limits: HttpLimits;
}

/** A response head, its body still on a connection that serves this one exchange. */
export interface Exchange {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly declaredLength: number | null;
  readonly body: ResponseBody;
}

/** One GET on a connection of its own; resolves once the response head is in. */
export function openExchange(url: URL, settings: ExchangeSettings): Promise<Exchange> {
  const { connectTimeoutMs, idleTimeoutMs } = settings.limits;
  return new Promise((resolve, reject) => {
    // A fresh agent per request pools nothing. Node sends no Accept-Encoding, so bodies come as declared.
    const request = https.request(url, { agent: false, ca: settings.ca });
    const closed = new Promise<void>((done) => request.once('close', done));
    // The first failure decides: a socket's own error comes before the response's "aborted".
    let failure: unknown;

    const connectTimer = setTimeout(() => {
      request.destroy(new SocketError(`Connection timed out after ${seconds(connectTimeoutMs)}.`));
    }, connectTimeoutMs);
    request.once('close', () => clearTimeout(connectTimer));
    request.once('socket', (socket) => {
      socket.once('secureConnect', () => {
        clearTimeout(connectTimer);
        socket.setTimeout(idleTimeoutMs, () => {
          socket.destroy(new ExchangeError(`No data received for ${seconds(idleTimeoutMs)}.`));
        });
      });
    });

    request.on('error', (error) => {
      failure ??= error;
      // Once the head is in this does nothing: the body reports the failure.
      reject(classifyFailure(error));
    });
    request.once('response', (response) => {
      // Keeps the response's failure from going unseen when nobody is reading the body yet.
      response.on('error', (error) => {
        failure ??= error;
      });
      const release = async (): Promise<void> => {
        request.destroy();
        await closed;
      };
      const length = response.headers['content-length'];
      resolve({
        status: response.statusCode!,
        headers: flatten(response.headers),
        declaredLength: length === undefined ? null : Number(length),
        body: {
          async *[Symbol.asyncIterator]() {
            try {
              for await (const chunk of response) yield chunk as Uint8Array;
            } catch (error) {
              throw classifyFailure(failure ?? error);
            } finally {
              await release();
            }
          },
          cancel: release,
        },
      });
    });
    request.end();
  });
}

function flatten(headers: IncomingHttpHeaders): Record<string, string> {
  const flat: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) flat[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return flat;
}

function seconds(ms: number): string {
  return `${ms / 1000} s`;
}
