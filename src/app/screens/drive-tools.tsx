/**
 * The Drive screen's tools beside the live dashboard: the adapter console with its log, and
 * the app updates (the banner, the settings section and the check 1200 ms after start-up),
 * bound to the page's fetch, window and native bridge.
 */
import type { NativeBridge } from '../../platform/native/bridge';
import { NativeUpdater } from '../../platform/native/native-updater';
import { AdapterConsoleController, AdapterConsoleLog } from '../controllers/adapter-console';
import { AppUpdatesController } from '../controllers/app-updates';
import { ConsoleDialog } from '../dialogs/console-dialog';
import { serviceBaseUrl } from '../service-address';
import type { App } from '../startup';
import { UpdateBanner, UpdateSection } from './app-updates';

export function createDriveTools(app: App, bridge: NativeBridge) {
  const consoleLog = new AdapterConsoleLog();
  const adapterConsole = new AdapterConsoleController({
    state: app.state,
    log: consoleLog,
    toast: app.toast.show,
    saveLocalExport: app.saveLocalExport,
    userAgent: () => navigator.userAgent,
  });
  const updates = new AppUpdatesController({
    updater: new NativeUpdater(bridge),
    fetch: (url, init) => window.fetch(url, init),
    serviceBaseUrl,
    toast: app.toast.show,
    console: (heading, text) => consoleLog.line(heading, text),
    openWindow: (url) => {
      window.open(url, '_blank', 'noopener,noreferrer');
    },
  });
  app.hooks.checkForUpdates = () => updates.checkForUpdate(false);
  return {
    consoleLog,
    console: adapterConsole,
    updates,
    banner: <UpdateBanner updates={updates} />,
    updateSection: <UpdateSection updates={updates} />,
    dialog: <ConsoleDialog state={app.state} console={adapterConsole} />,
  };
}
