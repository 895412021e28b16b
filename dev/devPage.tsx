/**
 * The development page (`npm start`): the app in a phone-sized box on the
 * simulated platform, and beside it the panel that drives the simulator.
 */
import { render } from "preact";
import { main } from "../src/main";
import { corvaneSim } from "./corvaneSim";
import { PanelConsole } from "./panelConsole";
import { SimPanel } from "./simPanel";
import { simulatedPlatform, startOptionsFrom } from "./simulatedPlatform";
import "./devPage.css";

const debugConsole = new PanelConsole();
const simulated = simulatedPlatform(startOptionsFrom(location.search, debugConsole));
const sim = corvaneSim(simulated);
window.corvaneSim = sim;

main(simulated.platform, document.getElementById("corvane-app")!);
render(
  <SimPanel sim={sim} files={simulated.storage} documentsFolder={simulated.documentsFolder} debugConsole={debugConsole} />,
  document.getElementById("sim-panel")!,
);
