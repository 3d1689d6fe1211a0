import type { IncomingHttpHeaders, OutgoingHttpHeaders } from 'node:http';
import https from 'node:https';
import { classifyFailure } from './classify-failure.js';
import type { ResponseBody } from './http-client.js';
import { ExchangeError, SocketError } from './http-errors.js';
import type { HttpLimits } from './http-limits.js';
import { responseBody } from './response-body.js';

export interface ExchangeSettings {
  /** Trust anchors in place of Node's own; undefined keeps Node's. */
  readonly ca: string | string[] | undefined;
  readonly limits: HttpLimits;
  /** Sent as User-Agent when given. */
  readonly userAgent: string | undefined;
}

/** A response head, its body still on a connection that serves this one exchange. */
export interface Exchange {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly declaredLength: number | null;
  readonly body: ResponseBody;
}

/**
 * One GET on a connection of its own; resolves once the response head is in. `deadline`, a
 * `performance.now()` time, is when the exchange is given up, body included, if still going.
 */
export function openExchange(url: URL, settings: ExchangeSettings, deadline?: number): Promise<Exchange> {
  const { connectTimeoutMs, headTimeoutMs, idleTimeoutMs } = settings.limits;
  return new Promise((resolve, reject) => {
    // A fresh agent per request pools nothing.
    const request = https.request(url, { agent: false, ca: settings.ca, headers: requestHeaders(settings) });
    const closed = new Promise<void>((done) => request.once('close', done));
    // The first failure decides: a socket's own error comes before the response's "aborted".
    let failure: unknown;
    let handshakeDone = false;
    const note = (error: unknown): void => {
      failure ??= error;
    };
    const abort = (error: Error): void => {
      note(error);
      request.destroy(error);
    };

    const connectTimer = setTimeout(() => {
      abort(new SocketError(`Connection timed out after ${seconds(connectTimeoutMs)}.`));
    }, connectTimeoutMs);
    // Interim answers such as 103 Early Hints do not stop this one.
    const headTimer = setTimeout(() => {
      abort(new ExchangeError(`No response head within ${seconds(headTimeoutMs)}.`));
    }, headTimeoutMs);
    const deadlineTimer =
      deadline === undefined
        ? undefined
        : setTimeout(
            () => abort(new ExchangeError('The response did not arrive whole in time.')),
            deadline - performance.now(),
          );
    request.once('close', () => {
      clearTimeout(connectTimer);
      clearTimeout(headTimer);
      clearTimeout(deadlineTimer);
    });
    request.once('socket', (socket) => {
      socket.once('secureConnect', () => {
        handshakeDone = true;
        clearTimeout(connectTimer);
        socket.setTimeout(idleTimeoutMs, () => {
          socket.destroy(new ExchangeError(`No data received for ${seconds(idleTimeoutMs)}.`));
        });
      });
    });

    request.on('error', (error) => {
      note(error);
      // Once the head is in this does nothing: the body reports the failure.
      reject(classifyFailure(failure, { handshakeDone }));
    });
    // A 101 answer, or a close before any head, ends in `close` alone.
    request.once('close', () => reject(new ExchangeError('The connection closed before a response head came.')));
    request.once('response', (response) => {
      clearTimeout(headTimer);
      // Keeps the response's failure from going unseen when nobody is reading the body yet.
      response.on('error', note);
      const release = async (): Promise<void> => {
        request.destroy();
        await closed;
      };
      const length = response.headers['content-length'];
      resolve({
        status: response.statusCode!,
        headers: flatten(response.headers),
        declaredLength: length === undefined ? null : Number(length),
        body: responseBody(response, { firstFailure: () => failure, note, abort, release }, settings.limits),
      });
    });
    request.end();
  });
}

// Identity keeps the declared length a count of the bytes we store; the client's only headers.
function requestHeaders({ userAgent }: ExchangeSettings): OutgoingHttpHeaders {
  return { 'Accept-Encoding': 'identity', ...(userAgent !== undefined && { 'User-Agent': userAgent }) };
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
