/**
 * The browser's Web Locks as the windows of one site share them, exclusive
 * locks only: a request waits for the holder to let go, or with
 * `ifAvailable` is given null at once.
 */
export class SharedLocks {
  readonly #waiting = new Map<string, (() => void)[]>();

  async request<T>(
    name: string,
    optionsOrCallback: LockOptions | ((lock: Lock | null) => Promise<T>),
    maybeCallback?: (lock: Lock | null) => Promise<T>,
  ): Promise<T> {
    const options = typeof optionsOrCallback === "function" ? {} : optionsOrCallback;
    const callback = typeof optionsOrCallback === "function" ? optionsOrCallback : maybeCallback!;
    const queue = this.#waiting.get(name);
    if (queue !== undefined) {
      if (options.ifAvailable) return callback(null);
      await new Promise<void>((granted) => queue.push(granted));
    } else this.#waiting.set(name, []);
    try {
      return await callback({ name, mode: "exclusive" });
    } finally {
      const next = this.#waiting.get(name)!.shift();
      if (next === undefined) this.#waiting.delete(name);
      else next();
    }
  }

  held(name: string): boolean {
    return this.#waiting.has(name);
  }
}

export const asLockManager = (locks: SharedLocks) => locks as unknown as LockManager;
