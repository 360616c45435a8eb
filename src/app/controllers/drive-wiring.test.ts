/*
 * Builds the whole Drive wiring over a fake native bridge and checks the text the buffer hook
 * resolves to, whether the status call succeeds, is missing or fails.
 */
import { describe, expect, test } from 'vitest';
import { fakeBridge } from '../../platform/native/fake-bridge';
import { NativeObd } from '../../platform/native/native-obd';
import { driveKit } from '../test-support/drive-kit';

/**
 * The `UNIMPLEMENTED` code sets this rejection apart: the expected line is the browser's, whereas
 * a plain Error has its message shown.
 */
const unimplemented = () => Promise.reject(Object.assign(new Error('"NativeObd.backgroundStorageStatus()" is not implemented on android'), { code: 'UNIMPLEMENTED' }));

describe('the Settings line of the background buffer, read through the NativeObd wrapper', () => {
  // Sizes are in binary units: 1,572,864 / 1,048,576 gives 1.5 MB.
  test.each([
    ['in a browser', fakeBridge(), 'Background buffer is available in the installed Android app.'],
    [
      'inside the app',
      fakeBridge({ NativeObd: { backgroundStorageStatus: () => Promise.resolve({ bytes: 1_572_864, maximumBytes: 67_108_864, segments: 3 }) } }),
      'Background buffer: 1.5 MB of 64 MB · 3 segments',
    ],
    ['an app build whose plug-in lacks the operation', fakeBridge({ NativeObd: { backgroundStorageStatus: unimplemented } }), 'Background buffer is available in the installed Android app.'],
    ['a plug-in that fails', fakeBridge({ NativeObd: { backgroundStorageStatus: () => Promise.reject(new Error('buffer locked')) } }), 'Storage status unavailable: buffer locked'],
  ])('%s', async (_name, bridge, line) => {
    // The status hook reads `backgroundBuffer` directly, so no `nativeObd` is needed here.
    const kit = driveKit({ platform: { backgroundBuffer: new NativeObd(bridge) } });
    await expect(Promise.resolve(kit.hooks.refreshBackgroundBuffer?.())).resolves.toBe(line);
  });
});
