/**
 * The NativeObd plug-in: the classic Bluetooth serial link, the background sample buffer and
 * the phone's status, inside the Android app. The classic channel and its pass-throughs take
 * the plug-in object this wrapper hands out; outside the app it hands out nothing.
 */
import type { NativeObdPlugin } from '../../transports/native-classic-channel';
import { NativePlugin, type NativeBridge } from './bridge';

export const NATIVE_OBD_PLUGIN = 'NativeObd';

export class NativeObd extends NativePlugin<NativeObdPlugin> {
  constructor(bridge: NativeBridge) {
    super(bridge, NATIVE_OBD_PLUGIN);
  }

  /** The plug-in, or null outside the Android app. */
  get plugin(): NativeObdPlugin | null {
    return this.native;
  }
}
