/**
 * Mounts the Drive screen on the page: binds the browser's Bluetooth, geolocation and fetch,
 * the native plug-ins through the bridge and the demo adapter of `?demo=1` to the drive
 * wiring, and hands back the views that go into the shell's slots.
 */
import { REVERSE_GEOCODE_BASE_URL } from '../../recording/automatic-trips';
import { BLE_PLUGIN, lazyBleClient } from '../../platform/native/ble-plugin';
import type { NativeBridge } from '../../platform/native/bridge';
import { NativeObd } from '../../platform/native/native-obd';
import { yieldToPage } from '../../platform/yield-to-page';
import type { WebBluetooth } from '../../transports/web-ble-channel';
import { createDrive, type Drive } from '../controllers/drive-wiring';
import { demoChannelFactory, demoOptionsFromQuery } from '../controllers/connection-demo';
import { demoGeolocationFor } from '../controllers/demo-geolocation';
import { renderVehicleProfile } from '../controllers/vehicle-texts';
import { ConnectionDialog } from '../dialogs/connection-dialog';
import { SensorGraphDialog } from '../dialogs/sensor-graph-dialog';
import { SensorsScreen } from './sensors';
import type { ShellSlots } from './shell';
import type { App } from '../startup';
import { DriveDashboard, EngineState, type DriveActions } from './dashboard-drive';
import { createDriveTools } from './drive-tools';

/**
 * Joins three parts that depend on each other: the page's and bridge's sources, the tools with
 * their console log, and the drive built from both. In demo mode one demo object supplies the
 * adapter channel and also the adapter from which the simulated position is made. User actions
 * leave the views through `actions` or the controllers, and many of them end in `app.hooks`, which
 * are looked up only when called. The views in the slots all work on the same drive and tools.
 */
export interface MountedDrive {
  drive: Drive;
  slots: ShellSlots;
}

export function mountDrive(app: App, bridge: NativeBridge): MountedDrive {
  const native = bridge.isNativePlatform();
  const nativeObdWrapper = new NativeObd(bridge);
  const nativeObd = nativeObdWrapper.plugin;
  const demoOptions = demoOptionsFromQuery(window.location.search);
  const demo = demoOptions ? demoChannelFactory(demoOptions) : null;
  // Takes the adapter of the same demo object whose `create` serves as the channel below, so
  // position and adapter data come from one simulation.
  const demoGps = demo ? demoGeolocationFor(demo.adapter) : null;
  if (demoGps) {
    // The event reports changes only, so the state at mounting has to be handed over first; a page
    // opened in the background would otherwise count as visible until its first change.
    demoGps.setPageHidden(document.hidden);
    document.addEventListener('visibilitychange', () => demoGps.setPageHidden(document.hidden));
  }
  const bluetooth = (navigator as Navigator & { bluetooth?: WebBluetooth }).bluetooth ?? null;
  // Must come before `createDrive`, which takes the tools' console log. The call also installs
  // `app.hooks.checkForUpdates`.
  const tools = createDriveTools(app, bridge);
  const drive = createDrive(
    {
      state: app.state,
      hooks: app.hooks,
      toast: app.toast.show,
      recordReliability: app.reliability.recordReliability,
      nativeRecording: app.nativeRecording,
      console: tools.consoleLog,
      background: {
        service: app.nativeRecording,
        // An assignment, not a comparison: calling it switches the background recording setting on
        // and returns true.
        preferenceEnabled: () => (app.settings.backgroundRecording.value = true),
        refreshBufferLine: () => app.settings.refreshBackgroundBuffer(),
        // The optional call makes this a no-op while no drawing hook is installed, and picks up a
        // hook that is set after mounting.
        releaseDrawing: () => app.hooks.releaseDrawingResources?.(),
        redrawDrawing: () => app.hooks.redrawDrawingResources?.(),
      },
      saveLocalExport: app.saveLocalExport,
      // Looks at the open pages on each call, so the answer follows navigation instead of being
      // fixed at mounting.
      isSensorsOpen: () => app.navigation.openPages.value.includes('sensors'),
      driveCovered: app.navigation.covered,
    },
    {
      webBluetooth: bluetooth,
      nativeBle: native && bridge.isPluginAvailable(BLE_PLUGIN) ? lazyBleClient() : null,
      nativeObd,
      backgroundBuffer: nativeObdWrapper,
      demoChannel: demo?.create ?? null,
      // The demo drives its van round a town loop instead of asking where the phone is.
      geolocation: demoGps ?? navigator.geolocation ?? null,
      fetch: (url, init) => window.fetch(url, init),
      geocoderBaseUrl: import.meta.env.VITE_REVERSE_GEOCODE_URL || REVERSE_GEOCODE_BASE_URL,
      isOnline: () => navigator.onLine !== false,
      isHidden: () => document.hidden,
      devicePixelRatio: () => window.devicePixelRatio,
      yieldToPage,
    },
  );
  const actions: DriveActions = {
    openSensors: () => app.selectTab('sensors'),
    openAssistant: () => app.selectTab('assistant'),
    analysis: () => app.hooks.analyzeEvidence?.(),
    fuelInsights: () => app.hooks.openFuelInsights?.(),
    openConsole: () => tools.console.openConsole(),
    // Passes the sensor's key through to the hook; with no hook installed the tap does nothing.
    openGraph: (key) => app.hooks.openSensorGraph?.(key),
  };
  // The update banner sits above the dashboard inside the same component, so it scrolls and
  // redraws as part of the home view rather than in a slot of its own.
  const Live = () => (
    <>
      {tools.banner}
      <DriveDashboard drive={drive} gearHeading={renderVehicleProfile(app.state.vehicleProfile.value).gearHeading} actions={actions} />
    </>
  );
  return {
    drive,
    slots: {
      engine: <EngineState dashboard={drive.dashboard} />,
      dashboard: <Live />,
      pages: { sensors: <SensorsScreen sensors={drive.sensors} discovery={drive.discovery} /> },
      dialogs: (
        <>
          <ConnectionDialog state={app.state} connection={drive.connection} />
          {tools.dialog}
          <SensorGraphDialog state={app.state} sensors={drive.sensors} />
        </>
      ),
      updateBlock: tools.updateSection,
    },
  };
}
