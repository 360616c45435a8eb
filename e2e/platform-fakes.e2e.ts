/*
 * Checks the platform fakes by using them as app code would: through the Capacitor bridge, Web
 * Bluetooth, speech and geolocation. A test installs the fakes it needs before it opens a page,
 * because they go in as an init script that runs ahead of the page's own scripts. Code inside the
 * page then calls the browser interfaces, while the test steers the fakes from outside and
 * compares what both sides saw. Values that must outlive one evaluate call are kept on window.
 */
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { waitForApp, type TestServer } from './harness';
import { useBrowserSuite } from './suite';
import { ELM327_BLE_DEVICE, adapterWrites, emitPluginEvent, fakeCalls, installPlatformFakes, pushFix, respondPlugin, sayToRecognizer, spokenSentences } from './platform-fakes';

// The fakes are what later screen tests stand on; these checks hold them to the behaviour of
// the real objects the app's code will meet (Capacitor's own plug-in proxy, Web Bluetooth's
// object chain, the speech and geolocation callbacks).

let server: TestServer;
let page: Page;

useBrowserSuite({ checkCsp: false }, (suite) => ({ server, page } = suite));

/**
 * Just the part of window.Capacitor used here. A registered plug-in accepts any method name, which
 * is why its type is a record of functions with addListener added.
 */
interface CapacitorGlobal {
  isNativePlatform(): boolean;
  getPlatform(): string;
  registerPlugin(name: string): Record<string, (options?: unknown) => Promise<unknown>> & {
    addListener(event: string, listener: (data: unknown) => void): Promise<{ remove(): Promise<void> }>;
  };
}

describe('platform fakes', () => {
  test('the Capacitor bridge: plug-in calls through @capacitor/core, answers, failures and events', async () => {
    await installPlatformFakes(page, {
      native: {
        plugins: {
          AppUpdater: { methods: { getCurrentVersion: { result: { versionCode: 8, versionName: '1.5.0' } }, downloadAndInstall: { error: 'Checksum mismatch' } } },
          NativeObd: { methods: { connect: { result: {} } } },
        },
      },
    });
    // The app page bundles @capacitor/core, which sets window.Capacitor up from the fake.
    await page.goto(`${server.url}/`);
    const outcome = await page.evaluate(async () => {
      const cap = (window as unknown as { Capacitor: CapacitorGlobal }).Capacitor;
      const updater = cap.registerPlugin('AppUpdater');
      const obd = cap.registerPlugin('NativeObd');
      // The listener outlives this evaluate call, so its array also goes on window, where a later
      // call can read what arrived.
      const events: unknown[] = [];
      await obd.addListener('data', (data) => events.push(data));
      (window as unknown as { events: unknown[] }).events = events;
      return {
        native: cap.isNativePlatform(),
        platform: cap.getPlatform(),
        version: await updater.getCurrentVersion(),
        install: await updater.downloadAndInstall({ url: 'u', sha256: 'S' }).then(
          () => 'installed',
          (error: Error) => error.message,
        ),
      };
    });
    expect(outcome).toEqual({ native: true, platform: 'android', version: { versionCode: 8, versionName: '1.5.0' }, install: 'Checksum mismatch' });
    // The result 1 matches the single data listener added above. The event text travels as JSON
    // inside a script, which keeps its carriage return intact.
    expect(await emitPluginEvent(page, 'NativeObd', 'data', { text: '41 0C 1A F8\r>' })).toBe(1);
    expect(await page.evaluate(() => (window as unknown as { events: unknown[] }).events)).toEqual([{ text: '41 0C 1A F8\r>' }]);
    // Changes the canned answer on the loaded page; options given at installation would need a new
    // page load to take effect.
    await respondPlugin(page, 'AppUpdater', 'getCurrentVersion', { result: { versionCode: 9, versionName: '1.5.1' } });
    expect(await page.evaluate(() => (window as unknown as { Capacitor: CapacitorGlobal }).Capacitor.registerPlugin('AppUpdater').getCurrentVersion())).toEqual({ versionCode: 9, versionName: '1.5.1' });
    const calls = await fakeCalls(page);
    // The app on this page may call plug-ins itself, so the check asks for these names among the
    // calls and ignores their order and any extra ones.
    expect(calls.filter((c) => c.area === 'plugin').map((c) => c.name)).toEqual(
      expect.arrayContaining(['AppUpdater.getCurrentVersion', 'AppUpdater.downloadAndInstall', 'NativeObd.addListener']),
    );
  });

  // Nothing is installed here, so the bundled Capacitor core finds no bridge and must report the
  // web platform.
  test('without the native option the page is the web edition', async () => {
    await page.goto(`${server.url}/`);
    await waitForApp(page);
    expect(await page.evaluate(() => (window as unknown as { Capacitor: CapacitorGlobal }).Capacitor.isNativePlatform())).toBe(false);
  });

  test('Web Bluetooth: an ELM327 adapter answers through notifications in 20-byte chunks', async () => {
    // Keys are matched without regard to spaces and case: "010c" finds '01 0C' and "AT I" finds
    // ATI. "0105" is not in the table and gets the default answer.
    await installPlatformFakes(page, { bluetooth: { devices: [ELM327_BLE_DEVICE], answers: { ATZ: 'ELM327 v1.5', '01 0C': '41 0C 1A F8', ATI: 'ELM327 v2.1 compatible Bluetooth LE' }, defaultAnswer: 'NO DATA' } });
    await page.goto(`${server.url}/download`);
    const received = await page.evaluate(async (uuids) => {
      const bluetooth = (navigator as unknown as { bluetooth: { requestDevice(o: unknown): Promise<{ name: string; gatt: { connect(): Promise<{ getPrimaryService(u: string): Promise<{ getCharacteristic(u: string): Promise<EventTarget & { value: DataView; startNotifications(): Promise<unknown>; writeValue(b: BufferSource): Promise<void> }> }> }> } }> } }).bluetooth;
      const device = await bluetooth.requestDevice({ filters: [{ services: [uuids.service] }] });
      const server = await device.gatt.connect();
      const service = await server.getPrimaryService(uuids.service);
      const notify = await service.getCharacteristic(uuids.notify);
      const write = await service.getCharacteristic(uuids.write);
      let text = '';
      const chunks: number[] = [];
      // Added before notifications start, so that no early chunk is missed. Each event carries one
      // chunk, and the text is the chunks joined in order of arrival.
      notify.addEventListener('characteristicvaluechanged', () => {
        chunks.push(notify.value.byteLength);
        text += new TextDecoder().decode(notify.value);
      });
      await notify.startNotifications();
      const ask = async (command: string) => {
        // Marks where this command's answer begins, since text keeps growing over all commands.
        // The loop ends at the prompt ">"; an answer without one would keep it waiting until the
        // test times out.
        const before = text.length;
        await write.writeValue(new TextEncoder().encode(`${command}\r`));
        while (!text.slice(before).endsWith('>')) await new Promise((r) => setTimeout(r, 5));
        return text.slice(before);
      };
      // The properties are evaluated in order, so each command waits for the previous prompt. The
      // ATI answer is the one that needs splitting: 35 characters plus two carriage returns and
      // the prompt make 38 bytes, sent as 20 and 18.
      return { name: device.name, reset: await ask('ATZ'), rpm: await ask('010c'), other: await ask('0105'), id: await ask('AT I'), longest: Math.max(...chunks) };
    }, { service: ELM327_BLE_DEVICE.serviceUuid, notify: ELM327_BLE_DEVICE.notifyUuid, write: ELM327_BLE_DEVICE.writeUuid });
    expect(received).toEqual({ name: 'OBDII', reset: 'ELM327 v1.5\r\r>', rpm: '41 0C 1A F8\r\r>', other: 'NO DATA\r\r>', id: 'ELM327 v2.1 compatible Bluetooth LE\r\r>', longest: 20 });
    // The record keeps each command as the page wrote it, with its case and spaces but without the
    // closing carriage return.
    expect(await adapterWrites(page)).toEqual(['ATZ', '010c', '0105', 'AT I']);
  });

  test('speech: recognition hears what the test says; synthesis records what is spoken', async () => {
    await installPlatformFakes(page, { speech: {} });
    await page.goto(`${server.url}/download`);
    await page.evaluate(() => {
      const Recognition = (window as unknown as { webkitSpeechRecognition: new () => EventTarget & { start(): void; onresult: (e: { results: { transcript: string }[][] }) => void } }).webkitSpeechRecognition;
      const recognition = new Recognition();
      // Set before start, and the transcript goes on window because the sentence is said later,
      // from outside this call.
      recognition.onresult = (event) => ((window as unknown as { heard: string }).heard = event.results[0][0].transcript);
      recognition.start();
      speechSynthesis.speak(new SpeechSynthesisUtterance('Coolant is 88 degrees.'));
    });
    // Repeats the sentence until the fake reports true; the heard text is read after that.
    await expect.poll(() => sayToRecognizer(page, 'how hot is the engine')).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { heard: string }).heard)).toBe('how hot is the engine');
    expect(await spokenSentences(page)).toEqual(['Coolant is 88 degrees.']);
  });

  test('geolocation: a watch gets the first fix, every pushed fix, and nothing after clearWatch', async () => {
    await installPlatformFakes(page, { geolocation: { initial: { latitude: 35.6812, longitude: 139.7671, speed: 0 } } });
    await page.goto(`${server.url}/download`);
    await page.evaluate(() => {
      const fixes: number[][] = [];
      (window as unknown as { fixes: number[][] }).fixes = fixes;
      // A missing speed is recorded as -1, so it cannot be mistaken for the real 0 of the first
      // fix. The watch id is kept for the clearWatch call in a later evaluate.
      (window as unknown as { watch: number }).watch = navigator.geolocation.watchPosition((p) => fixes.push([p.coords.latitude, p.coords.longitude, p.coords.speed ?? -1]), undefined, { enableHighAccuracy: true });
    });
    await pushFix(page, { latitude: 35.69, longitude: 139.77, speed: 12.5 });
    await page.evaluate(() => navigator.geolocation.clearWatch((window as unknown as { watch: number }).watch));
    // Sent after the watch was cleared, so a third entry in the list below would mean that the
    // fake still delivers to it.
    await pushFix(page, { latitude: 36, longitude: 140 });
    expect(await page.evaluate(() => (window as unknown as { fixes: number[][] }).fixes)).toEqual([
      [35.6812, 139.7671, 0],
      [35.69, 139.77, 12.5],
    ]);
  });
});
