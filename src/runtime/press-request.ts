import type { IncomingMessage } from 'node:http';

/** A press body is `{"frame":…,"press":…}`; anything much larger is not one. */
const maxPressBodyBytes = 4096;

export interface Press {
  readonly frame: number;
  readonly press: number;
}

/**
 * The press a request body names, `'malformed'` for anything else, `'too-large'` past the limit,
 * `'aborted'` when the client went away before the body was whole.
 */
export function readPress(request: IncomingMessage): Promise<Press | 'malformed' | 'too-large' | 'aborted'> {
  if (Number(request.headers['content-length'] ?? 0) > maxPressBodyBytes) return Promise.resolve('too-large');
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size <= maxPressBodyBytes) {
        chunks.push(chunk);
        return;
      }
      // Stop keeping the body but leave the socket alone, so the 413 still reaches the client.
      request.off('data', onData).off('end', onEnd);
      resolve('too-large');
    };
    const onEnd = (): void => resolve(parsePress(Buffer.concat(chunks).toString('utf8')));
    // A body stream fails only when the peer cuts it off, which is no fault of ours.
    request
      .on('data', onData)
      .on('end', onEnd)
      .on('error', () => resolve('aborted'));
  });
}

function parsePress(text: string): Press | 'malformed' {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return 'malformed';
  }
  if (typeof body !== 'object' || body === null) return 'malformed';
  const { frame, press } = body as Record<string, unknown>;
  return isIndex(frame) && isIndex(press) ? { frame, press } : 'malformed';
}

const isIndex = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;
