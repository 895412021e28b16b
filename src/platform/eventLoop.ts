import type { DebugConsole } from "./console";
import { errorText } from "./errorText";

/** What the event loop does with an error nobody handles. */
export type ErrorReport = (error: unknown) => void;

/** Reports an unhandled error as one line on the debug console; the application goes on. */
export function consoleErrorReport(debugConsole: DebugConsole): ErrorReport {
  return (error) => debugConsole.print(`Unhandled error: ${errorText(error)}`);
}

/**
 * Starts an asynchronous procedure that nobody awaits. The error that ends
 * it, thrown at once or later, goes to the report instead of becoming an
 * unhandled rejection (which would end a Node process).
 */
export function detach(report: ErrorReport, procedure: () => Promise<unknown>): void {
  try {
    procedure().catch(report);
  } catch (error) {
    report(error);
  }
}

/**
 * Wraps a subscription's handler so that an error escaping it is reported
 * and the subscription goes on delivering.
 */
export function guarded<A extends unknown[]>(report: ErrorReport, handler: (...args: A) => void): (...args: A) => void {
  return (...args) => {
    try {
      handler(...args);
    } catch (error) {
      report(error);
    }
  };
}
