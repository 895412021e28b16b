import { hostConsole } from "../src/platform/console";
import { consoleErrorReport } from "../src/platform/eventLoop";

/** The panel's own failures go to the browser's console, not to the app's debug console. */
export const panelReport = consoleErrorReport(hostConsole);
