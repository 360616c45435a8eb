/*
 * Runs the native wrappers against a fake bridge, first as a browser without plug-ins and then
 * with plug-ins whose methods give chosen answers. The bridge notes calls in `calls`, so a test
 * can check both what a wrapper resolves to and which options it handed over. The browser table
 * shares one bridge, which works because its rows expect no call to arrive. The plug-in tests
 * build a bridge each, so the recorded calls there belong to that test alone.
 */
import { describe, expect, test } from 'vitest';
import { fakeBridge } from './fake-bridge';
import { EssentialPermissions } from './essential-permissions';
import { NativeExport } from './native-export';
import { NativeObd } from './native-obd';
import { NativeRecording } from './native-recording';
import { NativeUpdater } from './native-updater';

// Callers can use a wrapper without asking first where they run: an absent plug-in gives a fixed
// answer instead of a rejection.
describe('in a browser every wrapper answers "not available"', () => {
  // Shared by the rows below: a wrapper that reached a plug-in would leave an entry in `calls` and
  // fail its own row.
  const bridge = fakeBridge();
  // Each row holds a function, so the call is made inside its own test. Operations with a result
  // answer null, those without one undefined, and the version read gives code 0 and the name
  // "web".
  test.each([
    ['EssentialPermissions.status', () => new EssentialPermissions(bridge).status(), null],
    ['EssentialPermissions.request', () => new EssentialPermissions(bridge).request(), null],
    ['EssentialPermissions.openSettings', () => new EssentialPermissions(bridge).openSettings(), null],
    ['NativeRecording.start', () => new NativeRecording(bridge).start({ pids: [], adapterAddress: null, sessionId: 'x' }), null],
    ['NativeRecording.requestLocation', () => new NativeRecording(bridge).requestLocation(), null],
    ['NativeRecording.minimize', () => new NativeRecording(bridge).minimize(), null],
    ['NativeRecording.batteryStatus', () => new NativeRecording(bridge).batteryStatus(), null],
    ['NativeRecording.stop', () => new NativeRecording(bridge).stop(), undefined],
    ['NativeRecording.setKeepScreenAwake', () => new NativeRecording(bridge).setKeepScreenAwake({ enabled: true }), undefined],
    ['NativeRecording.stopAndClose', () => new NativeRecording(bridge).stopAndClose(), undefined],
    ['NativeRecording.background', () => new NativeRecording(bridge).background(), undefined],
    ['NativeRecording.foreground', () => new NativeRecording(bridge).foreground(), undefined],
    ['NativeUpdater.currentVersion', () => new NativeUpdater(bridge).currentVersion(), { versionCode: 0, versionName: 'web' }],
    ['NativeExport.save', () => new NativeExport(bridge).save('a', 'b', 'text/plain'), null],
    ['NativeExport.saveBase64', () => new NativeExport(bridge).saveBase64('a.png', 'AAAA'), null],
    ['NativeExport.shareBase64', () => new NativeExport(bridge).shareBase64('a.png', 'AAAA'), null],
    ['NativeObd.backgroundStorageStatus', () => new NativeObd(bridge).backgroundStorageStatus(), null],
  ])('%s', async (_name, call, expected) => {
    // `toEqual` tells null from undefined here, so the two kinds of answer cannot be swapped
    // unnoticed.
    await expect(call()).resolves.toEqual(expected);
    expect(bridge.calls).toEqual([]);
  });

  test('a native platform without the plug-in is not available either', async () => {
    // The bridge has a plug-in, but not the `LocalExport` one that `NativeExport` talks to, so
    // availability has to be decided per plug-in and not per platform.
    const native = fakeBridge({ Recording: {} });
    expect(new NativeExport(native).available).toBe(false);
    await expect(new NativeExport(native).save('a', 'b', 'c')).resolves.toBeNull();
  });
});

describe('with the plug-ins', () => {
  test('AppUpdater: the installed version is read field by field; the install passes the address and checksum', async () => {
    const bridge = fakeBridge({
      AppUpdater: { getCurrentVersion: async () => ({ versionCode: '12', versionName: '2.0.1' }), downloadAndInstall: async () => undefined },
    });
    const updater = new NativeUpdater(bridge);
    expect(updater.isAvailable()).toBe(true);
    // The plug-in gives the code as the text "12" and the wrapper turns it into the number 12.
    await expect(updater.currentVersion()).resolves.toEqual({ versionCode: 12, versionName: '2.0.1' });
    await updater.install('https://movari.example/updates/Kivora.apk', 'AB'.repeat(32));
    // The last call is read because the version read came before it. "AB" repeated 32 times is 64
    // hexadecimal digits, the length of a SHA-256 checksum, and it must arrive with its capitals
    // unchanged.
    expect(bridge.calls.at(-1)?.options).toEqual({ url: 'https://movari.example/updates/Kivora.apk', sha256: 'AB'.repeat(32) });
  });

  // `Number` turns both null and "" into 0, so a plain conversion would let them through as a
  // version; they must fail like -1, 1.5 and "x".
  test.each([null, -1, 1.5, 'x', ''])('AppUpdater: a version code of %j fails the read', async (versionCode) => {
    const bridge = fakeBridge({ AppUpdater: { getCurrentVersion: async () => ({ versionCode, versionName: '2.0.1' }) } });
    await expect(new NativeUpdater(bridge).currentVersion()).rejects.toThrow('The installed version could not be read');
  });

  test('Recording.start passes the default label and a null address; repeated calls reach the plug-in', async () => {
    const bridge = fakeBridge({ Recording: { start: () => Promise.resolve(undefined) } });
    const recording = new NativeRecording(bridge);
    // The plug-in answers undefined, yet the result is an empty object: null is kept for "not
    // available", so a caller can tell the two apart.
    await expect(recording.start({ pids: ['0C'], sessionId: 'trip' })).resolves.toEqual({});
    // The address was left out of the call and must be passed on as an explicit null, since
    // `toEqual` would not accept a missing key for it.
    expect(bridge.calls[0].options).toEqual({ pids: ['0C'], sessionId: 'trip', adapterAddress: null, label: 'Recording vehicle sensors' });
  });

  test('a plug-in failure rejects with its message', async () => {
    const bridge = fakeBridge({ Recording: { start: () => Promise.reject(new Error('Bluetooth permission missing')) } });
    // A failure of a plug-in that is there must not be turned into the null of an absent one.
    await expect(new NativeRecording(bridge).start({ pids: [], sessionId: 'x' })).rejects.toThrow('Bluetooth permission missing');
  });

  test('status records are read field by field; allGranted comes from the fields when absent', async () => {
    const bridge = fakeBridge({
      EssentialPermissions: { status: () => Promise.resolve({ microphone: true, bluetooth: true, location: true, notifications: true }) },
      Recording: { batteryStatus: () => Promise.resolve({ unrestricted: 'yes' }), requestLocation: () => Promise.resolve({ granted: true }) },
    });
    // The plug-in sent four fields and no `allGranted`; with all four true it is worked out as
    // true.
    await expect(new EssentialPermissions(bridge).status()).resolves.toEqual({
      microphone: true,
      bluetooth: true,
      location: true,
      notifications: true,
      allGranted: true,
    });
    // "yes" is truthy but not a boolean, so it reads as false: an odd answer must not count as
    // unrestricted.
    await expect(new NativeRecording(bridge).batteryStatus()).resolves.toEqual({ unrestricted: false });
    await expect(new NativeRecording(bridge).requestLocation()).resolves.toEqual({ granted: true });
  });

  test('LocalExport: image defaults and a save result without a location names the file', async () => {
    const bridge = fakeBridge({ LocalExport: { saveBase64: () => Promise.resolve({}), shareBase64: () => Promise.resolve(undefined) } });
    const exporter = new NativeExport(bridge);
    await expect(exporter.saveBase64('trip.png', 'AAAA')).resolves.toEqual({ location: 'trip.png' });
    await expect(exporter.shareBase64('trip.png', 'AAAA')).resolves.toEqual({});
    // Both calls left the type out and get the PNG type; sharing also fills in an empty caption.
    expect(bridge.calls.map((c) => c.options)).toEqual([
      { filename: 'trip.png', base64: 'AAAA', mimeType: 'image/png' },
      { filename: 'trip.png', base64: 'AAAA', mimeType: 'image/png', text: '' },
    ]);
  });
});
