// Ends a test run with one plain line that any log reader understands, "N passed, N failed, N skipped", with
// why the skipped ones were skipped (the note each was skipped with) after it: "(N: why; N: why)".
import type { Reporter, TestModule } from "vitest/node";

export default class SummaryReporter implements Reporter {
  onTestRunEnd(testModules: ReadonlyArray<TestModule>): void {
    const count = { passed: 0, failed: 0, skipped: 0 };
    const skippedFor = new Map<string, number>();
    for (const module of testModules) {
      for (const test of module.children.allTests()) {
        const result = test.result();
        if (result.state === "passed") count.passed++;
        else if (result.state === "failed") count.failed++;
        else {
          count.skipped++;
          const reason = (result.state === "skipped" && result.note) || "no reason given";
          skippedFor.set(reason, (skippedFor.get(reason) ?? 0) + 1);
        }
      }
      if (module.state() === "failed" && [...module.children.allTests()].length === 0) count.failed++;
    }
    const why = skippedFor.size === 0 ? "" : ` (${[...skippedFor].map(([reason, n]) => `${n}: ${reason}`).join("; ")})`;
    process.stdout.write(`\n${count.passed} passed, ${count.failed} failed, ${count.skipped} skipped${why}\n`);
  }
}
