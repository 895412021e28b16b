import { formatLdml } from "../platform/clock";

/** The log file of a recording, named after its local start time to the second. */
export function logFileName(start: Date): string {
  return `pm_log_${formatLdml(start, "yyyyMMdd_HHmmss")}.txt`;
}
