/**
 * The yardstick of the UI benchmark: the monitor screen's elements, written
 * out plainly, before the link (the app's state when the benchmark starts).
 */
import { Component, render } from "preact";
import { BareMonitor } from "./bareMonitor";
import { exposeUiBench, readingTexts } from "./measure";

type Values = { values: string[] };

let page: BarePage | null = null;

class BarePage extends Component<object, Values> {
  override state: Values = { values: ["-", "-", "-", "-", "-", "-"] };

  override componentDidMount(): void {
    page = this;
  }

  override render() {
    return (
      <BareMonitor
        values={this.state.values}
        status="Searching for Corvane (BLE)..."
        record={{ state: "unavailable" }}
      />
    );
  }
}

const root = document.getElementById("root")!;
render(<BarePage />, root);

exposeUiBench({
  root,
  update(i) {
    page!.setState({ values: readingTexts(i) });
  },
});
