/**
 * The phone's Bluetooth Low Energy central, as the monitor needs it.
 *
 * Every implementation (the simulated one, the phone's) passes the shared
 * contract suite in `bleContract.ts`; the doc comments below are that
 * contract. All operations run on the single event loop. Events of every
 * subscription are delivered on a later turn of the event loop, never inside
 * the call that subscribes.
 */

/** A handle on one remote peripheral. */
export interface BleDevice {
  /**
   * The device's identity (on Android its address as text). Two ids that
   * differ only in letter case denote the same device: every operation
   * treats them alike.
   */
  readonly id: string;
}

/** One entry of a scan's result list. */
export interface BleScanResult {
  readonly device: BleDevice;
  /** The name the phone's system reports for the device; "" when none was received. */
  readonly systemName: string;
  /** The local name from the device's advertisements; "" when none was received. */
  readonly advertisedName: string;
}

export interface BleCharacteristic {
  /** The characteristic's UUID as the platform reports it (any letter case, long or short form). */
  readonly uuid: string;
  /** The UUID of the service that holds it, as the platform reports it. */
  readonly serviceUuid: string;
  /** The device the characteristic belongs to. */
  readonly device: BleDevice;
}

export interface BleService {
  /** The service's UUID as the platform reports it (any letter case, long or short form). */
  readonly uuid: string;
  /** The service's characteristics in the peer's order. */
  readonly characteristics: readonly BleCharacteristic[];
}

export type AdapterState = "unknown" | "unavailable" | "unauthorized" | "turningOn" | "on" | "turningOff" | "off";

export type LinkState = "connected" | "disconnected";

/**
 * How a scan runs. A scan has no filter of any kind (no service, device,
 * name, keyword, manufacturer-data or service-data filter): it reports every
 * advertising device.
 */
/** The failure of a scan that checks location services (`checkLocationServices`) while they are off. */
export const LOCATION_SERVICES_OFF = "Location services are off.";

export interface ScanSettings {
  readonly scanMode: "lowLatency" | "balanced" | "lowPower";
  /** Report every advertisement of a device (true) or only changes (false). */
  readonly continuousUpdates: boolean;
  /** Restrict the scan to legacy advertisements. */
  readonly legacyOnly: boolean;
  /** Ask for fine location before scanning. */
  readonly requestFineLocation: boolean;
  /** Let the platform check that location services are on, where its scans need them. */
  readonly checkLocationServices: boolean;
  /** The scan stops by itself this long after it started. */
  readonly durationMs: number;
}

export interface ConnectOptions {
  readonly autoReconnect: boolean;
  /** The attempt fails, and is cancelled first, when no link is up this long after it began. */
  readonly timeoutMs: number;
  /** The MTU that the connect asks for by itself once the link is up. */
  readonly mtu: number;
}

export interface Subscription {
  /**
   * Ends the subscription. From the moment of the call its handlers receive
   * nothing, not even an event that was already queued; a further call does
   * nothing. Resolves once the platform has let go of it.
   */
  cancel(): Promise<void>;
}

/**
 * A handler that throws does not end its subscription: the error is the
 * event loop's to report, and the next event is delivered as usual.
 */
export interface BleCentral {
  /** Whether the phone offers BLE. */
  querySupport(): Promise<boolean>;

  /**
   * Delivers the current adapter state first (asked of the platform once,
   * remembered after), then every later report of the adapter's state.
   */
  watchAdapterState(handler: (state: AdapterState) => void): Subscription;

  /**
   * Completes once the scan runs; rejects when it cannot be started, and the
   * central is then not scanning (while the adapter is not on, it rejects).
   * One scan runs at a time: a running scan is stopped before the new one
   * starts. The result list of a new scan starts empty. The scan stops by
   * itself `settings.durationMs` after it started.
   */
  startScan(settings: ScanSettings): Promise<void>;

  /**
   * A subscription that belongs to the central, not to one scan. It delivers
   * the current result list first, then the whole list again after every
   * scan report from the platform, for the scan running now and for every
   * later scan, until cancelled. The list holds one result per device, in the
   * order in which the devices were first seen in this scan, each entry
   * replaced by the device's latest result; the names of an entry are the
   * latest ones received for the device, kept across scans. When the platform
   * reports a scan failure, `onError` receives the error and the scan stops;
   * the subscription goes on. When a scan stops, the subscription receives
   * nothing: no event and no end.
   */
  watchScanResults(
    onBatch: (results: readonly BleScanResult[]) => void,
    onError: (error: unknown) => void,
  ): Subscription;

  /**
   * Completes when the scan has stopped; does nothing when no scan runs. No
   * batch of that scan is delivered after it completes.
   */
  stopScan(): Promise<void>;

  /**
   * Delivers first the device's current link state as far as the central
   * knows it: `connected` if the last state the platform reported for the
   * device was connected, `disconnected` if it was disconnected or if there is
   * no report for the device. Then every later report of its link state.
   */
  watchLinkState(device: BleDevice, handler: (state: LinkState) => void): Subscription;

  /**
   * Completes when the link is up and the MTU request that the connect makes
   * by itself (`options.mtu`) has been answered. Rejects when the platform
   * reports that the attempt failed, when the adapter goes off, when that MTU
   * request fails, when `disconnect` is called for the device meanwhile, or
   * after `options.timeoutMs`, in which case the pending attempt is cancelled
   * first.
   */
  connect(device: BleDevice, options: ConnectOptions): Promise<void>;

  /**
   * Sends the request after a pause of 350 ms; resolves with the negotiated
   * MTU when the peer's answer arrives. Rejects when the device is not
   * connected, when the link drops or the adapter goes off while waiting, or
   * after 15 s.
   */
  requestMtu(device: BleDevice, mtu: number): Promise<number>;

  /**
   * The device's primary services with their characteristics, in the peer's
   * order. Rejects when the device is not connected, on a platform error, when
   * the link drops or the adapter goes off while waiting, or after 15 s. As
   * part of discovery the central enables the peer's Service Changed
   * characteristic (0x2A05 in service 0x1801) when the peer has one that can
   * notify or indicate and it is not yet enabled; a failure there fails the
   * discovery.
   */
  discoverServices(device: BleDevice): Promise<readonly BleService[]>;

  /**
   * Writes the characteristic's Client Characteristic Configuration
   * descriptor (0x2902) to enable notifications (indications not forced) and
   * completes when the platform confirms the write. Rejects when the device
   * is not connected, when the write fails, when the link drops or the adapter
   * goes off while waiting, or after 15 s.
   */
  enableNotifications(characteristic: BleCharacteristic): Promise<void>;

  /**
   * Delivers first the characteristic's last known value (an empty array when
   * none is known; a device's values are forgotten when it disconnects), then
   * every value received from, or written to, that characteristic.
   */
  watchValue(characteristic: BleCharacteristic, handler: (value: Uint8Array) => void): Subscription;

  /**
   * Completes when the link is down, at once when it already is. Never
   * throws or rejects for a device that is not connected. A connect to that
   * device that is under way fails.
   */
  disconnect(device: BleDevice): Promise<void>;
}
