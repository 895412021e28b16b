import { useEffect } from "preact/hooks";
import type { Platform } from "../platform/platform";
import { MainMonitorScreen } from "./mainMonitorScreen";
import { appFrameStyle } from "./monitorStyles";
import { PlatformContext } from "./platformContext";
import "./monitorScreen.css";

const APP_TITLE = "Corvane";
/** The one supported locale: English (United States). */
const APP_LOCALE = "en-US";

/**
 * The root application: the frame with its title, dark theme and locale,
 * and its only screen.
 */
export function CorvaneApp({ platform }: { platform: Platform }) {
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  return (
    <PlatformContext.Provider value={platform}>
      <div class="cv-app" lang={APP_LOCALE} style={appFrameStyle}>
        <MainMonitorScreen />
      </div>
    </PlatformContext.Provider>
  );
}
