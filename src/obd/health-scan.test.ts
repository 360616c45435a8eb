/*
 * Covers the verdict that `buildHealthScan` draws from a scan's parts, then the bounded list that
 * `saveHealthScan` and `loadHealthScans` keep in a store. The list tests run on a `MemoryStore`
 * whose quota and write failures are set by hand, and compare the returned list with what is read
 * back.
 */
import { describe, expect, test } from 'vitest';
import { MemoryStore, QuotaExceededError } from '../lib/key-value-store';
import { HEALTH_SCANS_KEY, buildHealthScan, loadHealthScans, saveHealthScan, type HealthScan } from './health-scan';

/**
 * The lamp is on and one code is confirmed here, yet the first row below expects "healthy": the
 * verdict asks only whether a monitor status exists, then looks at the errors and the code groups.
 */
const MONITOR = { milOn: true, confirmedDtcCount: 1, ignitionType: 'spark' as const, readinessRaw: [7, 0xe5, 0] };

describe('buildHealthScan', () => {
  // The rows fix the precedence: a missing monitor outranks errors, and errors outrank codes, so
  // P0133 with a failed stage reads "incomplete". Codes are counted per group, so P0420 stored and
  // pending makes 2.
  test.each([
    ['healthy', { monitor: MONITOR, groups: { stored: [], pending: [], permanent: [] } }, 'healthy', 'ECU answered · no trouble codes', true],
    ['two codes', { monitor: MONITOR, groups: { stored: ['P0420'], pending: ['P0420'], permanent: [] } }, 'attention', '2 trouble codes need attention', true],
    ['one code', { monitor: MONITOR, groups: { stored: [], pending: ['P0171'] } }, 'attention', '1 trouble code need attention', true],
    [
      'stage failed',
      { monitor: MONITOR, groups: { stored: ['P0133'] }, errors: [{ stage: 'permanent' as const, message: 'No valid permanent code response' }] },
      'incomplete',
      'Scan completed with missing results',
      false,
    ],
    [
      'no monitor',
      { monitor: null, groups: {}, errors: [{ stage: 'ecu_status' as const, message: 'Engine ECU did not answer monitor status' }] },
      'unavailable',
      'Engine ECU did not confirm the scan',
      false,
    ],
    ['no monitor, no errors', { monitor: null, groups: {} }, 'unavailable', 'Engine ECU did not confirm the scan', false],
  ])('%s', (_name, parts, severity, headline, complete) => {
    const scan = buildHealthScan(parts);
    expect(scan).toMatchObject({ severity, headline, complete });
  });

  test('orders codes stored, pending, permanent and keeps only fresh evidence', () => {
    // The groups are passed in reverse to show that the output order is not the input's. Of the
    // readings, coolant falls out as NaN and speed because it is not an evidence key, though its 0
    // is finite; voltage stays with a null time.
    const scan = buildHealthScan({
      monitor: MONITOR,
      groups: { permanent: ['P0420'], pending: ['P0171'], stored: ['P0420', 'U0100'] },
      snapshot: {
        rpm: { value: 812, observedAt: 1000 },
        coolant: { value: Number.NaN, observedAt: 1000 },
        speed: { value: 0, observedAt: 1000 },
        voltage: { value: 14.1 },
      },
      scannedAt: Date.UTC(2026, 2, 14, 21, 5),
    });
    expect(scan.codes.map((c) => `${c.status}:${c.code}`)).toEqual(['stored:P0420', 'stored:U0100', 'pending:P0171', 'permanent:P0420']);
    expect(scan.snapshot).toEqual({ rpm: { value: 812, observedAt: 1000 }, voltage: { value: 14.1, observedAt: null } });
    // Months in `Date.UTC` count from 0, so 2 is March.
    expect(scan.scannedAt).toBe('2026-03-14T21:05:00.000Z');
    expect(scan.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(scan.vehicle).toBeNull();
  });
});

describe('stored scans', () => {
  // Ids are random but of fixed length, as are the timestamps, so these scans all serialise to the
  // same size; the quota test relies on that.
  const scanAt = (n: number): HealthScan =>
    buildHealthScan({ monitor: MONITOR, groups: { stored: ['P0133'] }, scannedAt: Date.UTC(2026, 0, 1) + n * 60_000 });

  test('newest first, the 21st pushes the oldest out', () => {
    const store = new MemoryStore();
    const scans = Array.from({ length: 21 }, (_, i) => scanAt(i));
    let list: HealthScan[] = [];
    for (const scan of scans) list = saveHealthScan(store, scan);
    expect(list).toHaveLength(20);
    expect(list[0].id).toBe(scans[20].id);
    expect(list.map((s) => s.id)).not.toContain(scans[0].id);
    expect(loadHealthScans(store)).toEqual(list);
  });

  test('honours a smaller retention', () => {
    const store = new MemoryStore();
    for (let i = 0; i < 5; i += 1) saveHealthScan(store, scanAt(i), 3);
    expect(loadHealthScans(store)).toHaveLength(3);
  });

  // The last text is a valid array, but none of its entries has the string id, string time and
  // code list of a scan record, so each is filtered out.
  test.each([['not json {'], ['{"a":1}'], ['null'], ['[1, "x", null]']])('an unreadable list %j counts as empty and is replaced', (text) => {
    const store = new MemoryStore({ initial: { [HEALTH_SCANS_KEY]: text } });
    expect(loadHealthScans(store)).toEqual([]);
    const scan = scanAt(0);
    expect(saveHealthScan(store, scan)).toEqual([scan]);
    // Reads the raw text, since `loadHealthScans` would hide leftover junk entries by filtering
    // them.
    expect(JSON.parse(store.getItem(HEALTH_SCANS_KEY) as string)).toEqual([scan]);
  });

  test('a full store gives up the oldest scans before the new one', () => {
    const store = new MemoryStore();
    for (let i = 0; i < 5; i += 1) saveHealthScan(store, scanAt(i));
    const stored = store.getItem(HEALTH_SCANS_KEY) as string;
    store.quota = HEALTH_SCANS_KEY.length + stored.length; // room for five, not six
    const newest = scanAt(5);
    // Six scans exceed the quota, so the save retries with five: `scanAt(0)` goes and the newest
    // stays in front.
    const list = saveHealthScan(store, newest);
    expect(list[0].id).toBe(newest.id);
    expect(list.length).toBeLessThan(6);
    expect(loadHealthScans(store)).toEqual(list);
  });

  test('a failed write is reported readably and leaves the old list', () => {
    const store = new MemoryStore();
    saveHealthScan(store, scanAt(0));
    const before = store.getItem(HEALTH_SCANS_KEY);
    // An error other than a quota error is rethrown at once, without trying a shorter list.
    store.failAtWrite(1);
    expect(() => saveHealthScan(store, scanAt(1))).toThrow(/^Health scan could not be saved/);
    expect(store.getItem(HEALTH_SCANS_KEY)).toBe(before);
    // Too small even for one scan: the attempts with two and one both fail, and the last appends
    // the quota error's message to the readable text, which `toThrow` finds as a substring.
    store.quota = 10;
    expect(() => saveHealthScan(store, scanAt(2))).toThrow(new QuotaExceededError().message);
  });
});
