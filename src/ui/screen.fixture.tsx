import { render } from "preact";
import { act } from "preact/test-utils";
import { vi } from "vitest";
import { systemClock } from "../platform/clock";
import type { Platform } from "../platform/platform";
import { unavailableCentral as noCentral } from "../platform/registration";
import { ScreenHost } from "../platform/screenHost";
import { MemoryFileStorage } from "../platform/sim/memoryStorage";
import { SimKeepAwake } from "../platform/sim/simKeepAwake";
import { _MainMonitorScreenState } from "./mainMonitorScreen";

/** The link layer's start-up: over at once (no BLE), or held at the support query for good. */
export type StartUp = "noBle" | "held";

/** The platform of a screen test: no BLE, memory storage, the system clock (fake timers drive it). */
export function testPlatform(startUp: StartUp = "noBle", lines: string[] = []): Platform {
  return {
    ble: startUp === "noBle" ? noCentral : { ...noCentral, querySupport: () => new Promise<boolean>(() => {}) },
    storage: new MemoryFileStorage(),
    clock: systemClock,
    console: { print: (line) => lines.push(line) },
    keepAwake: new SimKeepAwake(),
  };
}

export interface MountedScreen {
  readonly state: _MainMonitorScreenState;
  readonly root: HTMLElement;
  /** Every line printed on the debug console. */
  readonly consoleLines: readonly string[];
  /** How many times the render step ran. */
  builds(): number;
  /** Sets fields directly, then makes one state update and waits for its draw. */
  update(change: (state: _MainMonitorScreenState) => void): void;
  /** Clicks the element and waits for any draw that follows. */
  press(element: Element): void;
  unmount(): void;
}

/**
 * The monitor screen drawn into the document, its start-up run as far as it
 * goes. Call under `vi.useFakeTimers()`: the refresh tick then waits for the
 * test.
 */
export async function mountScreen(startUp: StartUp): Promise<MountedScreen> {
  const root = document.createElement("div");
  document.body.append(root);
  const consoleLines: string[] = [];
  const state = new _MainMonitorScreenState(testPlatform(startUp, consoleLines));
  const renderStep = vi.spyOn(state, "render");
  act(() => render(<ScreenHost state={state} />, root));
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
  return {
    state,
    root,
    consoleLines,
    builds: () => renderStep.mock.calls.length,
    update: (change) =>
      act(() =>
        state.setState(() => {
          change(state);
        }),
      ),
    press: (element) => act(() => (element as HTMLElement).click()),
    unmount: () => {
      act(() => render(null, root));
      root.remove();
    },
  };
}

/** The text a person would hear for the element: its aria-label, else its text outside hidden parts. */
function accessibleName(element: Element): string {
  const label = element.getAttribute("aria-label");
  if (label !== null) return label;
  return visibleText(element).trim();
}

function visibleText(node: Node): string {
  if (node.nodeType === Node.TEXT_NODE) return node.textContent ?? "";
  if (node instanceof Element && node.getAttribute("aria-hidden") === "true") return "";
  return [...node.childNodes].map(visibleText).join("");
}

/** The one element with the role and accessible name; throws when there is none or more than one. */
export function byRole(root: Element, role: string, name?: string): HTMLElement {
  const found = allByRole(root, role).filter((element) => name === undefined || accessibleName(element) === name);
  if (found.length !== 1) throw new Error(`${found.length} elements with role ${role} named ${String(name)}`);
  return found[0]!;
}

const implicitRoles: Record<string, string> = { BUTTON: "button", MAIN: "main", HR: "separator" };

export function allByRole(root: Element, role: string): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>("*")].filter(
    (element) => (element.getAttribute("role") ?? implicitRoles[element.tagName]) === role,
  );
}
