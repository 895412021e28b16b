// The framer's throughput against a plain framer, and its memory under a flood without line feeds.

import { MonitorCoreState } from "../src/core/monitorCore";
import { systemClock } from "../src/platform/clock";
import type { Platform } from "../src/platform/platform";

class CoreState extends MonitorCoreState {
  override async _connectToBluetooth(): Promise<void> {}
  override render() {
    return null;
  }
}

/** What a straightforward framer does: decode, append, split the whole buffer, trim and split every line. */
class PlainFramer {
  buffer = "";
  latest: readonly string[] = [];
  private readonly decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
  onData(value: Uint8Array): void {
    if (value.length === 0) return;
    const chunk = this.decoder.decode(value);
    this.buffer += chunk;
    if (!chunk.includes("\n")) return;
    const pieces = this.buffer.split("\n");
    this.buffer = "";
    const last = pieces[pieces.length - 1]!;
    if (last !== "" && !last.endsWith("\r")) {
      pieces.pop();
      this.buffer = last;
    }
    for (const piece of pieces) {
      const line = piece.trim();
      if (line === "") continue;
      const fields = line.split(",");
      if (fields.length === 6) this.latest = fields;
      else if (line.includes("ERROR")) this.latest = ["-", "-", "-", "-", "-", "-"];
    }
  }
}

const platform = { clock: systemClock, console: { print: () => {} } } as unknown as Platform;

function sensorText(bytes: number): { text: string; lines: number } {
  const lines: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const std = [8 + (i % 7), 12 + (i % 11), 15 + (i % 13)];
    const line = `${std.join(",")},${std.map((v) => v - 1).join(",")}${i % 2 ? "\r\n" : "\n"}`;
    lines.push(line);
    size += line.length;
  }
  return { text: lines.join(""), lines: lines.length };
}

function chunks(text: string, size: number): Uint8Array[] {
  const all = new TextEncoder().encode(text);
  const out: Uint8Array[] = [];
  for (let i = 0; i < all.length; i += size) out.push(all.subarray(i, i + size));
  return out;
}

function bestSeconds(runs: number, once: () => void): number {
  let best = Infinity;
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    once();
    best = Math.min(best, performance.now() - start);
  }
  return best / 1000;
}

function heapMB(): number {
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().heapUsed / 1e6;
}

export async function run(): Promise<void> {
  const { text, lines } = sensorText(8_000_000);
  const megabytes = text.length / 1e6;
  console.log(`stream: ${megabytes.toFixed(1)} MB, ${lines} record lines; best of 5 runs`);
  console.log("chunk B | framer MB/s | records/s | plain MB/s | ratio");
  for (const size of [20, 244, 509]) {
    const values = chunks(text, size);
    const framer = bestSeconds(5, () => {
      const state = new CoreState(platform);
      for (const value of values) state._onDataReceived(value);
    });
    const plain = bestSeconds(5, () => {
      const reference = new PlainFramer();
      for (const value of values) reference.onData(value);
    });
    console.log(
      `${String(size).padStart(7)} | ${(megabytes / framer).toFixed(1).padStart(11)} | ${Math.round(lines / framer)
        .toString()
        .padStart(9)} | ${(megabytes / plain).toFixed(1).padStart(10)} | ${(plain / framer).toFixed(2)}x`,
    );
  }

  const flood = chunks("x".repeat(16_000_000), 20);
  for (const [name, feed] of [
    [
      "framer",
      () => {
        const state = new CoreState(platform);
        for (const value of flood) state._onDataReceived(value);
        return { kept: () => state._rxBuffer.length };
      },
    ],
    [
      "plain",
      () => {
        const reference = new PlainFramer();
        for (const value of flood) reference.onData(value);
        return { kept: () => reference.buffer.length };
      },
    ],
  ] as const) {
    const before = heapMB();
    const start = performance.now();
    const framer = feed();
    const seconds = (performance.now() - start) / 1000;
    const after = heapMB(); // measured while the framer is still alive
    const kept = framer.kept();
    console.log(
      `16 MB without a line feed in 20-byte chunks, ${name}: ${seconds.toFixed(2)} s, ${(16 / seconds).toFixed(1)} MB/s, buffer kept ${kept} chars, heap +${(after - before).toFixed(1)} MB`,
    );
  }
}
