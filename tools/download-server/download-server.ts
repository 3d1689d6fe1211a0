import crypto from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import { pipeline } from 'node:stream/promises';
import { type ConnectionControl, startLoopbackHttpsServer } from '../tls/loopback-https-server.js';
import type { FaultMode } from './fault-modes.js';
import { rangeAnswer } from './range-answer.js';
import { MIB, type SamplePackage, samplePackages } from './sample-packages.js';
import { serverCertificate } from './server-certificate.js';
import { Throttle } from './throttle.js';

export interface DownloadServerOptions {
  /** 0 (the default) picks a free port. */
  readonly port?: number;
  /** `null` or absent: as fast as the connection goes. */
  readonly throttleBytesPerSecond?: number | null;
  readonly fault?: FaultMode;
}

export interface DownloadServer {
  /** For example https://127.0.0.1:40123, with no trailing slash. */
  readonly origin: string;
  /** The PEM file a client adds to its trust anchors, e.g. through NODE_EXTRA_CA_CERTS. */
  readonly certificatePath: string;
  readonly certificatePem: string;
  /** Takes effect from the next request on. */
  setFault(mode: FaultMode): void;
  /** Package bytes read out to responses so far, across all of them. */
  packageBytesSent(): number;
  /** Ends every connection, stalled ones included. */
  close(): Promise<void>;
}

/** Slow enough that the demo's progress bar is watched for a few seconds per package. */
export const DEMO_THROTTLE_BYTES_PER_SECOND = 16 * MIB;

const MANIFEST_PATH = '/hashes.json';
/** Where `redirect-once` sends a package request; always served, so a fault switch mid-hop does no harm. */
const MOVED_PREFIX = '/moved/';
const PACKAGE_TYPE = 'application/vnd.android.package-archive';
const READ_CHUNK_BYTES = MIB;
const RESET_GRACE_MS = 250;

const CAPTIVE_PORTAL_PAGE =
  '<!doctype html>\n<html><head><title>Sign in</title></head>' +
  '<body><h1>Sign in to the network</h1><p>Accept the terms of use to continue.</p></body></html>\n';

export async function startDownloadServer(options: DownloadServerOptions = {}): Promise<DownloadServer> {
  const throttle = options.throttleBytesPerSecond ?? null;
  if (throttle !== null && !(Number.isFinite(throttle) && throttle > 0)) {
    throw new RangeError(`The throttle must be a positive number of bytes per second, not ${throttle}`);
  }
  const [certificate, samples] = await Promise.all([serverCertificate(), samplePackages()]);
  const manifest = manifestBody(samples, (sample) => sample.sha256);
  // A digest of something else: well-formed, so only the comparison with the file can catch it.
  const wrongManifest = manifestBody(samples, (sample) => sha256Hex(`not ${sample.fileName}`));
  const byPath = new Map(samples.map((sample) => ['/' + sample.fileName, sample]));
  const byMovedPath = new Map(samples.map((sample) => [MOVED_PREFIX + sample.fileName, sample]));
  let fault: FaultMode = options.fault ?? 'none';
  let packageBytesSent = 0;
  const countSent = (bytes: number): void => {
    packageBytesSent += bytes;
  };

  const server = await startLoopbackHttpsServer({
    certificate,
    port: options.port ?? 0,
    handler: (request, response, connection) => {
      const mode = fault;
      const path = (request.url ?? '').split('?')[0] ?? '';
      if (request.method !== 'GET') return notFound(response);

      if (path === MANIFEST_PATH) {
        if (mode === 'manifest-404') return notFound(response);
        if (mode === 'html-manifest') return sendText(response, 200, 'text/html; charset=utf-8', CAPTIVE_PORTAL_PAGE);
        return sendText(
          response,
          200,
          'application/json; charset=utf-8',
          mode === 'wrong-digest' ? wrongManifest : manifest,
        );
      }

      const sample = byPath.get(path);
      if (sample !== undefined) {
        if (mode === 'package-404') return notFound(response);
        if (mode === 'redirect-once') {
          response.writeHead(302, {
            Location: `${server.origin}${MOVED_PREFIX}${sample.fileName}`,
            'Content-Length': 0,
          });
          return void response.end();
        }
        return servePackage(sample, request, response, connection, mode, throttle, countSent);
      }

      const moved = byMovedPath.get(path);
      if (moved !== undefined) return servePackage(moved, request, response, connection, 'none', throttle, countSent);
      notFound(response);
    },
  });

  return {
    origin: server.origin,
    certificatePath: certificate.certificatePath,
    certificatePem: certificate.cert,
    setFault: (mode) => {
      fault = mode;
    },
    packageBytesSent: () => packageBytesSent,
    close: () => server.close(),
  };
}

function servePackage(
  sample: SamplePackage,
  request: http.IncomingMessage,
  response: http.ServerResponse,
  connection: ConnectionControl,
  mode: FaultMode,
  throttle: number | null,
  sent: (bytes: number) => void,
): void {
  // Resumable as from a static file server: the digest names these very bytes.
  const answer = rangeAnswer(request.headers, { size: sample.size, entityTag: `"${sample.sha256}"` });
  response.writeHead(answer.status, { 'Content-Type': PACKAGE_TYPE, ...answer.headers });
  if (answer.status === 416) return void response.end();
  const cutsShort = mode === 'reset-mid-body' || mode === 'close-mid-body' || mode === 'stall';
  const length = answer.end - answer.start + 1;
  // Rounded up, so that a Retry after every cut still gains, down to the last byte.
  const end = answer.start + (cutsShort ? Math.ceil(length / 2) : length) - 1;
  const file = fs.createReadStream(sample.path, { start: answer.start, end, highWaterMark: READ_CHUNK_BYTES });
  file.on('data', (chunk) => sent(chunk.length));
  const stages = throttle === null ? [file] : [file, new Throttle(throttle)];
  // A client that goes away mid-body is ordinary here; there is nobody to tell.
  const ignore = (): void => {};

  if (!cutsShort) return void pipeline([...stages, response]).catch(ignore);
  pipeline([...stages, response], { end: false }).then(() => {
    // Node reports a reset that overtakes data the client has not read yet as a clean close,
    // so the client is given a moment to read what was sent.
    if (mode === 'reset-mid-body') setTimeout(() => connection.reset(), RESET_GRACE_MS);
    else if (mode === 'close-mid-body') connection.close();
    // A stall just stops: the connection stays open until the client gives up or the server closes.
  }, ignore);
}

function manifestBody(samples: readonly SamplePackage[], digestOf: (sample: SamplePackage) => string): string {
  return (
    JSON.stringify(Object.fromEntries(samples.map((sample) => [sample.fileName, digestOf(sample)])), null, 2) + '\n'
  );
}

function sendText(response: http.ServerResponse, status: number, contentType: string, body: string): void {
  response.writeHead(status, { 'Content-Type': contentType, 'Content-Length': Buffer.byteLength(body) });
  response.end(body);
}

function notFound(response: http.ServerResponse): void {
  sendText(response, 404, 'text/plain; charset=utf-8', 'Not found\n');
}

function sha256Hex(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex');
}
