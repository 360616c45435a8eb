/*
 * Drives the reliability log through a started test app: recording events with their context,
 * naming the current screen, exporting the report and clearing the log. Results are read from the
 * places a user or the store would see them, namely the status line, the toasts, the download and
 * the saved key. Fake timers hold the clock so that time-based output can be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { RELIABILITY_KEY } from '../reliability-diagnostics';
import { startTestApp } from '../test-support/app';
import { currentScreen } from './reliability';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('recordReliability', () => {
  test('records with the current context and refreshes the status line', () => {
    const { app } = startTestApp();
    expect(app.reliability.statusLine.value).toBe('No reliability events recorded.');
    app.state.connectionMode.value = 'classic';
    app.state.recorder.start({});
    // consoleDialog is in the open set as well, yet the event is expected to name the sensors page
    // opened on the next line.
    app.state.openModals.value = new Set(['consoleDialog']);
    app.selectTab('sensors');
    app.reliability.recordReliability('connection-failed', { transport: 'Classic', stage: 'ELM327', error: 'timeout' });
    const [event] = app.state.reliability.list();
    expect(event.context).toEqual({ screen: 'sensorsDialog', connection: 'classic', recording: true });
    expect(app.reliability.statusLine.value).toBe('1 sanitized event saved locally.');
  });

  test('41 events keep 40 and the status line counts 40', () => {
    const { app } = startTestApp();
    // Runs from 0 to 40, one event more than the log keeps.
    for (let i = 0; i < 41; i += 1) app.reliability.recordReliability('app-error', { message: String(i) });
    expect(app.reliability.statusLine.value).toBe('40 sanitized events saved locally.');
  });

  // With two known dialogs open, the one listed later is expected. An empty set and an unknown id
  // both fall back to drive.
  test.each([
    [[], 'drive'],
    [['vehicleSetupDialog', 'connectDialog'], 'connectDialog'],
    [['fuelInsightsDialog', 'voiceDialog'], 'voiceDialog'],
    [['someoneElsesDialog'], 'drive'],
  ])('the screen of %j is %s', (open, screen) => {
    expect(currentScreen(new Set(open))).toBe(screen);
  });
});

describe('export and clear', () => {
  test('EXPORT DIAGNOSTICS saves the sanitised report as a browser download in a browser', async () => {
    // Months count from zero, so 8 is September. Fixing the clock makes the millisecond stamp in
    // the filename predictable.
    vi.setSystemTime(Date.UTC(2026, 8, 5, 3, 7, 12));
    const { app, download, toasts } = startTestApp();
    app.reliability.recordReliability('app-error', { message: 'failed near 35.68123, 139.76712' });
    await app.reliability.exportReliabilityDiagnostics();
    expect(download).toHaveBeenCalledTimes(1);
    const [filename, contents, mimeType] = download.mock.calls[0] as unknown as [string, string, string];
    expect(filename).toBe(`movari-ai-reliability-${Date.UTC(2026, 8, 5, 3, 7, 12)}.json`);
    expect(mimeType).toBe('application/json');
    // Checked on the raw text, because the two-space indentation is lost once the JSON is parsed.
    expect(contents).toContain('\n  "schema": 1,');
    const report = JSON.parse(contents);
    // The environment holds online and recording as strings, whereas an event's context holds
    // recording as a boolean. toEqual also fails on an extra defined field, so anything added to
    // the environment has to be listed here.
    expect(report.environment).toEqual({ appVersion: '1.5.0', userAgent: 'TestAgent/1.0', online: 'true', connection: 'offline', recording: 'false' });
    expect(report.events[0].detail.message).toBe('failed near [coordinates]');
    expect(toasts.at(-1)).toBe('File exported locally');
  });

  test('a failed native save shows its message', async () => {
    const { app, toasts } = startTestApp({ plugins: { LocalExport: { save: () => Promise.reject(new Error('Storage is not writable')) } } });
    // The await has to resolve although the save rejects: the failure ends as a toast and does not
    // reach the caller.
    await app.reliability.exportReliabilityDiagnostics();
    expect(toasts.at(-1)).toBe('Storage is not writable');
  });

  test('CLEAR DIAGNOSTICS after the confirmation empties the log', async () => {
    const { app, store, confirm, toasts } = startTestApp({ confirm: true });
    app.reliability.recordReliability('app-error', {});
    expect(await app.reliability.clearDiagnostics()).toBe(true);
    expect(confirm).toHaveBeenCalledWith('Clear all locally saved reliability diagnostics?');
    // Null means the key itself is gone from the store, not that an empty list was saved under it.
    expect(store.getItem(RELIABILITY_KEY)).toBeNull();
    expect(app.reliability.statusLine.value).toBe('No reliability events recorded.');
    expect(toasts.at(-1)).toBe('Local diagnostics cleared');
  });

  test('declining the confirmation changes nothing', async () => {
    const { app, toasts } = startTestApp({ confirm: false });
    app.reliability.recordReliability('app-error', {});
    // Counted after recording, so the comparison covers only toasts raised by the declined clear.
    const before = toasts.length;
    expect(await app.reliability.clearDiagnostics()).toBe(false);
    expect(app.state.reliability.list()).toHaveLength(1);
    expect(toasts.length).toBe(before);
  });
});
