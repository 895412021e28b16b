import type { FileStorage } from "../src/platform/storage";

/** Mean milliseconds per appended row over the first and the last block of rows. */
export interface AppendTiming {
  readonly rows: number;
  readonly firstMs: number;
  readonly lastMs: number;
}

/**
 * Appends a header and then `rows` log rows one at a time to a new file,
 * each awaited as the log writer awaits it, and times the first and the
 * last `block` rows as wholes (one clock reading per block, so the
 * browser's coarse timer does not matter). Runs in Node and in a page.
 */
export async function timeAppends(storage: FileStorage, directory: string, rows: number, block = 1000): Promise<AppendTiming> {
  await storage.createDirectory(directory);
  const path = `${directory}/pm_log_20261219_235959.txt`;
  await storage.appendText(path, "Index\tDate\tTime\tSTD_PM1.0\tSTD_PM2.5\tSTD_PM10\tATM_PM1.0\tATM_PM2.5\tATM_PM10\n");
  let firstMs = 0;
  let lastMs = 0;
  let blockStart = 0;
  for (let index = 1; index <= rows; index++) {
    if (index === 1 || index === rows - block + 1) blockStart = performance.now();
    await storage.appendText(path, row(index));
    if (index === block) firstMs = (performance.now() - blockStart) / block;
    if (index === rows) lastMs = (performance.now() - blockStart) / block;
  }
  return { rows, firstMs, lastMs };
}

function row(index: number): string {
  const second = String(index % 60).padStart(2, "0");
  const value = (offset: number) => String(10 + ((index + offset) % 13));
  return `${index}\t2026-12-19\t23:59:${second}\t${value(0)}\t${value(4)}\t${value(9)}\t${value(0)}\t${value(3)}\t${value(7)}\n`;
}
