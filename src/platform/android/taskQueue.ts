/**
 * Runs asynchronous tasks one at a time, in the order handed in. The chain
 * goes on after a failure, and the failure still reaches the task's caller.
 */
export class TaskQueue {
  private tail: Promise<void> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    this.tail = result.then(ignore, ignore);
    return result;
  }
}

function ignore(): void {}
