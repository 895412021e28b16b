import { useState } from "preact/hooks";
import { detach, type ErrorReport } from "../../platform/eventLoop";
import type { AllowedSensor, PickOutcome } from "../../platform/web/bluetooth/sensorAccess";
import { OutcomeLine, type SensorPicker, useSensorChoice } from "./sensorPick";

const PICK_EACH_VISIT =
  "This browser does not give the page back a sensor picked on an earlier visit, so each visit starts with Choose sensor.";

/** Beside the recordings: the allowed sensor, to change for another or to forget. */
export function SensorActions({ picker, report }: { picker: SensorPicker; report: ErrorReport }) {
  const choice = useSensorChoice(picker);
  const [outcome, setOutcome] = useState<PickOutcome | null>(null);
  const chooseAnother = async () => setOutcome(await picker.pickSensor());
  const allowed = choice?.allowed ?? null;
  return (
    <section class="web-sensor" aria-labelledby="web-sensor-title">
      <h2 id="web-sensor-title">Sensor</h2>
      {choice?.keptAcrossVisits === false && <p>{PICK_EACH_VISIT}</p>}
      {allowed === null ? (
        <p>No sensor chosen yet.</p>
      ) : (
        <>
          <p>This site may use {sensorsText(allowed.sensors)}.</p>
          <div class="web-file-actions">
            <button type="button" class="web-button" onClick={() => detach(report, chooseAnother)}>
              Choose another sensor
            </button>
            {allowed.canForget && (
              <button type="button" class="web-button" onClick={() => detach(report, () => picker.forgetSensor())}>
                Forget this sensor
              </button>
            )}
          </div>
          <div aria-live="polite">
            <OutcomeLine outcome={outcome} />
          </div>
        </>
      )}
    </section>
  );
}

/** Enough of the browser's id to tell two sensors of one name apart at a glance. */
const SHORT_ID_LENGTH = 6;

/** Each sensor by its name and a short id: “Corvane” (id 3fA9kQ). */
function sensorsText(sensors: readonly AllowedSensor[]): string {
  const named = sensors.map((sensor) => `“${sensor.name}” (id ${sensor.id.slice(0, SHORT_ID_LENGTH)})`);
  const listed = named.length < 2 ? named.join("") : `${named.slice(0, -1).join(", ")} and ${named.at(-1)}`;
  return `${named.length < 2 ? "the sensor" : "the sensors"} ${listed}`;
}
