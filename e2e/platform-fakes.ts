/**
 * Typed side of the in-page platform fakes (fakes/platform-fakes.js): what a test may ask for,
 * how it is installed before the page loads, and small drivers for the page's fakes.
 *
 *   await installPlatformFakes(context, {
 *     native: { plugins: { AppUpdater: { methods: { getCurrentVersion: { result: { versionCode: 8, versionName: '1.5.0' } } } } } },
 *     bluetooth: { devices: [ELM327_BLE_DEVICE], answers: { ATZ: 'ELM327 v1.5' } },
 *     speech: {},
 *     geolocation: { initial: { latitude: 35.68, longitude: 139.76 } },
 *   });
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { ROOT } from './harness';

/** The canned answer of one plug-in method: its result, or a failure with a message. */
export interface FakePluginAnswer {
  result?: unknown;
  error?: string;
  code?: string;
  delayMs?: number;
}

export interface FakePlugin {
  methods?: Record<string, FakePluginAnswer>;
}

export interface FakeBleDevice {
  id: string;
  name: string;
  serviceUuid: string;
  notifyUuid: string;
  writeUuid: string;
}

export interface PlatformFakeOptions {
  /** Run as the Android app: the Capacitor bridge with these plug-ins. */
  native?: { plugins: Record<string, FakePlugin> };
  /** Web Bluetooth with adapters that answer ELM327 commands from a table. */
  bluetooth?: {
    devices: FakeBleDevice[];
    /** Command (spaces and case ignored) → answer text without the prompt; null answers nothing. */
    answers?: Record<string, string | null>;
    /** Answer to any other command; "?" when not given. */
    defaultAnswer?: string | null;
  };
  /** Speech recognition and synthesis; `heard` are the sentences the next recognitions hear. */
  speech?: { heard?: string[] };
  /** Geolocation with an optional first fix, or refused. */
  geolocation?: { initial?: FakeFix; denied?: boolean };
}

export interface FakeFix {
  latitude: number;
  longitude: number;
  accuracy?: number;
  speed?: number | null;
  heading?: number | null;
  altitude?: number | null;
  timestamp?: number;
}

export interface RecordedFakeCall {
  area: 'plugin' | 'bluetooth' | 'speech' | 'geolocation';
  name: string;
  args: unknown;
  at: number;
}

/** A common ELM327 BLE adapter layout: service FFF0, notifications on FFF1, writes to FFF2. */
export const ELM327_BLE_DEVICE: FakeBleDevice = {
  id: 'fake-obdii-1',
  name: 'OBDII',
  serviceUuid: '0000fff0-0000-1000-8000-00805f9b34fb',
  notifyUuid: '0000fff1-0000-1000-8000-00805f9b34fb',
  writeUuid: '0000fff2-0000-1000-8000-00805f9b34fb',
};

const SOURCE = readFileSync(join(ROOT, 'e2e', 'fakes', 'platform-fakes.js'), 'utf8');

/** Installs the fakes into every page of the context (or one page) before any page script. */
export async function installPlatformFakes(target: BrowserContext | Page, options: PlatformFakeOptions): Promise<void> {
  await target.addInitScript({ content: `(${SOURCE.trim()})(${JSON.stringify(options)});` });
}

/** Everything the page asked of the fakes, in order. */
export function fakeCalls(page: Page): Promise<RecordedFakeCall[]> {
  return page.evaluate(() => (window as unknown as { __movariFakes: { calls: RecordedFakeCall[] } }).__movariFakes.calls);
}

/** Runs `script` in the page with the fakes object as `fakes` and returns its JSON result. */
export function withFakes<T>(page: Page, script: string): Promise<T> {
  return page.evaluate(`(async (fakes) => { ${script} })(window.__movariFakes)`) as Promise<T>;
}

export const emitPluginEvent = (page: Page, plugin: string, event: string, data: unknown) =>
  withFakes<number>(page, `return fakes.plugins.emit(${JSON.stringify(plugin)}, ${JSON.stringify(event)}, ${JSON.stringify(data)});`);

export const respondPlugin = (page: Page, plugin: string, method: string, answer: FakePluginAnswer) =>
  withFakes<void>(page, `fakes.plugins.respond(${JSON.stringify(plugin)}, ${JSON.stringify(method)}, ${JSON.stringify(answer)});`);

export const pushFix = (page: Page, fix: FakeFix) => withFakes<void>(page, `fakes.geolocation.push(${JSON.stringify(fix)});`);

export const sayToRecognizer = (page: Page, text: string) => withFakes<boolean>(page, `return fakes.speech.say(${JSON.stringify(text)});`);

export const spokenSentences = (page: Page) => withFakes<string[]>(page, 'return [...fakes.speech.spoken];');

export const adapterWrites = (page: Page) => withFakes<string[]>(page, 'return [...fakes.bluetooth.writes];');
