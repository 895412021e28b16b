import { Component } from "preact";
import { type ScreenDescription, ScreenState } from "./toolkit";

/** Draws a screen state with Preact: inserts it on mount, redraws on every state update, disposes on unmount. */
export class ScreenHost extends Component<{ state: ScreenState }> {
  override componentDidMount(): void {
    ScreenState.insert(this.props.state, () => this.forceUpdate());
  }

  override componentWillUnmount(): void {
    ScreenState.remove(this.props.state);
  }

  override render(): ScreenDescription {
    return this.props.state.render();
  }
}
