import { render } from "preact";
import { act } from "preact/test-utils";
import { vi } from "vitest";
import { systemClock } from "../platform/clock";
import type { Platform } from "../platform/platform";
import { unavailableCentral as noCentral } from "../platform/registration";
import { ScreenHost } from "../platform/screenHost";
import { MemoryFileStorage } from "../platform/sim/memoryStorage";
import { SimKeepAwake } from "../platform/sim/simKeepAwake";
import { createSimPlatformBle } from "../platform/sim/simPlatformBle";
import { _MainMonitorScreenState } from "./mainMonitorScreen";
// The log writer's code, which the state loads apart from the start, is there from the first row, as on a page,
// whatever the fake timers make of the time its loading takes.
import "../recording/logWriter";

/**
 * The link layer's start-up: over at once (no BLE), held at the support
 * query for good, or searching the simulated air with the sensor switched off.
 */
export type StartUp = "noBle" | "held" | "sensorOff";

/** The platform of a screen test: memory storage, the system clock (fake timers drive it). */
export function testPlatform(
  startUp: StartUp = "noBle",
  lines: string[] = [],
  searchOffers: ((() => void) | null)[] = [],
): Platform {
  const ble = {
    noBle: () => noCentral,
    held: () => ({ ...noCentral, querySupport: () => new Promise<boolean>(() => {}) }),
    sensorOff: () => createSimPlatformBle({ sensorOn: false }).central,
  }[startUp]();
  return {
    ble,
    storage: new MemoryFileStorage(),
    clock: systemClock,
    console: { print: (line) => lines.push(line) },
    keepAwake: new SimKeepAwake(),
    searchAgain: { offer: (search) => searchOffers.push(search) },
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
  /** Lets the simulated world and the screen's timers run for `ms`, drawing as they go. */
  run(ms: number): Promise<void>;
  /** Takes the link's latest offer of a search, as the web page's button or the phone's return to the front do. */
  searchAgain(): void;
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
  const searchOffers: ((() => void) | null)[] = [];
  const state = new _MainMonitorScreenState(testPlatform(startUp, consoleLines, searchOffers));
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
    run: (ms) =>
      act(async () => {
        await vi.advanceTimersByTimeAsync(ms);
      }),
    searchAgain: () => act(() => searchOffers.at(-1)?.()),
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
