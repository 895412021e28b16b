import type { AdapterState, BleCentral } from "./ble";
import type { ErrorReport } from "./eventLoop";

/**
 * What the shared `BleCentral` contract suite needs of one implementation:
 * the central under test and the far side of its radio (the phone's adapter,
 * the devices around it and the sensor as a peripheral), which a test drives.
 *
 * Timing: the suite runs under vitest's fake timers, installed before the
 * harness is made, so the implementation must use the global timers
 * (`setTimeout`, `setInterval`) for every delay of its own, and answer every
 * operation that does not hang within 1 s of simulated time. Each test makes
 * a fresh harness.
 *
 * At the start of a test the adapter is "on", BLE is supported, no scan runs,
 * and the sensor is in range, not linked, and accepts a link. Controls take
 * effect at once; what they cause reaches the central's handlers as the
 * platform's reports would.
 */
export interface BleContractHarness {
  /** The central under test, made so that an error escaping one of its handlers goes to the given report. */
  readonly central: BleCentral;
  /** The sensor's device id, as the central reports it. */
  readonly sensorId: string;

  /**
   * One advertisement of any device, heard by the scan that runs now, if one
   * does (one scan report from the platform); a name left out is absent from
   * the report. The id may be any text; the suite uses made-up addresses.
   */
  advertise(advertisement: ContractAdvertisement): void;
  /** The adapter reports this state. */
  setAdapterState(state: AdapterState): void;
  /** The answer of the next support queries. */
  setSupported(supported: boolean): void;
  /** The sensor ends its link (as out of range); it accepts a new link afterwards. */
  dropLink(): void;
  /** The sensor's GATT table from its next discovery on. */
  setGatt(services: readonly ContractService[]): void;
  /**
   * The sensor notifies this value on its data characteristic
   * ("64348145-71d6-4293-a6f7-5c3d6559c39b" in service
   * "4fafc201-1fb5-459e-8fcc-c5c9c331914b"); the suite does so only while
   * notifications are enabled on it.
   */
  notify(value: Uint8Array): void;
  /**
   * Whether, on the sensor's side, notifications or indications are on for
   * this characteristic (its Client Characteristic Configuration written by
   * the central on the current link). UUIDs in any form the layout used.
   */
  notificationsOnAtPeer(serviceUuid: string, characteristicUuid: string): boolean;
  /**
   * The next call of the operation fails with this message: the platform
   * rejects it, or for "scan" reports a failure of the running or next scan
   * at its next report, or for "serviceChangedEnable" rejects the central's
   * write that enables Service Changed during a discovery.
   */
  failNext(operation: ContractFailure, message: string): void;
  /** The next call of the operation never gets an answer from the platform. */
  hangNext(operation: ContractHang): void;

  // What the platform can report. A platform that tells the central less
  // than the contract's cases assume declares it here, and the suite expects
  // what the central makes of it; a member left out means the platform
  // reports it all.

  /**
   * The state the central reports when the adapter moves to `state` after
   * its first report; a platform that tells fewer states gives one of those
   * it has. The state itself when left out.
   */
  reportedAdapterState?(state: AdapterState): AdapterState;
  /**
   * False when the platform never tells the central that a running scan
   * failed: such a scan goes quiet, and the suite checks that the central
   * carries on from it. True when left out.
   */
  readonly reportsScanFailures?: boolean;
}

/** Makes a fresh harness for one test; `report` receives every error that escapes a handler. */
export type MakeBleContractHarness = (report: ErrorReport) => BleContractHarness | Promise<BleContractHarness>;

export interface ContractAdvertisement {
  readonly id: string;
  /** The name the phone's system reports for the device. */
  readonly systemName?: string;
  /** The local name in the advertisement. */
  readonly advertisedName?: string;
}

export interface ContractService {
  readonly uuid: string;
  readonly characteristics: readonly ContractCharacteristic[];
}

export interface ContractCharacteristic {
  readonly uuid: string;
  readonly notify: boolean;
  readonly indicate: boolean;
}

export type ContractFailure =
  | "startScan"
  | "scan"
  | "connect"
  | "requestMtu"
  | "discoverServices"
  | "enableNotifications"
  | "serviceChangedEnable";

export type ContractHang = "connect" | "requestMtu" | "discoverServices" | "enableNotifications";
