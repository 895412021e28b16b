import { useState } from "preact/hooks";
import { detach, type ErrorReport } from "../../platform/eventLoop";
import type { PickOutcome } from "../../platform/web/bluetooth/webBleCentral";
import { OutcomeLine, type SensorPicker, useSensorChoice } from "./sensorPick";

/** Beside the recordings: the allowed sensor, to change for another or to forget. */
export function SensorActions({ picker, report }: { picker: SensorPicker; report: ErrorReport }) {
  const choice = useSensorChoice(picker);
  const [outcome, setOutcome] = useState<PickOutcome | null>(null);
  const chooseAnother = async () => setOutcome(await picker.chooseAnotherSensor());
  const allowed = choice?.allowed ?? null;
  return (
    <section class="web-sensor" aria-labelledby="web-sensor-title">
      <h2 id="web-sensor-title">Sensor</h2>
      {allowed === null ? (
        <p>No sensor chosen yet.</p>
      ) : (
        <>
          <p>This site may use your Corvane sensor.</p>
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
