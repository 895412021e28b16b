import type { Interruptions } from "../../shared/interruptions";
import { SerialQueue } from "../../shared/serialQueue";

const OPERATION_TIMEOUT_MS = 15_000;

/**
 * The link operations of each device, one at a time, since the browser
 * refuses a second operation on a characteristic while one is under way.
 * Each fails on its deadline of 15 s (from the call) or when its wait is
 * interrupted (the link dropped, the adapter went away), and then frees its
 * turn at once: a browser call left running must not hold up the
 * reconnection that follows.
 */
export class LinkOperations {
  private readonly queues = new Map<string, SerialQueue>();

  constructor(private readonly interruptions: Interruptions) {}

  run<T>(device: string, wait: string, timeoutMessage: string, operation: () => Promise<T>): Promise<T> {
    let queue = this.queues.get(device);
    if (queue === undefined) {
      queue = new SerialQueue();
      this.queues.set(device, queue);
    }
    let ended = false;
    let freeTurn!: () => void;
    const turnFreed = new Promise<never>((_, reject) => {
      freeTurn = () => {
        ended = true;
        reject(new Error("The operation ended early."));
      };
    });
    turnFreed.catch(() => {});
    // One that ended while it waited for its turn is not sent at all: its caller has its failure already.
    const result = this.interruptions.guard(
      wait,
      queue.run(() => (ended ? turnFreed : Promise.race([operation(), turnFreed]))),
      {
        ms: OPERATION_TIMEOUT_MS,
        message: timeoutMessage,
      },
    );
    result.then(freeTurn, freeTurn);
    return result;
  }
}
