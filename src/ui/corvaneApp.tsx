import type { Platform } from "../platform/platform";
import { MainMonitorScreen } from "./mainMonitorScreen";
import { PlatformContext } from "./platformContext";

/** The root application; its only screen is the monitor screen. */
export function CorvaneApp({ platform }: { platform: Platform }) {
  return (
    <PlatformContext.Provider value={platform}>
      <MainMonitorScreen />
    </PlatformContext.Provider>
  );
}
