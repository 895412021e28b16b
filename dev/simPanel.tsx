/**
 * The development page's panel beside the phone: drives the simulator and
 * lists the simulated Documents folder. It reads the central's figures and
 * the files on a timer and subscribes to nothing on the central.
 */
import { useEffect, useState } from "preact/hooks";
import type { AdapterState } from "../src/platform/ble";
import { hostConsole } from "../src/platform/console";
import { errorText } from "../src/platform/errorText";
import { consoleErrorReport, detach } from "../src/platform/eventLoop";
import { FAILABLE_OPERATIONS, HANGABLE_OPERATIONS, type FailableOperation, type HangableOperation } from "../src/platform/sim/faultPlan";
import { SENSOR_LAYOUTS, type SensorLayout } from "../src/platform/sim/gattLayouts";
import type { SimStats } from "../src/platform/sim/simBleCentral";
import type { StoredFiles } from "../src/platform/storageFiles";
import type { CorvaneSim } from "./corvaneSim";
import type { PanelConsole } from "./panelConsole";

const ADAPTER_STATES: readonly AdapterState[] = ["on", "off", "turningOn", "turningOff", "unauthorized", "unavailable", "unknown"];
const POLL_MS = 1000;
/** The panel's own failures go to the browser's console, not to the app's debug console. */
const panelReport = consoleErrorReport(hostConsole);

export interface SimPanelProps {
  readonly sim: CorvaneSim;
  readonly files: StoredFiles;
  readonly documentsFolder: string;
  readonly debugConsole: PanelConsole;
}

export function SimPanel({ sim, files, documentsFolder, debugConsole }: SimPanelProps) {
  const [feedback, setFeedback] = useState("");
  /** Runs a control; its answer or its error shows under the panel's title. */
  const run = (what: string, control: () => unknown) => {
    try {
      const answer = control();
      setFeedback(answer === undefined ? what : `${what}: ${String(answer)}`);
    } catch (error) {
      setFeedback(`${what} refused: ${errorText(error)}`);
    }
  };

  return (
    <div class="dev-panel">
      <h2>Simulator</h2>
      <p class="dev-feedback" aria-live="polite">
        {feedback || "Controls also on window.corvaneSim"}
      </p>
      <SensorControls sim={sim} run={run} />
      <PhoneControls sim={sim} run={run} />
      <FaultControls sim={sim} run={run} />
      <CentralStats sim={sim} />
      <DocumentsFolder files={files} folder={documentsFolder} />
      <ConsoleLines debugConsole={debugConsole} />
    </div>
  );
}

type Run = (what: string, control: () => unknown) => void;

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
    <section>
      <h3>Sensor</h3>
      <div class="dev-row">
        <button onClick={() => run("Sensor on", sim.sensorOn)}>Switch on</button>
        <button onClick={() => run("Sensor off", sim.sensorOff)}>Switch off</button>
        <button onClick={() => run("Link dropped", sim.dropLink)}>Drop link</button>
      </div>
      <div class="dev-row">
        <button onClick={() => run("Readings paused", sim.pause)}>Pause readings</button>
        <button onClick={() => run("Readings resumed", sim.resume)}>Resume readings</button>
      </div>
      <form class="dev-row" onSubmit={onSubmit(() => run("Line", () => sent(sim.send(`${line}\n`))))}>
        <input aria-label="Line to send" value={line} onInput={(e) => setLine(e.currentTarget.value)} />
        <button>Send line</button>
      </form>
      <form class="dev-row" onSubmit={onSubmit(() => run("Bytes", () => sent(sim.send(byteValues(bytes)))))}>
        <input aria-label="Bytes to send" value={bytes} onInput={(e) => setBytes(e.currentTarget.value)} />
        <button>Send bytes</button>
      </form>
      <form class="dev-row" onSubmit={onSubmit(() => run(`Chunk size ${chunkSize}`, () => sim.setChunkSize(Number(chunkSize))))}>
        <input aria-label="Chunk size" type="number" min="1" value={chunkSize} onInput={(e) => setChunkSize(e.currentTarget.value)} />
        <button>Set chunk size</button>
      </form>
    </section>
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

function PhoneControls({ sim, run }: { sim: CorvaneSim; run: Run }) {
  const [supported, setSupported] = useState(true);
  return (
    <section>
      <h3>Phone</h3>
      <div class="dev-row">
        <label>
          Adapter{" "}
          <select onChange={(e) => run("Adapter", () => sim.setAdapterState(e.currentTarget.value as AdapterState))}>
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
              setSupported(next);
              run("BLE support", () => sim.setSupported(next));
            }}
          /> BLE
          supported (next query)
        </label>
      </div>
    </section>
  );
}

function FaultControls({ sim, run }: { sim: CorvaneSim; run: Run }) {
  const [failing, setFailing] = useState<FailableOperation>("connect");
  const [message, setMessage] = useState("");
  const [hanging, setHanging] = useState<HangableOperation>("connect");
  return (
    <section>
      <h3>Faults</h3>
      <form class="dev-row" onSubmit={onSubmit(() => run(`${failing} fails next`, () => sim.failNext(failing, message || undefined)))}>
        <select aria-label="Operation to fail" onChange={(e) => setFailing(e.currentTarget.value as FailableOperation)}>
          {FAILABLE_OPERATIONS.map((operation) => (
            <option selected={operation === failing}>{operation}</option>
          ))}
        </select>
        <input aria-label="Failure message" placeholder="message (optional)" value={message} onInput={(e) => setMessage(e.currentTarget.value)} />
        <button>Fail next</button>
      </form>
      <form class="dev-row" onSubmit={onSubmit(() => run(`${hanging} hangs next`, () => sim.hangNext(hanging)))}>
        <select aria-label="Operation to hang" onChange={(e) => setHanging(e.currentTarget.value as HangableOperation)}>
          {HANGABLE_OPERATIONS.map((operation) => (
            <option selected={operation === hanging}>{operation}</option>
          ))}
        </select>
        <button>Hang next</button>
      </form>
      <div class="dev-row">
        <label>
          GATT layout{" "}
          <select onChange={(e) => run("Layout", () => sim.setLayout(e.currentTarget.value as SensorLayout))}>
            {SENSOR_LAYOUTS.map((layout) => (
              <option>{layout}</option>
            ))}
          </select>
        </label>
      </div>
    </section>
  );
}

/** Calls `read` now and every second, until the component goes away. */
function usePolled<T>(read: () => Promise<T> | T, initial: T): T {
  const [value, setValue] = useState(initial);
  useEffect(() => {
    let live = true;
    const poll = async () => {
      try {
        const next = await read();
        if (live) setValue(next);
      } catch (error) {
        panelReport(error);
      }
    };
    detach(panelReport, poll);
    const timer = setInterval(poll, POLL_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, []);
  return value;
}

function CentralStats({ sim }: { sim: CorvaneSim }) {
  const stats = usePolled<SimStats | null>(() => sim.stats(), null);
  return (
    <section>
      <h3>Central</h3>
      <dl class="dev-stats">
        {stats &&
          Object.entries(stats).map(([name, count]) => (
            <>
              <dt>{name}</dt>
              <dd>{count}</dd>
            </>
          ))}
      </dl>
    </section>
  );
}

function DocumentsFolder({ files, folder }: { files: StoredFiles; folder: string }) {
  const names = usePolled<string[]>(async () => (await files.list(folder)).filter((entry) => entry.kind === "file").map((entry) => entry.name), []);
  const [opened, setOpened] = useState<string | null>(null);
  return (
    <section>
      <h3>Documents folder</h3>
      <p class="dev-note">{folder}</p>
      {names.length === 0 ? (
        <p class="dev-note">No files yet: wait for the link, then press RECORD.</p>
      ) : (
        <ul class="dev-files">
          {names.map((name) => (
            <li key={name}>
              <span class="dev-file-name">{name}</span>
              <button onClick={() => setOpened(opened === name ? null : name)}>{opened === name ? "Close" : "Open"}</button>
              <button onClick={() => detach(panelReport, () => download(files, `${folder}/${name}`, name))}>Download</button>
            </li>
          ))}
        </ul>
      )}
      {opened !== null && <FileText key={opened} files={files} path={`${folder}/${opened}`} name={opened} />}
    </section>
  );
}

const utf8KeepingBom = new TextDecoder("utf-8", { ignoreBOM: true });

/** The opened file's text, read again every second while a recording adds to it. */
function FileText({ files, path, name }: { files: StoredFiles; path: string; name: string }) {
  const text = usePolled(async () => utf8KeepingBom.decode(await files.readBytes(path)), "");
  return (
    <pre class="dev-file-text" aria-label={`Contents of ${name}`}>
      {text}
    </pre>
  );
}

/** Saves the file's bytes as they are stored. */
async function download(files: StoredFiles, path: string, name: string): Promise<void> {
  const bytes = await files.readBytes(path);
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: "text/plain" }));
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  link.click();
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

function ConsoleLines({ debugConsole }: { debugConsole: PanelConsole }) {
  const [lines, setLines] = useState(debugConsole.lines());
  useEffect(() => {
    debugConsole.onLine(() => setLines(debugConsole.lines()));
    return () => debugConsole.onLine(null);
  }, []);
  return (
    <section>
      <h3>Debug console</h3>
      <pre class="dev-console">{lines.join("\n")}</pre>
    </section>
  );
}
