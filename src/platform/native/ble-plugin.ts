/**
 * The native Bluetooth LE plug-in (@capacitor-community/bluetooth-le) of the Android app, as
 * the `NativeBleClient` the native BLE channel talks to.
 */
import type { NativeBleClient } from '../../transports/native-ble-channel';

/** The plug-in's name on the Capacitor bridge. */
export const BLE_PLUGIN = 'BluetoothLe';

/**
 * The native Bluetooth LE plug-in, loaded on first use: its code stays out of the first
 * screen's script, and a browser never loads it.
 */
export function lazyBleClient(): NativeBleClient {
  let loading: Promise<NativeBleClient> | null = null;
  const client = () => (loading ??= import('@capacitor-community/bluetooth-le').then((module) => module.BleClient));
  return {
    initialize: async (options) => (await client()).initialize(options),
    requestDevice: async (options) => (await client()).requestDevice(options),
    connect: async (deviceId, onDisconnect) => (await client()).connect(deviceId, onDisconnect),
    getServices: async (deviceId) => (await client()).getServices(deviceId),
    startNotifications: async (deviceId, service, characteristic, callback) =>
      (await client()).startNotifications(deviceId, service, characteristic, callback),
    write: async (deviceId, service, characteristic, value) => (await client()).write(deviceId, service, characteristic, value),
    writeWithoutResponse: async (deviceId, service, characteristic, value) =>
      (await client()).writeWithoutResponse(deviceId, service, characteristic, value),
    disconnect: async (deviceId) => (await client()).disconnect(deviceId),
  };
}
