import type { ServerResponse } from 'node:http';
import type { Frame } from './frame-scheduler.js';

/** The open Server-Sent Events streams of the page; each gets every frame as it is sent. */
export class EventStreams {
  readonly #streams = new Set<ServerResponse>();

  /** Starts a stream on `response` and sends it `current` at once, so a page that (re)connects is up to date. */
  open(response: ServerResponse, current: Frame, headers: Record<string, string>): void {
    response.writeHead(200, { ...headers, 'Content-Type': 'text/event-stream; charset=utf-8' });
    response.socket?.setTimeout(0);
    response.socket?.setNoDelay(true);
    this.#streams.add(response);
    response.on('close', () => this.#streams.delete(response));
    response.write(message(current));
  }

  send(frame: Frame): void {
    const text = message(frame);
    for (const stream of this.#streams) stream.write(text);
  }

  closeAll(): void {
    for (const stream of this.#streams) stream.end();
    this.#streams.clear();
  }
}

// JSON escapes every line break, so one frame is always a single `data:` line.
const message = (frame: Frame): string => `data: ${JSON.stringify({ id: frame.id, html: frame.html })}\n\n`;
