import type { BleCentral } from "../platform/ble";

/**
 * The central whose support query, the first step of every search, answers
 * once `ready` has settled, so that the first search, with the state
 * updates it makes at once, begins after the page's first frame; every
 * other call goes straight through.
 */
export function supportAnsweredAfter(ready: Promise<void>, central: BleCentral): BleCentral {
  return {
    querySupport: () => ready.then(() => central.querySupport()),
    watchAdapterState: (handler) => central.watchAdapterState(handler),
    startScan: (settings) => central.startScan(settings),
    watchScanResults: (onBatch, onError) => central.watchScanResults(onBatch, onError),
    stopScan: () => central.stopScan(),
    watchLinkState: (device, handler) => central.watchLinkState(device, handler),
    connect: (device, options) => central.connect(device, options),
    requestMtu: (device, mtu) => central.requestMtu(device, mtu),
    discoverServices: (device) => central.discoverServices(device),
    enableNotifications: (characteristic) => central.enableNotifications(characteristic),
    watchValue: (characteristic, handler) => central.watchValue(characteristic, handler),
    disconnect: (device) => central.disconnect(device),
  };
}
