/**
 * The AppUpdater plug-in: the installed version and the in-place update of the Android app.
 * `downloadAndInstall` downloads the package, refuses it unless its SHA-256 matches the one
 * handed in, and gives it to Android's package installer; it finishes once the download has
 * started. Outside the Android app there is nothing to install.
 */
import { NativePlugin, type NativeBridge } from './bridge';

export const APP_UPDATER_PLUGIN = 'AppUpdater';
export const INSTALL_IN_APP_ONLY = 'Updates can only be installed from the Android app';
export const INSTALLED_VERSION_UNREADABLE = 'The installed version could not be read';

export interface InstalledVersion {
  versionCode: number;
  versionName: string;
}

interface AppUpdaterPlugin {
  getCurrentVersion(): Promise<Partial<Record<keyof InstalledVersion, unknown>> | null | undefined>;
  downloadAndInstall(options: { url: string; sha256: string }): Promise<unknown>;
}

/** Without the plug-in. */
export const WEB_VERSION: Readonly<InstalledVersion> = Object.freeze({ versionCode: 0, versionName: 'web' });

export class NativeUpdater extends NativePlugin<AppUpdaterPlugin> {
  constructor(bridge: NativeBridge) {
    super(bridge, APP_UPDATER_PLUGIN);
  }

  isAvailable(): boolean {
    return this.available;
  }

  /**
   * The installed version as the plug-in reports it. An answer without a whole version code
   * fails: compared as 0 it would offer any release, an older one included.
   */
  async currentVersion(): Promise<InstalledVersion> {
    const native = this.native;
    if (!native) return { ...WEB_VERSION };
    const result = (await native.getCurrentVersion()) ?? {};
    const code = typeof result.versionCode === 'string' && result.versionCode.trim() !== '' ? Number(result.versionCode) : result.versionCode;
    if (typeof code !== 'number' || !Number.isSafeInteger(code) || code < 0) throw new Error(INSTALLED_VERSION_UNREADABLE);
    return { versionCode: code, versionName: typeof result.versionName === 'string' ? result.versionName : '' };
  }

  /** Downloads and verifies the package and hands it to Android's installer. */
  async install(url: string, sha256: string): Promise<void> {
    const native = this.native;
    if (!native) throw new Error(INSTALL_IN_APP_ONLY);
    await native.downloadAndInstall({ url, sha256 });
  }
}
