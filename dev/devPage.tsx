/**
 * The development page (`npm start`): the app in a phone-sized box on the
 * simulated platform, and beside it the panel that drives the simulator.
 */
import { render } from "preact";
import { main } from "../src/main";
import { Changes } from "./changes";
import { corvaneSim } from "./corvaneSim";
import { deadEnd } from "./deadEnd";
import { PanelConsole } from "./panelConsole";
import { panelReport } from "./panelReport";
import { SimPanel } from "./simPanel";
import { simulatedPlatform, startOptionsFrom } from "./simulatedPlatform";
import { drawAtEveryUpdate, StatusHistory } from "./statusHistory";
import "./devPage.css";

// Every part of the panel reads what it shows again when told of a change, and draws only if that differs.
const changes = new Changes(panelReport);
const debugConsole = new PanelConsole(changes.tell);
const simulated = simulatedPlatform(startOptionsFrom(location.search, debugConsole), changes.tell);
const sim = corvaneSim(simulated, changes.tell);
window.corvaneSim = sim;

const host = document.getElementById("corvane-app")!;
const shownStatus = () => host.querySelector("[role=status]")?.textContent ?? "";
const statuses = new StatusHistory(changes.tell);
drawAtEveryUpdate(() => statuses.record(shownStatus(), simulated.clock.now()));

function startApp(): void {
  main(simulated.platform, host);
  statuses.record(shownStatus(), simulated.clock.now(), true);
}

/** Unmounting the app disposes of its screen state; the new one starts as at page load, on the same world. */
function restartApp(): void {
  render(null, host);
  startApp();
}

function currentDeadEnd(): string | null {
  const world = simulated.world();
  return deadEnd({
    status: shownStatus(),
    scanning: world.scanning,
    connectsUnderWay: world.connectsUnderWay,
    linked: world.sensor === "linked",
    pendingOneShots: simulated.clock.pendingOneShots,
  });
}

startApp();
render(
  <SimPanel
    changes={changes}
    sim={sim}
    world={simulated.world}
    statuses={statuses}
    deadEnd={currentDeadEnd}
    restart={restartApp}
    files={simulated.storage}
    documentsFolder={simulated.documentsFolder}
    debugConsole={debugConsole}
  />,
  document.getElementById("sim-panel")!,
);
