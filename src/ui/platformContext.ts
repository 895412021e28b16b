import { createContext } from "preact";
import type { Platform } from "../platform/platform";

/** The platform the entry chose, handed down to the screen that creates the state. */
export const PlatformContext = createContext<Platform>(null as unknown as Platform);
