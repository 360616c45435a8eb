/**
 * Binds the Drive screen to the page: the browser's Bluetooth, geolocation and fetch, the
 * native plug-ins through the bridge, the demo adapter of `?demo=1`, and the views that go
 * into the shell's slots.
 */
import { REVERSE_GEOCODE_BASE_URL } from '../../recording/automatic-trips';
import type { NativeBridge } from '../../platform/native/bridge';
import { NativeObd } from '../../platform/native/native-obd';
import type { NativeBleClient } from '../../transports/native-ble-channel';
import type { WebBluetooth } from '../../transports/web-ble-channel';
import { createDrive, type Drive } from '../controllers/connection-setup';
import { demoChannelFactory, demoOptionsFromQuery } from '../controllers/connection-demo';
import { renderVehicleProfile } from '../controllers/vehicle-texts';
import { ConnectionDialog } from '../dialogs/connection-dialog';
import type { ShellSlots } from './shell';
import type { App } from '../startup';
import { DriveDashboard, EngineState, type DriveActions } from './dashboard-drive';

/**
 * Builds the drive controller from what the page and the native bridge offer, then wraps it in
 * views for the shell. `mountDrive` passes null where a Bluetooth source, the demo channel or
 * geolocation is absent, so `createDrive` gets the same fields in every environment. Values that
 * change while the page lives, such as visibility, go in as functions and are read at call time.
 * The one resulting drive is shared by the engine state, the dashboard and the connection dialog.
 */
export const BLE_PLUGIN = 'BluetoothLe';

/**
 * The native Bluetooth LE plug-in, loaded on first use: its code stays out of the first
 * screen's script, and a browser never loads it.
 */
function lazyBleClient(): NativeBleClient {
  // Holds the promise rather than the client, so calls made while the import is still under way
  // wait for that same import instead of starting another.
  let loading: Promise<NativeBleClient> | null = null;
  const client = () => (loading ??= import('@capacitor-community/bluetooth-le').then((module) => module.BleClient));
  return {
    // Each method awaits the import and then passes its arguments on unchanged, so callers need no
    // separate loading step.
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

export interface MountedDrive {
  drive: Drive;
  slots: ShellSlots;
}

export function mountDrive(app: App, bridge: NativeBridge): MountedDrive {
  const native = bridge.isNativePlatform();
  const nativeObdWrapper = new NativeObd(bridge);
  const nativeObd = nativeObdWrapper.plugin;
  const demo = demoOptionsFromQuery(window.location.search);
  // The cast adds the optional `bluetooth` field to the type; a browser without it yields
  // undefined, which becomes null here.
  const bluetooth = (navigator as Navigator & { bluetooth?: WebBluetooth }).bluetooth ?? null;
  const drive = createDrive(
    {
      state: app.state,
      hooks: app.hooks,
      toast: app.toast.show,
      recordReliability: app.reliability.recordReliability,
      nativeRecording: app.nativeRecording,
    },
    {
      webBluetooth: bluetooth,
      nativeBle: native && bridge.isPluginAvailable(BLE_PLUGIN) ? lazyBleClient() : null,
      nativeObd,
      backgroundBuffer: nativeObdWrapper,
      demoChannel: demo ? demoChannelFactory(demo).create : null,
      geolocation: navigator.geolocation ?? null,
      // Called as a method of `window`, because browsers reject a `fetch` that was detached from
      // it and called on another object.
      fetch: (url, init) => window.fetch(url, init),
      geocoderBaseUrl: import.meta.env.VITE_REVERSE_GEOCODE_URL || REVERSE_GEOCODE_BASE_URL,
      // Only an explicit false counts as offline; an undefined `onLine` is taken as online.
      isOnline: () => navigator.onLine !== false,
      isHidden: () => document.hidden,
      devicePixelRatio: () => window.devicePixelRatio,
    },
  );
  const actions: DriveActions = {
    openSensors: () => app.selectTab('sensors'),
    openAssistant: () => app.selectTab('assistant'),
  };
  // The profile is read inside the component's render, so a profile change redraws the gear
  // heading without mounting the drive again. Defined once per mount, `Live` keeps its identity
  // between renders; a new function each time would make Preact rebuild the dashboard.
  const Live = () => <DriveDashboard drive={drive} gearHeading={renderVehicleProfile(app.state.vehicleProfile.value).gearHeading} actions={actions} />;
  return {
    drive,
    slots: {
      engine: <EngineState dashboard={drive.dashboard} />,
      dashboard: <Live />,
      dialogs: <ConnectionDialog state={app.state} connection={drive.connection} />,
    },
  };
}
