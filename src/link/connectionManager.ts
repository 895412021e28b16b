import { MonitorCoreState } from "../core/monitorCore";

/** The link layer of the screen state: search, connect, subscribe and recover. */
export abstract class ConnectionManagerState extends MonitorCoreState {
  // Placeholder until the connection manager lands: the search does nothing.
  override async _connectToBluetooth(): Promise<void> {}
}
