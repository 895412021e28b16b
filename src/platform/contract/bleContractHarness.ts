import type { AdapterState, BleCentral } from "../ble";
import type { ErrorReport } from "../eventLoop";

/**
 * What the shared `BleCentral` contract suite needs of one implementation:
 * the central under test and the far side of its radio (the phone's adapter,
 * the devices around it and the sensor as a peripheral), which a test drives.
 *
 * Timing: the suite runs under vitest's fake timers, installed before the
 * harness is made, so the implementation must use the global timers
 * (`setTimeout`, `setInterval`) for every delay of its own, and answer every
 * operation that does not hang within 1 s of simulated time. Each test makes
 * a fresh harness. A platform that answers in real time (a browser's
 * emulation over DevTools) gives `settle`.
 *
 * At the start of a test the adapter is "on", BLE is supported, no scan runs,
 * and the sensor is in range, not linked, and accepts a link. Controls take
 * effect at once, or by the time the promise they return resolves (the suite
 * awaits each); what they cause reaches the central's handlers as the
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
  advertise(advertisement: ContractAdvertisement): Control;
  /** The adapter reports this state. */
  setAdapterState(state: AdapterState): Control;
  /** The answer of the next support queries. */
  setSupported(supported: boolean): Control;
  /** The sensor ends its link (as out of range); it accepts a new link afterwards. */
  dropLink(): Control;
  /** The sensor's GATT table from its next discovery on. */
  setGatt(services: readonly ContractService[]): Control;
  /**
   * The sensor notifies this value on its data characteristic
   * ("64348145-71d6-4293-a6f7-5c3d6559c39b" in service
   * "4fafc201-1fb5-459e-8fcc-c5c9c331914b"); the suite does so only while
   * notifications are enabled on it.
   */
  notify(value: Uint8Array): Control;
  /**
   * Whether, on the sensor's side, notifications or indications are on for
   * this characteristic (its Client Characteristic Configuration written by
   * the central on the current link). UUIDs in any form the layout used.
   */
  notificationsOnAtPeer(serviceUuid: string, characteristicUuid: string): boolean | Promise<boolean>;
  /**
   * The next call of the operation fails with this message: the platform
   * rejects it, or for "scan" reports a failure of the running or next scan
   * at its next report, or for "serviceChangedEnable" rejects the central's
   * write that enables Service Changed during a discovery.
   */
  failNext(operation: ContractFailure, message: string): Control;
  /** The next call of the operation never gets an answer from the platform. */
  hangNext(operation: ContractHang): Control;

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
  /**
   * False when the platform tells the adapter's state when first asked but
   * none of its later changes (Chromium's emulation fires no
   * `availabilitychanged`): the cases about a change after the first report
   * are left out. True when left out.
   */
  readonly reportsAdapterChanges?: boolean;
  /**
   * True where the support answer is fixed for the central's life (a
   * browser has Web Bluetooth or has not, whatever its adapter does):
   * `setSupported` then changes nothing, and the suite leaves the answer
   * alone. False when left out.
   */
  readonly supportFixed?: boolean;
  /**
   * The link operations that the platform itself may fail, when the link
   * drops while they wait, before it reports the loss (Chromium's emulation
   * fails a held subscription to notifications a moment before it fires the
   * page's disconnection event): for these the case about that order is left
   * out. None when left out.
   */
  readonly failsBeforeLossReport?: readonly ContractHang[];
  /**
   * False when scans report only devices the person has allowed the app to
   * use (a browser's), never others in range: the cases about other devices
   * are left out. True when left out.
   */
  readonly scansAnyDevice?: boolean;
  /**
   * False when the platform negotiates the MTU by itself and offers no
   * request for it: `requestMtu` then always fails, which the suite checks,
   * and the cases about its answer are left out. True when left out.
   */
  readonly offersMtuRequest?: boolean;
  /**
   * False when the platform's own stack looks after the peer's Service
   * Changed indications and the central can neither see nor enable them:
   * the cases about them are left out. True when left out.
   */
  readonly enablesServiceChanged?: boolean;
  /**
   * The only services a discovery gives (a browser gives those the person's
   * pick allowed), in any UUID form; every service when left out.
   */
  readonly discoverableServices?: readonly string[];
  /** The failures that `failNext` can bring about; every one when left out. */
  readonly failures?: readonly ContractFailure[];
  /** The operations that `hangNext` can hold up; every one when left out. */
  readonly hangs?: readonly ContractHang[];
  /**
   * The text the central's error carries when the platform fails the
   * operation that was told to fail with `message`: a platform that words
   * its own errors (a browser) gives those words. `message` when left out.
   */
  failureText?(operation: ContractFailure, message: string): string;
  /**
   * Waits, in real time, until the platform has answered all that the
   * central asked of it so far; the suite calls it around every advance of
   * the fake clock when it lets the central settle.
   */
  settle?(): Promise<void>;
}

/** A control of the far side: done at once, or once its promise resolves. */
export type Control = void | Promise<void>;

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
  "startScan" | "scan" | "connect" | "requestMtu" | "discoverServices" | "enableNotifications" | "serviceChangedEnable";

export type ContractHang = "connect" | "requestMtu" | "discoverServices" | "enableNotifications";
