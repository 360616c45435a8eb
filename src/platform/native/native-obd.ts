/**
 * The NativeObd plug-in: the classic Bluetooth serial link, the background sample buffer and
 * the phone's status, inside the Android app. The classic channel and its pass-throughs take
 * the plug-in object this wrapper hands out; outside the app it hands out nothing.
 */
import type { BackgroundStorageStatus } from '../../recording/background-restore';
import { NativeClassicChannel, type NativeObdPlugin } from '../../transports/native-classic-channel';
import { NativePlugin, type NativeBridge } from './bridge';

export const NATIVE_OBD_PLUGIN = 'NativeObd';

const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export class NativeObd extends NativePlugin<NativeObdPlugin> {
  constructor(bridge: NativeBridge) {
    super(bridge, NATIVE_OBD_PLUGIN);
  }

  /** The plug-in, or null outside the Android app. */
  get plugin(): NativeObdPlugin | null {
    return this.native;
  }

  /**
   * How much of the background buffer is in use; null outside the app and from an app build
   * whose plug-in lacks the operation. Failures of the plug-in reject.
   */
  async backgroundStorageStatus(): Promise<BackgroundStorageStatus | null> {
    const status = await NativeClassicChannel.backgroundStorageStatus(this.plugin);
    if (!status || typeof status !== 'object') return null;
    return { bytes: count(status.bytes), maximumBytes: count(status.maximumBytes), segments: count(status.segments) };
  }
}
