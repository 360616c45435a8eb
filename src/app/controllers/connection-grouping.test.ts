/**
 * The connection flow and several PIDs per request: the test request runs once per adapter and
 * vehicle, its result is kept in the capability report, and a refusal during polling is shown
 * in the console and remembered.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { CapabilityReport } from '../../transports/adapter-profile';
import { Elm327Transport } from '../../transports/elm327';
import { EmulatedAdapter } from '../../transports/emulated-adapter';
import { consoleLines, driveKit } from '../test-support/drive-kit';

/**
 * The key joins the vehicle, the adapter's own name and the protocol number, so a report is found
 * again only for the same combination of the three.
 */
const KEY = 'kivora.capability:DA17V:ELM327V1.5:6';

// The clock is faked before a kit exists, so polling advances only when a test moves the time.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-14T12:00:00Z'));
});
// The spy sits on the prototype that all transports share. Left in place, it would carry its call
// count into the next test.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * With nothing stored, `JSON.parse(null)` gives null and the expectation on it fails, so a missing
 * report cannot pass unnoticed.
 */
const stored = (kit: ReturnType<typeof driveKit>) => JSON.parse(kit.store.getItem(KEY)!) as CapabilityReport;

/** The several-PID requests the adapter got since `from`. */
const grouped = (adapter: EmulatedAdapter, from = 0) => adapter.commands.slice(from).filter((c) => /^01(?:[0-9A-F]{2}){2,6}$/.test(c));

describe('several PIDs per request across connections', () => {
  test('a first connection tests once and stores the result; the next one asks nothing and polls grouped', async () => {
    // The transport is created inside `connectBle`, so the spy has to be on the prototype. It
    // calls through, which lets the stored answer come from the real probe.
    const probe = vi.spyOn(Elm327Transport.prototype, 'probeRequestGrouping');
    const adapter = new EmulatedAdapter({ engineRunningSeconds: 900 });
    const kit = driveKit({ demo: adapter });
    await kit.connection.connectBle();
    expect(probe).toHaveBeenCalledTimes(1);
    expect(stored(kit)).toMatchObject({ quickDiscovery: true, multiPidRequests: true });
    expect(kit.connection.activeReport.value).toEqual(stored(kit));

    await vi.advanceTimersByTimeAsync(1000);
    await kit.connection.connectBle();
    expect(probe).toHaveBeenCalledTimes(1);
    expect(kit.state.transport.value!.profile!.capabilityProfileReused).toBe(true);
    // Counting starts after the set-up, so that only requests sent by polling are looked at.
    // `010C0D` would count as grouped, `010C` would not.
    const from = adapter.commands.length;
    await vi.advanceTimersByTimeAsync(1000);
    expect(grouped(adapter, from).length).toBeGreaterThan(0);
  });

  test.each<[string, boolean | undefined, number, boolean]>([
    ['a report from before the test is tested once and rewritten', undefined, 1, true],
    ['a report that says yes is followed without a test', true, 0, true],
    ['a report that says no is followed without a test: one PID per request', false, 0, false],
  ])('%s', async (_name, earlier, probes, grouping) => {
    // A report as the first connection stores it, with or without the field.
    const first = driveKit({ demo: new EmulatedAdapter({ engineRunningSeconds: 900 }) });
    await first.connection.connectBle();
    const report: CapabilityReport = { ...stored(first) };
    // The field is removed first, so the undefined row gives a report without it, which differs
    // from one that says false.
    delete report.multiPidRequests;
    if (earlier !== undefined) report.multiPidRequests = earlier;

    // Spying begins after the first connection, whose own probe would otherwise add one to the
    // count.
    const probe = vi.spyOn(Elm327Transport.prototype, 'probeRequestGrouping');
    const adapter = new EmulatedAdapter({ engineRunningSeconds: 900 });
    const kit = driveKit({ demo: adapter, initial: { [KEY]: JSON.stringify(report) } });
    await kit.connection.connectBle();
    expect(kit.state.transport.value!.profile!.capabilityProfileReused).toBe(true);
    expect(probe).toHaveBeenCalledTimes(probes);
    expect(stored(kit).multiPidRequests).toBe(grouping);
    const from = adapter.commands.length;
    await vi.advanceTimersByTimeAsync(1000);
    // The comparison runs both ways: with a stored no, a single grouped request fails the row.
    expect(grouped(adapter, from).length > 0).toBe(grouping);
  });

  test('a refusal during polling: a console line, one PID per request, and the stored report remembers it', async () => {
    const adapter = new EmulatedAdapter({ engineRunningSeconds: 900 });
    const kit = driveKit({ demo: adapter });
    await kit.connection.connectBle();
    expect(stored(kit).multiPidRequests).toBe(true);
    // The refusals begin after the set-up has settled on grouping, so polling itself has to notice
    // them.
    adapter.multiPidAnswers = 'nodata';
    await vi.advanceTimersByTimeAsync(1000);
    // Exactly one line is expected: the switch to single PIDs is announced once, with the refused
    // request and the answer, and does not count as an ERROR.
    expect(consoleLines(kit.consoleLog, 'POLLING')).toEqual([expect.stringMatching(/^One PID per request for this connection: 01(?:..){2,6} — the vehicle answered NO DATA$/)]);
    expect(consoleLines(kit.consoleLog, 'ERROR')).toEqual([]);
    // The stored copy and the one in memory must both change, or the next connection would group
    // again.
    expect(stored(kit).multiPidRequests).toBe(false);
    expect(kit.connection.activeReport.value?.multiPidRequests).toBe(false);
    const from = adapter.commands.length;
    await vi.advanceTimersByTimeAsync(1000);
    expect(grouped(adapter, from)).toEqual([]);
  });
});
