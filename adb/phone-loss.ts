/**
 * The phone's going away, which may come at any moment of a long connection, and the steps that
 * race it. A step holds nothing here once it has settled: racing a promise that stays pending for
 * the connection's life would keep a handler for every step, every write of an install among them.
 */
export class PhoneLoss {
  #failure: unknown;
  #lost = false;
  readonly #waiting = new Set<(failure: unknown) => void>();

  /** What the steps fail with once the phone has gone; undefined while it is there. */
  get failure(): unknown {
    return this.#failure;
  }

  /** The phone has gone: every step racing it fails with `failure`, and so does every later one. */
  lose(failure: unknown): void {
    if (this.#lost) return;
    this.#lost = true;
    this.#failure = failure;
    for (const fail of this.#waiting) fail(failure);
    this.#waiting.clear();
  }

  /** `step`, or the loss's failure should the phone go first. */
  race<T>(step: PromiseLike<T> | T): Promise<T> {
    if (this.#lost) {
      // The step still fails in its own time, and is no one's failure to report.
      Promise.resolve(step).catch(() => {});
      return Promise.reject(this.#failure);
    }
    return new Promise<T>((resolve, reject) => {
      this.#waiting.add(reject);
      Promise.resolve(step)
        .then(resolve, reject)
        .finally(() => this.#waiting.delete(reject));
    });
  }
}
