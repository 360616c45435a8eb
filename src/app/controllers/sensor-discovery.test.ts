/*
 * Runs the discovery controller against a live protocol stack, so its refusals, progress texts,
 * merging and storing are checked on answers that came through the transport. A shared helper
 * connects, does the quick discovery and puts the resulting report in force; each test then starts
 * a full run or a retest and compares the transport's profile, that report, the store and the
 * toasts with their state before. Cancels and a lost link are triggered from inside progress
 * events, which ties them to an exact PID count. The last test needs no adapter and checks the
 * text and merge functions on hand-made reports.
 */
import { signal } from '@preact/signals';
import { describe, expect, test, vi } from 'vitest';
import { MemoryStore } from '../../lib/key-value-store';
import type { AdapterProfile, CapabilityReport } from '../../transports/adapter-profile';
import { Elm327Transport } from '../../transports/elm327';
import { buildQuickReport } from '../../transports/elm327-discovery';
import { EmulatedAdapter, type EmulatedAdapterOptions } from '../../transports/emulated-adapter';
import { capabilityKey } from './connection';
import { SensorDiscoveryController, mergeReport, reportFileName, reportStatusLine, summarize } from './sensor-discovery';

// The discovery panel over a real transport and the emulated ELM327.

interface PanelOptions {
  adapter?: EmulatedAdapterOptions;
  speed?: number;
  /**
   * Only an explicit false skips the connection; left out, the panel starts connected with a quick
   * report in force.
   */
  connected?: boolean;
  /** Arms faults before the connection's quick discovery. */
  arm?: (adapter: EmulatedAdapter) => void;
  /**
   * Empties the unavailable list after the quick discovery, so a retest passes the connection and
   * speed checks and stops at its own refusal.
   */
  nothingUnavailable?: boolean;
}

/**
 * Order matters here: connect, arm the faults, discover, adjust the profile, then build the report
 * from it. Faults armed earlier would also meet the connection's own commands, and a report built
 * earlier would not reflect the discovery.
 */
async function panel(options: PanelOptions = {}) {
  const adapter = new EmulatedAdapter({ engineRunningSeconds: 900, ...options.adapter });
  const transport = new Elm327Transport(adapter, { preferredProtocol: '6' });
  const store = new MemoryStore();
  const activeReport = signal<CapabilityReport | null>(null);
  if (options.connected !== false) {
    const profile = await transport.connect();
    options.arm?.(adapter);
    await transport.discover();
    if (options.nothingUnavailable) transport.profile!.unavailableSensors = [];
    activeReport.value = buildQuickReport(transport.profile ?? profile);
  }
  const toasts: string[] = [];
  const shown: AdapterProfile[] = [];
  const saveLocalExport = vi.fn(async (filename: string) => ({ filename, location: 'Browser downloads' }));
  const progress: string[] = [];
  const discovery = new SensorDiscoveryController({
    store,
    transport: () => (options.connected === false ? null : transport),
    speed: () => options.speed ?? 0,
    vehicleCode: () => 'DA17V',
    activeReport,
    showCapabilities: (profile) => shown.push(profile),
    toast: (message) => toasts.push(message),
    saveLocalExport,
    // A fixed clock late in the UTC day: in zones an hour ahead the local date is already the next
    // one, so a file name built from local time would differ there.
    now: () => Date.parse('2026-09-05T23:30:00Z'),
  });
  // Subscribed after the quick discovery, so only the run under test is collected. The controller
  // handles the event first, and the status pushed is therefore the text for that same PID.
  transport.on('discoveryprogress', (event) => {
    discovery.showProgress(event);
    progress.push(discovery.status.value);
  });
  // The key is computed at the time of the call from the transport's current profile, as the
  // controller does when it stores the report.
  const stored = () => JSON.parse(store.getItem(capabilityKey('DA17V', transport.profile!))!) as CapabilityReport;
  return { adapter, transport, store, activeReport, toasts, shown, saveLocalExport, discovery, progress, stored };
}

describe('starting a run', () => {
  // Each row passes the checks that come before its own: 20 km/h is above the limit of 3 on a
  // connected adapter, and the retest row is connected and at speed 0.
  test.each([
    ['no connection', { connected: false }, false, 'Connect an ELM327 adapter first'],
    ['driving at 20 km/h', { speed: 20 }, false, 'Park the vehicle before PID discovery'],
    ['a retest with nothing unavailable', { nothingUnavailable: true }, true, 'No unavailable PIDs to retest'],
  ])('%s is refused with a toast', async (_name, options: PanelOptions, retest, message) => {
    const { discovery, toasts, adapter } = await panel(options);
    // Counted after set-up, so an equal count later proves the refused start sent the adapter
    // nothing.
    const before = adapter.commands.length;
    await (retest ? discovery.retestUnavailable() : discovery.runFullDiscovery());
    expect(toasts).toContain(message);
    expect(adapter.commands.length).toBe(before);
    expect(discovery.running.value).toBe(false);
  });

  test('a second start while one runs is refused', async () => {
    const { discovery, toasts } = await panel();
    // Deliberately not awaited: the run sets its running flag and status before its first await,
    // so both can be read on the next lines. It is awaited at the end so that it does not outlive
    // the test.
    const first = discovery.runFullDiscovery();
    expect(discovery.running.value).toBe(true);
    expect(discovery.status.value).toBe('Testing ECU responses… keep ignition on and vehicle parked.');
    await discovery.runFullDiscovery();
    expect(toasts).toEqual(['PID discovery is already running']);
    await first;
  });
});

describe('a full run', () => {
  test('progress per PID, then the summary, the stored report, the refreshed list and the toast', async () => {
    const { discovery, progress, toasts, shown, stored, activeReport, transport } = await panel();
    await discovery.runFullDiscovery();
    // Classifications appear with underscores turned into spaces, so advertised_no_response reads
    // "advertised no response".
    expect(progress[0]).toMatch(/^Testing PID [0-9A-F]{2} · 1\/\d+ · (stable|unsupported|advertised no response|intermittent)$/);
    const report = activeReport.value!;
    expect(report.attemptsPerPid).toBe(3);
    expect(stored()).toEqual(report);
    expect(shown.at(-1)).toBe(transport.profile);
    const counts = summarize(report.results);
    expect(discovery.summary.value).toEqual(counts);
    expect(counts.stable).toBeGreaterThan(10);
    expect(discovery.progress.value).toBe(1);
    expect(discovery.status.value).toMatch(/^Last completed \d\d\/\d\d\/\d{4} · \d{1,2}:\d\d [AP]M · 3 test\(s\) per PID$/);
    expect(toasts.at(-1)).toBe(`PID discovery completed · ${counts.stable + counts.intermittent} responding`);
    expect(discovery.running.value).toBe(false);
  });

  test('after a set-up whose protocol answer was out of step the report is in force but not stored', async () => {
    const { discovery, transport, activeReport, store } = await panel();
    // "OK" is an ELM327 acknowledgement, not a protocol. With it in the profile the set-up no
    // longer counts as genuine, and the controller skips the store write but still replaces the
    // report in force.
    transport.profile!.protocol = 'OK';
    await discovery.runFullDiscovery();
    expect(activeReport.value!.results.length).toBeGreaterThan(10);
    expect(store.keys()).toEqual([]);
  });

  test('cancelled after five PIDs: five results, the rest kept, "Cancelled" and an empty bar', async () => {
    const { discovery, transport, activeReport, stored } = await panel();
    const earlier = activeReport.value!;
    const sensorsBefore = transport.profile!.sensors.map((s) => s.pid).sort();
    transport.on('discoveryprogress', ({ completed }) => {
      // Called while the fifth PID is being reported, so that result is kept and the sixth is not
      // tested.
      if (completed === 5) discovery.cancel();
    });
    await discovery.runFullDiscovery();
    const report = activeReport.value!;
    expect(report.cancelled).toBe(true);
    // The report in force: the five new results after the earlier ones of the PIDs not reached.
    expect(report.results).toHaveLength(earlier.results.length);
    // The merge puts the run's own results last, so the final five are the ones just tested, each
    // with the full three attempts.
    expect(report.results.slice(-5).every((r) => r.attempts === 3)).toBe(true);
    expect(stored()).toEqual(report);
    expect(transport.profile!.sensors.map((s) => s.pid).sort()).toEqual(sensorsBefore);
    expect(discovery.status.value).toMatch(/^Cancelled /);
    expect(discovery.progress.value).toBe(0);
  });

  test('a cancel before the first PID changes nothing: same sensors, same report, nothing stored', async () => {
    const { discovery, transport, activeReport, store } = await panel();
    const earlier = activeReport.value;
    const sensors = transport.profile!.sensors;
    const run = discovery.runFullDiscovery();
    // No result exists yet, so the controller skips both storing and replacing the report; the
    // identity checks below would fail even on an equal copy.
    discovery.cancel();
    await run;
    expect(activeReport.value).toBe(earlier);
    expect(transport.profile!.sensors).toBe(sensors);
    expect(store.keys()).toEqual([]);
    expect(discovery.status.value).toMatch(/^Cancelled /);
  });

  test('a retest keeps every other sensor and result; 5C answering now moves to the sensors as stable', async () => {
    // The oil temperature was silent during the connection and answers now.
    const { discovery, transport, activeReport } = await panel({
      adapter: { supportedPids: ['0C', '0D', '05', '42', '5C'] },
      // 015C is the mode 01 request for PID 5C. Silenced during the quick discovery, the PID lands
      // among the unavailable sensors, which is where a retest takes its list from.
      arm: (adapter) => adapter.injectFault('nodata', { match: '015C' }),
    });
    const earlier = activeReport.value!;
    // The PIDs are copied out before the retest, so later changes to the profile cannot alter the
    // expected values.
    const sensorsBefore = transport.profile!.sensors.map((s) => s.pid);
    const retested = transport.profile!.unavailableSensors.map((s) => s.pid);
    expect(retested).toContain('5C');
    await discovery.retestUnavailable();
    expect(transport.profile!.sensors.map((s) => s.pid)).toEqual([...sensorsBefore, '5C']);
    expect(transport.profile!.unavailableSensors.map((s) => s.pid)).toEqual(retested.filter((pid) => pid !== '5C'));
    expect(transport.profile!.unavailableSensors.map((s) => s.pid)).not.toContain('5C');
    const report = activeReport.value!;
    expect(report.results.find((r) => r.pid === '5C')!.classification).toBe('stable');
    expect(report.results.filter((r) => r.pid === '0C')).toEqual(earlier.results.filter((r) => r.pid === '0C'));
    // The new 5C result replaces the earlier one; were it merely appended, the length would grow
    // by one.
    expect(report.results).toHaveLength(earlier.results.length);
  });

  test('a link lost during the run ends it with its message and leaves the previous report in place', async () => {
    const { discovery, transport, adapter, activeReport, toasts, store } = await panel();
    const earlier = activeReport.value;
    transport.on('discoveryprogress', ({ completed }) => {
      // The failure rejects the run before the controller reaches its merge and store steps, so
      // the two results already reported are dropped and the earlier report stays.
      if (completed === 2) adapter.dropLink();
    });
    await discovery.runFullDiscovery();
    expect(discovery.status.value).toBe('Adapter link lost');
    expect(toasts.at(-1)).toBe('Adapter link lost');
    expect(activeReport.value).toBe(earlier);
    expect(store.keys()).toEqual([]);
    expect(discovery.running.value).toBe(false);
  });
});

describe('the report', () => {
  test('EXPORT REPORT saves the report in force as indented JSON, named by the UTC date', async () => {
    const { discovery, saveLocalExport, activeReport } = await panel();
    // No full run is needed first, since the quick report from the connection is already in force.
    await discovery.exportReport();
    expect(saveLocalExport).toHaveBeenCalledWith('kivora-pid-discovery-2026-09-05.json', JSON.stringify(activeReport.value, null, 2), 'application/json');
    expect(reportFileName(Date.parse('2026-12-31T23:59:59Z'))).toBe('kivora-pid-discovery-2026-12-31.json');
  });

  test('without a report, EXPORT REPORT asks for a run first', async () => {
    const { discovery, toasts, activeReport, saveLocalExport } = await panel({ connected: false });
    activeReport.value = null;
    await discovery.exportReport();
    expect(toasts).toEqual(['Run PID discovery first']);
    expect(saveLocalExport).not.toHaveBeenCalled();
  });

  test('summary texts and the merge of a partial run', () => {
    // Without a zone suffix the time is parsed as local, so 21:05 formats as 9:05 PM wherever the
    // test runs.
    const at = Date.parse('2026-03-14T21:05:00');
    expect(reportStatusLine({ cancelled: true, generatedAt: at, attemptsPerPid: 3 })).toBe('Cancelled 03/14/2026 · 9:05 PM · 3 test(s) per PID');
    expect(reportStatusLine({ generatedAt: at, attemptsPerPid: 1 })).toBe('Last completed 03/14/2026 · 9:05 PM · 1 test(s) per PID');
    const result = (pid: string, classification: CapabilityReport['results'][number]['classification']) =>
      ({ pid, classification }) as CapabilityReport['results'][number];
    const earlier = { results: [result('0C', 'stable'), result('0A', 'unsupported'), result('5C', 'advertised_no_response')] } as CapabilityReport;
    const run = { results: [result('5C', 'stable'), result('0A', 'unsupported')] } as CapabilityReport;
    // The run tested 5C and 0A, so only 0C survives from the earlier report, followed by the run's
    // results in their own order.
    expect(mergeReport(earlier, run).results.map((r) => r.pid)).toEqual(['0C', '5C', '0A']);
    // Stable counts 0C and the new 5C; the earlier no-response entry for 5C is gone, hence 0
    // there.
    expect(summarize(mergeReport(earlier, run).results)).toEqual({ stable: 2, intermittent: 0, noResponse: 0, unsupported: 1 });
  });
});
