import type { Readable, Writable } from 'node:stream';

/** An event of the DevTools protocol, from the browser or from a page attached by its session. */
export interface CdpEvent {
  readonly method: string;
  readonly params: Record<string, unknown>;
  readonly sessionId?: string;
}

interface Message extends Partial<CdpEvent> {
  readonly id?: number;
  readonly result?: unknown;
  readonly error?: { readonly message: string };
}

interface Pending {
  readonly resolve: (result: unknown) => void;
  readonly reject: (error: Error) => void;
  readonly timer: NodeJS.Timeout;
}

/** A browser busy under emulation answers within this; a command it never answers fails here. */
const ANSWER_MS = 60_000;

/**
 * The DevTools protocol over `--remote-debugging-pipe`: JSON messages, each ended by a NUL, that
 * the browser reads on its fd 3 and writes on its fd 4.
 */
export class CdpPipe {
  #next = 1;
  readonly #pending = new Map<number, Pending>();
  readonly #listeners = new Set<(event: CdpEvent) => void>();
  #unread: Buffer[] = [];
  #closed: Error | undefined;

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    fromBrowser.on('data', (data: Buffer) => this.#receive(data));
    fromBrowser.on('close', () => this.close(new Error('The browser closed its end of the pipe')));
    fromBrowser.on('error', () => {});
    toBrowser.on('error', () => {});
  }

  /** The command's result; a protocol error, no answer in `answerMs` or a closed pipe reject. */
  send<T>(method: string, params: object = {}, sessionId?: string, answerMs = ANSWER_MS): Promise<T> {
    if (this.#closed !== undefined) return Promise.reject(this.#closed);
    const id = this.#next++;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#pending.delete(id);
        reject(new Error(`${method} had no answer in ${answerMs / 1000} s`));
      }, answerMs);
      this.#pending.set(id, { resolve: resolve as (result: unknown) => void, reject, timer });
      this.toBrowser.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    });
  }

  /** Calls `listener` with each event until the returned function is called. */
  listen(listener: (event: CdpEvent) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Every command still waiting fails with `reason`, and so does every later one. */
  close(reason: Error): void {
    this.#closed ??= reason;
    for (const [id, pending] of this.#pending) {
      clearTimeout(pending.timer);
      pending.reject(reason);
      this.#pending.delete(id);
    }
  }

  #receive(data: Buffer): void {
    for (let end = data.indexOf(0); end !== -1; end = data.indexOf(0)) {
      this.#unread.push(data.subarray(0, end));
      const text = Buffer.concat(this.#unread).toString('utf8');
      this.#unread = [];
      data = data.subarray(end + 1);
      this.#dispatch(JSON.parse(text) as Message);
    }
    if (data.byteLength > 0) this.#unread.push(data);
  }

  #dispatch(message: Message): void {
    if (message.id === undefined) {
      if (message.method === undefined) return;
      const event = { method: message.method, params: message.params ?? {}, sessionId: message.sessionId };
      for (const listener of this.#listeners) listener(event);
      return;
    }
    const pending = this.#pending.get(message.id);
    if (pending === undefined) return;
    this.#pending.delete(message.id);
    clearTimeout(pending.timer);
    if (message.error !== undefined) pending.reject(new Error(message.error.message));
    else pending.resolve(message.result);
  }
}
