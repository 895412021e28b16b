/** The app alone on the simulated platform: what the development page runs, without its panel. */

import { main } from "../src/main";
import { hostConsole } from "../src/platform/console";
import { simulatedPlatform, startOptionsFrom } from "./simulatedPlatform";

// Nothing here shows the simulated world.
const { platform } = simulatedPlatform(startOptionsFrom(location.search, hostConsole), () => {});
main(platform, document.getElementById("corvane-app")!);
