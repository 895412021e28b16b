import { h, render } from "preact";
import type { Platform } from "./platform/platform";
import { CorvaneApp } from "./ui/corvaneApp";

/** Runs the root application in the host element, on the platform registered before. */
export function main(platform: Platform, host: Element): void {
  render(h(CorvaneApp, { platform }), host);
}
