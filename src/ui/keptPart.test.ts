import { describe, expect, it } from "vitest";
import { KeptPart } from "./keptPart";

describe("a kept part of the screen", () => {
  it("hands back the same description while what it shows is the same, and a new one at each change", () => {
    const part = new KeptPart();
    let made = 0;
    const describe = () => ({ made: ++made });
    const first = part.of(["12", "-", Number.NaN], describe);
    expect(part.of(["12", "-", Number.NaN], describe)).toBe(first);
    const changed = part.of(["13", "-", Number.NaN], describe);
    expect(changed).not.toBe(first);
    expect(part.of(["13", "-"], describe)).not.toBe(changed);
    expect(made).toBe(3);
  });
});
