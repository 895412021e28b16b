/**
 * The development page's panel beside the phone: the app's statuses and
 * dead ends, the controls of the simulated world with the state each group
 * sets, the simulated Documents folder and the debug console. Each part
 * reads what it shows again when told of a change and draws only when that
 * differs, so that a quiet world costs the panel nothing; it subscribes to
 * nothing on the central.
 */
import { useLayoutEffect, useState } from "preact/hooks";
import type { AdapterState } from "../src/platform/ble";
import { formatLdml } from "../src/platform/clock";
import { errorText } from "../src/platform/errorText";
import {
  FAILABLE_OPERATIONS,
  type FailableOperation,
  HANGABLE_OPERATIONS,
  type HangableOperation,
} from "../src/platform/sim/faultPlan";
import { SENSOR_LAYOUTS, type SensorLayout } from "../src/platform/sim/gattLayouts";
import { type Changes, sameData, useRead } from "./changes";
import type { CorvaneSim } from "./corvaneSim";
import { DocumentsFolder } from "./documentsFolder";
import type { PanelConsole } from "./panelConsole";
import type { WatchedFiles } from "./simulatedPlatform";
import type { StatusHistory } from "./statusHistory";
import type { WorldState } from "./watchedSim";
import { type StateLine, stateLines, storageFaultsLine, type WorldKey } from "./worldText";

const ADAPTER_STATES: readonly AdapterState[] = [
  "on",
  "off",
  "turningOn",
  "turningOff",
  "unauthorized",
  "unavailable",
  "unknown",
];

export interface SimPanelProps {
  /** Told after each change of what the panel shows. */
  readonly changes: Changes;
  readonly sim: CorvaneSim;
  readonly world: () => WorldState;
  readonly statuses: StatusHistory;
  /** The line that explains the dead end the app is in now, or null. */
  readonly deadEnd: () => string | null;
  /** A fresh app on the same simulated world. */
  readonly restart: () => void;
  readonly files: WatchedFiles;
  readonly documentsFolder: string;
  readonly debugConsole: PanelConsole;
}

/** Runs a control and says what came of it; given the state line it sets, says so when it changed nothing. */
type Run = (what: string, control: () => unknown, sets?: WorldKey) => void;

/** The words on the panel's feedback line, set by each control used. */
class Feedback {
  // An object, so that the same words twice still draw the line again.
  #said = { text: "" };
  #listener: ((said: { text: string }) => void) | null = null;

  say(text: string): void {
    this.#said = { text };
    this.#listener?.(this.#said);
  }

  said(): { text: string } {
    return this.#said;
  }

  /** The one listener told after every saying; null stops it. */
  onSaid(listener: ((said: { text: string }) => void) | null): void {
    this.#listener = listener;
  }
}

export function SimPanel({
  changes,
  sim,
  world,
  statuses,
  deadEnd,
  restart,
  files,
  documentsFolder,
  debugConsole,
}: SimPanelProps) {
  const [feedback] = useState(() => new Feedback());
  const run: Run = (what, control, sets) => {
    const before = sets && stateLines(world())[sets].text;
    try {
      const answer = control();
      const after = sets && stateLines(world())[sets];
      if (after && after.text === before) feedback.say(`${what}: nothing changed (${after.label}: ${after.text})`);
      else feedback.say(answer === undefined ? what : `${what}: ${String(answer)}`);
    } catch (error) {
      feedback.say(`${what} refused: ${errorText(error)}`);
    }
  };
  const linesOf =
    (...keys: WorldKey[]) =>
    () => {
      const lines = stateLines(world());
      return keys.map((key) => lines[key]);
    };

  return (
    <div class="dev-panel">
      <div class="dev-panel-column">
        <FeedbackLine feedback={feedback} />
        <AppStatus
          changes={changes}
          statuses={statuses}
          deadEnd={deadEnd}
          restart={() => run("App restarted", restart)}
        />
        <section>
          <h2>Sensor</h2>
          <StateList changes={changes} read={linesOf("sensor", "readings", "chunkSize")} />
          <SensorControls sim={sim} run={run} />
        </section>
        <section>
          <h2>Phone</h2>
          <StateList changes={changes} read={linesOf("adapter", "supported")} />
          <PhoneControls changes={changes} sim={sim} run={run} world={world} />
        </section>
      </div>
      <div class="dev-panel-column">
        <section>
          <h2>Faults</h2>
          <StateList
            changes={changes}
            read={() => {
              const lines = stateLines(world());
              return [lines.faults, storageFaultsLine(sim.storageFaults()), lines.layout];
            }}
          />
          <FaultControls changes={changes} sim={sim} run={run} world={world} />
          <StorageFaultControls sim={sim} run={run} />
        </section>
        <DocumentsFolder changes={changes} files={files} folder={documentsFolder} />
        <ConsoleLines changes={changes} debugConsole={debugConsole} />
        <CentralStats changes={changes} sim={sim} />
      </div>
    </div>
  );
}

function FeedbackLine({ feedback }: { feedback: Feedback }) {
  const [said, setSaid] = useState(feedback.said());
  useLayoutEffect(() => {
    feedback.onSaid(setSaid);
    return () => feedback.onSaid(null);
  }, []);
  return (
    <p class="dev-feedback" aria-live="polite">
      {said.text || "Controls also on window.corvaneSim"}
    </p>
  );
}

/** State lines, drawn again when their texts change. */
function StateList({ changes, read }: { changes: Changes; read: () => readonly StateLine[] }) {
  const lines = useRead(changes, read, sameData);
  return (
    <dl class="dev-state">
      {lines.map(({ key, label, text }) => (
        <>
          <dt>{label}</dt>
          <dd data-state={key}>{text}</dd>
        </>
      ))}
    </dl>
  );
}

function AppStatus({
  changes,
  statuses,
  deadEnd,
  restart,
}: {
  changes: Changes;
  statuses: StatusHistory;
  deadEnd: () => string | null;
  restart: () => void;
}) {
  return (
    <section>
      <h2>App</h2>
      <DeadEnd changes={changes} deadEnd={deadEnd} restart={restart} />
      <h3 id="dev-status-history">Status history, newest first</h3>
      <StatusList changes={changes} statuses={statuses} />
    </section>
  );
}

function DeadEnd({
  changes,
  deadEnd,
  restart,
}: {
  changes: Changes;
  deadEnd: () => string | null;
  restart: () => void;
}) {
  const line = useRead(changes, deadEnd);
  return line === null ? null : (
    <p class="dev-dead-end">
      <span>{line}</span>{" "}
      <button type="button" onClick={restart}>
        Restart the app
      </button>
    </p>
  );
}

function StatusList({ changes, statuses }: { changes: Changes; statuses: StatusHistory }) {
  const entries = useRead(changes, () => statuses.entries());
  return (
    <ol class="dev-statuses" aria-labelledby="dev-status-history">
      {entries.map((entry) => (
        <li key={`${entry.at.getTime()} ${entry.text}`}>
          <time dateTime={entry.at.toISOString()}>{formatLdml(entry.at, "HH:mm:ss.SSS")}</time>
          <span class="dev-status-text">{entry.text}</span>
          {entry.start && <span class="dev-tag">app started</span>}
        </li>
      ))}
    </ol>
  );
}

/** A form's submit handler that stays on the page. */
const onSubmit = (handle: () => void) => (event: Event) => {
  event.preventDefault();
  handle();
};

function SensorControls({ sim, run }: { sim: CorvaneSim; run: Run }) {
  const [line, setLine] = useState("12,18,20,11,17,19");
  const [bytes, setBytes] = useState("0xff 0x0a");
  const [chunkSize, setChunkSize] = useState("20");
  return (
    <>
      <div class="dev-row">
        <button type="button" onClick={() => run("Switch on", sim.sensorOn, "sensor")}>
          Switch on
        </button>
        <button type="button" onClick={() => run("Switch off", sim.sensorOff, "sensor")}>
          Switch off
        </button>
        <button type="button" onClick={() => run("Drop link", sim.dropLink, "sensor")}>
          Drop link
        </button>
      </div>
      <div class="dev-row">
        <button type="button" onClick={() => run("Pause readings", sim.pause, "readings")}>
          Pause readings
        </button>
        <button type="button" onClick={() => run("Resume readings", sim.resume, "readings")}>
          Resume readings
        </button>
      </div>
      <form class="dev-row" onSubmit={onSubmit(() => run("Line", () => sent(sim.send(`${line}\n`))))}>
        <input aria-label="Line to send" value={line} onInput={(e) => setLine(e.currentTarget.value)} />
        <button type="submit">Send line</button>
      </form>
      <form class="dev-row" onSubmit={onSubmit(() => run("Bytes", () => sent(sim.send(byteValues(bytes)))))}>
        <input aria-label="Bytes to send" value={bytes} onInput={(e) => setBytes(e.currentTarget.value)} />
        <button type="submit">Send bytes</button>
      </form>
      <form
        class="dev-row"
        onSubmit={onSubmit(() =>
          run(`Chunk size ${chunkSize}`, () => sim.setChunkSize(Number(chunkSize)), "chunkSize"),
        )}
      >
        <input
          aria-label="Chunk size"
          type="number"
          min="1"
          value={chunkSize}
          onInput={(e) => setChunkSize(e.currentTarget.value)}
        />
        <button type="submit">Set chunk size</button>
      </form>
    </>
  );
}

const sent = (wentOut: boolean) => (wentOut ? "sent" : "not sent, notifications are off");

/** "0xff 10 0x0a" as byte values; a word that is not a byte throws. */
function byteValues(text: string): number[] {
  return text
    .split(/[\s,]+/)
    .filter((word) => word !== "")
    .map((word) => {
      const value = Number(word);
      if (!Number.isInteger(value) || value < 0 || value > 255) throw new RangeError(`"${word}" is not a byte`);
      return value;
    });
}

interface WorldControlsProps {
  readonly changes: Changes;
  readonly sim: CorvaneSim;
  readonly run: Run;
  readonly world: () => WorldState;
}

function PhoneControls({ changes, sim, run, world }: WorldControlsProps) {
  const adapter = useRead(changes, () => world().adapter);
  const supported = useRead(changes, () => world().supported);
  return (
    <div class="dev-row">
      <label>
        Adapter{" "}
        <select
          value={adapter}
          onChange={(e) => {
            const state = e.currentTarget.value as AdapterState;
            run(`Adapter ${state}`, () => sim.setAdapterState(state), "adapter");
          }}
        >
          {ADAPTER_STATES.map((state) => (
            <option>{state}</option>
          ))}
        </select>
      </label>
      <label>
        <input
          type="checkbox"
          checked={supported}
          onChange={(e) => {
            const next = e.currentTarget.checked;
            run("BLE support", () => sim.setSupported(next), "supported");
          }}
        />{" "}
        BLE supported (next query)
      </label>
    </div>
  );
}

function FaultControls({ changes, sim, run, world }: WorldControlsProps) {
  const layout = useRead(changes, () => world().layout);
  const [failing, setFailing] = useState<FailableOperation>("connect");
  const [message, setMessage] = useState("");
  const [hanging, setHanging] = useState<HangableOperation>("connect");
  return (
    <>
      <form
        class="dev-row"
        onSubmit={onSubmit(() => run(`${failing} fails next`, () => sim.failNext(failing, message || undefined)))}
      >
        <select
          aria-label="Operation to fail"
          value={failing}
          onChange={(e) => setFailing(e.currentTarget.value as FailableOperation)}
        >
          {FAILABLE_OPERATIONS.map((operation) => (
            <option>{operation}</option>
          ))}
        </select>
        <input
          aria-label="Failure message"
          placeholder="message (optional)"
          value={message}
          onInput={(e) => setMessage(e.currentTarget.value)}
        />
        <button type="submit">Fail next</button>
      </form>
      <form class="dev-row" onSubmit={onSubmit(() => run(`${hanging} hangs next`, () => sim.hangNext(hanging)))}>
        <select
          aria-label="Operation to hang"
          value={hanging}
          onChange={(e) => setHanging(e.currentTarget.value as HangableOperation)}
        >
          {HANGABLE_OPERATIONS.map((operation) => (
            <option>{operation}</option>
          ))}
        </select>
        <button type="submit">Hang next</button>
      </form>
      <div class="dev-row">
        <label>
          GATT layout{" "}
          <select
            value={layout}
            onChange={(e) => {
              const layout = e.currentTarget.value as SensorLayout;
              run(`Layout ${layout}`, () => sim.setLayout(layout), "layout");
            }}
          >
            {SENSOR_LAYOUTS.map((layout) => (
              <option>{layout}</option>
            ))}
          </select>
        </label>
      </div>
    </>
  );
}

const APPEND_FAULTS = {
  fails: { label: "fails", arm: (sim: CorvaneSim, given: string) => sim.failNextAppend(given || undefined) },
  hangs: { label: "hangs", arm: (sim: CorvaneSim) => sim.hangNextAppend() },
  slow: {
    label: "is slow by ms",
    arm: (sim: CorvaneSim, given: string) => sim.slowNextAppend(Number(given || "15000")),
  },
  landsThenFails: {
    label: "lands, then fails",
    arm: (sim: CorvaneSim, given: string) => sim.landThenFailNextAppend(given || undefined),
  },
  landsShort: {
    label: "lands short",
    arm: (sim: CorvaneSim, given: string) => sim.landShortNextAppend(given || undefined),
  },
} as const;

type AppendFaultKind = keyof typeof APPEND_FAULTS;

function StorageFaultControls({ sim, run }: { sim: CorvaneSim; run: Run }) {
  const [fault, setFault] = useState<AppendFaultKind>("fails");
  const [given, setGiven] = useState("");
  const { label, arm } = APPEND_FAULTS[fault];
  return (
    <>
      <form class="dev-row" onSubmit={onSubmit(() => run(`Next append ${label}`, () => arm(sim, given)))}>
        <select
          aria-label="Fault of the next append"
          value={fault}
          onChange={(e) => setFault(e.currentTarget.value as AppendFaultKind)}
        >
          {Object.entries(APPEND_FAULTS).map(([kind, { label }]) => (
            <option value={kind}>next append {label}</option>
          ))}
        </select>
        <input
          aria-label="The append fault's text, or its delay in ms"
          placeholder={fault === "slow" ? "ms (15000)" : "message (optional)"}
          value={given}
          onInput={(e) => setGiven(e.currentTarget.value)}
        />
        <button type="submit">Arm</button>
      </form>
      <div class="dev-row">
        <button type="button" onClick={() => run("Storage full", () => sim.fillStorage())}>
          Storage full
        </button>
        <button type="button" onClick={() => run("Room freed", () => sim.freeStorage())}>
          Room freed
        </button>
      </div>
    </>
  );
}

function CentralStats({ changes, sim }: { changes: Changes; sim: CorvaneSim }) {
  const stats = useRead(changes, sim.stats, sameData);
  return (
    <section>
      <h2>Central</h2>
      <dl class="dev-stats">
        {Object.entries(stats).map(([name, count]) => (
          <>
            <dt>{name}</dt>
            <dd>{count}</dd>
          </>
        ))}
      </dl>
    </section>
  );
}

function ConsoleLines({ changes, debugConsole }: { changes: Changes; debugConsole: PanelConsole }) {
  const lines = useRead(changes, () => debugConsole.lines());
  return (
    <section>
      <h2 id="dev-debug-console">Debug console</h2>
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a region that scrolls takes focus, so that a keyboard alone scrolls back through the lines */}
      <pre class="dev-console" role="region" aria-labelledby="dev-debug-console" tabIndex={0}>
        {lines.join("\n")}
      </pre>
    </section>
  );
}
