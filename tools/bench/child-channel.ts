import { type ChildProcess, fork } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';

/**
 * A forked Node process that answers one IPC message with one message. Requests go one at a
 * time; a child that dies meanwhile fails the pending request instead of hanging it.
 */
export class ChildChannel {
  readonly #child: ChildProcess;
  readonly #exited: Promise<never>;
  #stopped = false;

  private constructor(child: ChildProcess, name: string) {
    this.#child = child;
    this.#exited = once(child, 'exit').then(([code, signal]) => {
      throw new Error(`The ${name} process ended (${signal ?? `exit code ${String(code)}`})`);
    });
    // Seen through the pending request; this keeps an exit between requests from going unhandled.
    this.#exited.catch(() => {});
  }

  /** Starts `module` and resolves with the child's first message, which says it is ready. */
  static async start<Hello>(
    module: URL,
    name: string,
    args: readonly string[] = [],
  ): Promise<{ channel: ChildChannel; hello: Hello }> {
    const child = fork(fileURLToPath(module), args, { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    const channel = new ChildChannel(child, name);
    return { channel, hello: await channel.#nextMessage<Hello>() };
  }

  get pid(): number {
    return this.#child.pid ?? NaN;
  }

  request<Reply>(message: object): Promise<Reply> {
    const reply = this.#nextMessage<Reply>();
    this.#child.send(message);
    return reply;
  }

  /** Closes the channel, which tells the child to finish, and waits for it to end. */
  async stop(): Promise<void> {
    if (this.#stopped) return;
    this.#stopped = true;
    if (this.#child.exitCode !== null || this.#child.signalCode !== null) return;
    const exited = once(this.#child, 'exit');
    this.#child.disconnect();
    await exited;
  }

  #nextMessage<T>(): Promise<T> {
    const message = once(this.#child, 'message').then(([value]) => value as T);
    return Promise.race([message, this.#exited]);
  }
}
