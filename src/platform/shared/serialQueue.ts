/**
 * Runs asynchronous tasks one at a time, in the order they were handed in:
 * each starts only once the one before has settled. The caller of `run`
 * does not wait for the queue unless it awaits the result.
 */
export class SerialQueue {
  #tail: Promise<void> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.#tail.then(() => task());
    // The next task waits for this one to settle, not to succeed: the chain
    // never stops at a failure, and the failure still reaches the caller
    // through `result`.
    this.#tail = result.then(settled, settled);
    return result;
  }
}

function settled(): void {}
