/** Operations whose next call can be made to fail. */
export const FAILABLE_OPERATIONS = [
  "startScan",
  /** A scan failure that the platform reports to the result subscriptions, at the scan's next report. */
  "scan",
  "connect",
  /** The manager's own request, not the exchange inside `connect`. */
  "requestMtu",
  "discoverServices",
  "enableNotifications",
  /** The write that enables the peer's Service Changed indications during a discovery. */
  "serviceChangedEnable",
] as const;

/** Operations whose next call can be made never to answer, so that its time-out applies. */
export const HANGABLE_OPERATIONS = ["connect", "requestMtu", "discoverServices", "enableNotifications"] as const;

export type FailableOperation = (typeof FAILABLE_OPERATIONS)[number];
export type HangableOperation = (typeof HANGABLE_OPERATIONS)[number];

export type Fault = { readonly kind: "fail"; readonly message: string } | { readonly kind: "hang" };

/**
 * Failures and hangs armed for the next calls of an operation, one call each,
 * in the order they were armed. A fault is taken by the next call that
 * reaches the platform (a call that fails before, because the adapter is off
 * or the device not connected, leaves it armed).
 */
export class FaultPlan {
  private readonly armed = new Map<FailableOperation, Fault[]>();

  failNext(operation: FailableOperation, message?: string): void {
    check(operation, FAILABLE_OPERATIONS);
    if (message !== undefined && typeof message !== "string") throw new TypeError("failNext: the message must be text");
    this.arm(operation, { kind: "fail", message: message ?? `Simulated failure of ${operation}` });
  }

  hangNext(operation: HangableOperation): void {
    check(operation, HANGABLE_OPERATIONS);
    this.arm(operation, { kind: "hang" });
  }

  /** The fault armed for this call of the operation, if any; it is used up. */
  take(operation: FailableOperation): Fault | undefined {
    return this.armed.get(operation)?.shift();
  }

  private arm(operation: FailableOperation, fault: Fault): void {
    const queue = this.armed.get(operation) ?? [];
    queue.push(fault);
    this.armed.set(operation, queue);
  }
}

function check(operation: string, known: readonly string[]): void {
  if (!known.includes(operation)) {
    throw new TypeError(`Unknown operation "${operation}"; one of: ${known.join(", ")}`);
  }
}
