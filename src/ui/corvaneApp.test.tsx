// @vitest-environment happy-dom
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, expect, it, vi } from "vitest";
import { CorvaneApp } from "./corvaneApp";
import { testPlatform } from "./screen.fixture";

afterEach(() => {
  vi.useRealTimers();
});

it("opens the monitor screen in the dark English (US) frame titled Corvane", async () => {
  vi.useFakeTimers();
  const host = document.createElement("div");
  document.body.append(host);
  await act(async () => {
    render(<CorvaneApp platform={testPlatform()} />, host);
    await vi.advanceTimersByTimeAsync(0);
  });

  expect(document.title).toBe("Corvane");
  const frame = host.firstElementChild as HTMLElement;
  expect(frame.lang).toBe("en-US");
  expect(frame.style.backgroundColor).toBe("rgb(0, 0, 0)");
  expect(frame.querySelector(".cv-top-bar")!.getAttribute("style")).toContain("background-color: rgb(8, 65, 16)");
  expect(frame.querySelector("[role=status]")).not.toBeNull();

  act(() => render(null, host));
  host.remove();
});
