/**
 * The EssentialPermissions plug-in: the four Android permissions the app needs (microphone
 * for hands-free voice, nearby Bluetooth for the adapter, location for trip routes,
 * notifications for the visible recording service). Outside the Android app every operation
 * gives null.
 */
import { NativePlugin, type NativeBridge } from './bridge';

export interface PermissionStatus {
  microphone: boolean;
  bluetooth: boolean;
  location: boolean;
  notifications: boolean;
  allGranted: boolean;
}

interface EssentialPermissionsPlugin {
  status(): Promise<Partial<PermissionStatus>>;
  request(): Promise<Partial<PermissionStatus>>;
  openSettings(): Promise<unknown>;
}

/** A status record with every field a boolean; `allGranted` is recomputed when the plug-in leaves it out. */
function readStatus(raw: Partial<PermissionStatus> | null | undefined): PermissionStatus {
  const value = raw ?? {};
  const status = {
    microphone: value.microphone === true,
    bluetooth: value.bluetooth === true,
    location: value.location === true,
    notifications: value.notifications === true,
  };
  const allGranted =
    typeof value.allGranted === 'boolean' ? value.allGranted : status.microphone && status.bluetooth && status.location && status.notifications;
  return { ...status, allGranted };
}

export class EssentialPermissions extends NativePlugin<EssentialPermissionsPlugin> {
  constructor(bridge: NativeBridge) {
    super(bridge, 'EssentialPermissions');
  }

  async status(): Promise<PermissionStatus | null> {
    const native = this.native;
    return native ? readStatus(await native.status()) : null;
  }

  /** Asks the user for the missing permissions, then gives the status. */
  async request(): Promise<PermissionStatus | null> {
    const native = this.native;
    return native ? readStatus(await native.request()) : null;
  }

  /** Opens the app's page of Android's settings; null without the plug-in. */
  async openSettings(): Promise<unknown> {
    const native = this.native;
    return native ? ((await native.openSettings()) ?? {}) : null;
  }
}
