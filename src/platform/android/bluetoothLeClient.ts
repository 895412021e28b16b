import type { PluginListenerHandle } from "@capacitor/core";
import type { BluetoothLePlugin, ScanResult, ScanResultInternal } from "@capacitor-community/bluetooth-le";
import { hexStringToDataView } from "@capacitor-community/bluetooth-le/dist/esm/conversion";
import { parseUUID } from "@capacitor-community/bluetooth-le/dist/esm/validators";
import type { BleClientApi } from "./androidBleCentral";
import type { SettingsApi } from "./androidSettings";

type Data = DataView | string;

/** A value as the plugin delivers it: a hex string on Android, a DataView on the web. */
function toDataView(value: Data | undefined): DataView {
  if (typeof value === "string") return hexStringToDataView(value);
  return value ?? new DataView(new ArrayBuffer(0));
}

function toDataViews(values: Record<string, Data> | undefined): Record<string, DataView> | undefined {
  if (values === undefined) return undefined;
  return Object.fromEntries(Object.entries(values).map(([key, value]) => [key, toDataView(value)]));
}

/**
 * The calls of the Bluetooth plugin's `BleClient` that the app makes, made
 * on the plugin itself as that client makes them: one listener per event
 * (a new one replaces the last), values and advertisements as DataViews,
 * UUIDs in lower case. The client would bring with it dozens of calls the
 * app never makes, and a call queue the central must not have (it would
 * hold a scan or a disconnect behind a connect): these calls go to the
 * plugin at once. The app's scans filter on a name alone, so their options
 * go to the plugin as they are.
 */
export function bluetoothLeClient(plugin: BluetoothLePlugin): BleClientApi & SettingsApi {
  const listeners = new Map<string, PluginListenerHandle>();
  const listen = async <T>(eventName: string, handler: (event: T) => void): Promise<void> => {
    await listeners.get(eventName)?.remove();
    const addListener = plugin.addListener as (
      name: string,
      handler: (event: T) => void,
    ) => Promise<PluginListenerHandle>;
    listeners.set(eventName, await addListener(eventName, handler));
  };
  return {
    initialize: (options) => plugin.initialize(options),
    isEnabled: async () => (await plugin.isEnabled()).value,
    isLocationEnabled: async () => (await plugin.isLocationEnabled()).value,
    startEnabledNotifications: async (callback) => {
      await listen<{ value: boolean }>("onEnabledChanged", (result) => callback(result.value));
      await plugin.startEnabledNotifications();
    },
    requestLEScan: async (options, callback) => {
      await listen<ScanResultInternal>("onScanResult", (result) =>
        callback({
          ...result,
          manufacturerData: toDataViews(result.manufacturerData),
          serviceData: toDataViews(result.serviceData),
          rawAdvertisement: result.rawAdvertisement ? toDataView(result.rawAdvertisement) : undefined,
        } satisfies ScanResult),
      );
      await plugin.requestLEScan(options);
    },
    stopLEScan: async () => {
      await listeners.get("onScanResult")?.remove();
      listeners.delete("onScanResult");
      await plugin.stopLEScan();
    },
    connect: async (deviceId, onDisconnect, options) => {
      if (onDisconnect) await listen(`disconnected|${deviceId}`, () => onDisconnect(deviceId));
      await plugin.connect({ deviceId, ...options });
    },
    disconnect: (deviceId) => plugin.disconnect({ deviceId }),
    getMtu: async (deviceId) => (await plugin.getMtu({ deviceId })).value,
    getServices: async (deviceId) => (await plugin.getServices({ deviceId })).services,
    startNotifications: async (deviceId, service, characteristic, callback, options) => {
      const serviceUuid = parseUUID(service);
      const characteristicUuid = parseUUID(characteristic);
      await listen<{ value?: Data }>(`notification|${deviceId}|${serviceUuid}|${characteristicUuid}`, (event) =>
        callback(toDataView(event?.value)),
      );
      await plugin.startNotifications({
        deviceId,
        service: serviceUuid,
        characteristic: characteristicUuid,
        ...options,
      });
    },
    openAppSettings: () => plugin.openAppSettings(),
    openBluetoothSettings: () => plugin.openBluetoothSettings(),
    openLocationSettings: () => plugin.openLocationSettings(),
  };
}
