/*
 * Runs health scans from the controller through a real transport to an emulated ECU, then reads
 * the results back from the card's signals, the toasts and the key-value store. The `card` helper
 * builds that chain anew for each test, and its options choose the ECU's answers, the store, and
 * whether the transport is connected and polling. The later groups also call the pure text and row
 * functions on scans built by hand, which reaches combinations without an adapter.
 */
import { describe, expect, test } from 'vitest';
import { MemoryStore } from '../../lib/key-value-store';
import { HEALTH_SCANS_KEY, buildHealthScan, loadHealthScans, type HealthScan } from '../../obd/health-scan';
import { SENSOR_DEFINITIONS } from '../../obd/obd-core';
import type { MonitorStatus } from '../../obd/trouble-codes';
import { Elm327Transport } from '../../transports/elm327';
import { EmulatedAdapter, type EmulatedAdapterOptions } from '../../transports/emulated-adapter';
import { defaultVehicleProfile } from '../../vehicle/vehicle-profile';
import { HealthScanController, codeRows, scanSummaryLine, scanText } from './health-scan';

// The diagnostics card over a real transport and the emulated ELM327.

async function card(options: { adapter?: EmulatedAdapterOptions; connected?: boolean; polling?: boolean; store?: MemoryStore } = {}) {
  // A test's own adapter options are spread last, so they override the default engine time.
  const adapter = new EmulatedAdapter({ engineRunningSeconds: 900, ...options.adapter });
  const transport = new Elm327Transport(adapter, { preferredProtocol: '6' });
  if (options.connected !== false) {
    const profile = await transport.connect();
    // Sensors are narrowed to rpm before polling may start, with the profile object that
    // `connect()` returned changed in place.
    profile.sensors = [{ ...SENSOR_DEFINITIONS.rpm, availability: 'live' }];
    // Polling is an option of a connected card alone: with `connected: false` this line is never
    // reached.
    if (options.polling) transport.start();
  }
  const store = options.store ?? new MemoryStore();
  const toasts: string[] = [];
  let last: HealthScan | null = null;
  const health = new HealthScanController({
    store,
    // The transport object exists even in the disconnected case; the controller sees null because
    // this getter hides it.
    transport: () => (options.connected === false ? null : transport),
    vehicleProfile: () => defaultVehicleProfile(),
    // Three values but only two observation times below: speed has none, and the summaries
    // expected in these tests count 2 live evidence readings.
    latestValues: () => ({ rpm: 780, coolant: 88, speed: 0 }),
    observedAt: () => ({ rpm: 1000, coolant: 900 }),
    setLastScan: (scan) => {
      last = scan;
    },
    toast: (message) => toasts.push(message),
  });
  // `last` is handed out as a function because the variable is reassigned on a later scan;
  // returning its value here would fix it at null.
  return { adapter, transport, store, toasts, health, last: () => last };
}

/**
 * Gives undefined while the codes are null, which keeps "no list yet" distinct from an empty list.
 */
const rows = (health: HealthScanController) => health.codes.value?.map((r) => [r.heading, r.system, r.status]);

describe('VEHICLE HEALTH SCAN', () => {
  test('before any scan the card is ready; without a connection it says so and can be tried again', async () => {
    const { health, toasts } = await card({ connected: false });
    expect([health.title.value, health.text.value, health.icon.value, health.buttonLabel.value]).toEqual([
      'Ready to scan',
      'Connect an OBD adapter to begin.',
      '✓',
      'VEHICLE HEALTH SCAN →',
    ]);
    // The refusal is shown on the card itself, so no toast is expected, and the button returns to
    // its first label rather than SCAN AGAIN.
    await health.runHealthScan();
    expect([health.title.value, health.text.value, health.icon.value, health.buttonLabel.value, health.busy.value]).toEqual([
      'Vehicle ECU is not connected',
      'Connect a real ELM327 adapter before running a health scan.',
      '?',
      'VEHICLE HEALTH SCAN →',
      false,
    ]);
    expect(toasts).toEqual([]);
  });

  test('stored, pending and permanent codes with their explanations, polling paused and resumed, never Mode 04', async () => {
    const { health, adapter, transport, toasts, store, last } = await card({
      polling: true,
      adapter: { codes: { stored: ['P0420'], pending: ['P0420', 'P0171'], permanent: ['P0420'] } },
    });
    // Not awaited yet: the next two checks see the state left by the part of the scan that runs
    // synchronously, so the label and the polling pause must be set before its first await.
    const scanning = health.runHealthScan();
    expect(health.buttonLabel.value).toBe('VERIFYING ECU…');
    expect(transport.polling).toBe(false);
    await scanning;
    expect(transport.polling).toBe(true);
    // The scan has resumed polling, so it is stopped here to keep it from running on after the
    // test.
    transport.stop();
    // Codes are counted per group without merging: 1 stored + 2 pending + 1 permanent = 4,
    // although P0420 accounts for three of them.
    expect(health.title.value).toBe('4 trouble codes need attention');
    expect(health.text.value).toBe('Check-engine light is on. Review evidence before replacing any component.');
    expect(health.icon.value).toBe('!');
    expect(rows(health)).toEqual([
      ['P0420 · Catalyst efficiency below threshold', 'Emissions', 'stored'],
      ['P0420 · Catalyst efficiency below threshold', 'Emissions', 'pending'],
      ['P0171 · Fuel system too lean', 'Fuel and intake', 'pending'],
      ['P0420 · Catalyst efficiency below threshold', 'Emissions', 'permanent'],
    ]);
    expect(health.summaryLine.value).toBe('COMPLETE · 2 live evidence readings · 1 saved scan');
    expect(health.buttonLabel.value).toBe('SCAN AGAIN →');
    expect(toasts).toEqual(['Vehicle health scan saved']);
    expect(loadHealthScans(store)).toEqual([last()]);
    expect(health.lastCodes.value).toHaveLength(4);
    // Service 04 of OBD-II erases trouble codes and their freeze frames, so a scan that sent it
    // would destroy the evidence it reads. The prefix test also catches longer commands such as
    // `0401`.
    expect(adapter.commands.filter((c) => c === '04' || c.startsWith('04'))).toEqual([]);
  });

  test('permanent codes answered NO DATA: incomplete, never healthy, still stored', async () => {
    // An empty list is a confirmed answer with no codes, while null stands for no answer; hence
    // the text names permanent and neither of the other groups.
    const { health, toasts, store } = await card({ adapter: { codes: { stored: [], pending: [], permanent: null } } });
    await health.runHealthScan();
    expect(health.title.value).toBe('Scan completed with missing results');
    expect(health.text.value).toBe('permanent did not return confirmed data.');
    expect(health.icon.value).toBe('?');
    expect(rows(health)).toEqual([]);
    expect(health.summaryLine.value).toMatch(/^INCOMPLETE · /);
    expect(toasts).toEqual(['Scan incomplete · review missing stages']);
    expect(loadHealthScans(store)[0].severity).toBe('incomplete');
  });

  test('an ECU that does not answer 0101: unavailable, not stored', async () => {
    const { health, adapter, store } = await card();
    // Injected after `card()` has connected, so the fault meets the scan and not the connection.
    adapter.injectFault('nodata', { match: '0101' });
    await health.runHealthScan();
    expect(health.title.value).toBe('Engine ECU did not confirm the scan');
    expect(health.text.value).toBe('ecu status did not return confirmed data.');
    // A null item shows that nothing was written at all, not even an empty list. The live readings
    // are still counted in the summary below.
    expect(store.getItem(HEALTH_SCANS_KEY)).toBeNull();
    expect(health.summaryLine.value).toBe('INCOMPLETE · 2 live evidence readings · 0 saved scans');
  });

  test('a store that refuses the scan: "Scan could not be completed" with the message; polling resumes', async () => {
    // The first write to this store fails, and that write is the scan's own save.
    const store = new MemoryStore({ failAtWrite: 1 });
    const { health, toasts, transport } = await card({ store, polling: true });
    await health.runHealthScan();
    expect(health.title.value).toBe('Scan could not be completed');
    expect(health.text.value).toMatch(/^Health scan could not be saved/);
    expect(toasts).toEqual(['The ECU scan failed']);
    // Polling must come back on the failure path too, or the live readings would stay paused after
    // a failed save.
    expect(transport.polling).toBe(true);
    transport.stop();
    expect(health.buttonLabel.value).toBe('SCAN AGAIN →');
  });

  test('the 21st scan pushes the oldest out', async () => {
    const { health, store } = await card();
    // Each scan is awaited before the next, so the 21 saves happen one after another; the summary
    // then shows the 20 kept, not the 21 run.
    for (let i = 0; i < 21; i += 1) await health.runHealthScan();
    expect(loadHealthScans(store)).toHaveLength(20);
    expect(health.summaryLine.value).toMatch(/· 20 saved scans$/);
  });
});

/** The emulated ECU's frame for its catalyst code, as the card lists it. */
const EMULATED_FRAME_LINES = [
  'Calculated engine load 62.4 %',
  'Coolant temperature 88 °C',
  'Short-term fuel trim B1 3.1 %',
  'Long-term fuel trim B1 4.7 %',
  'Intake manifold pressure 71 kPa',
  'Engine speed 2240 rpm',
  'Vehicle speed 58 km/h',
  'Ignition timing advance 14 °',
  'Intake air temperature 31 °C',
  'Throttle position 21.2 %',
];

describe('freeze frames', () => {
  test('the stored code shows the frame it stored; the frame is kept with the scan', async () => {
    const { health, store, last } = await card({ adapter: { codes: { stored: ['P0420'], pending: ['P0420'] } } });
    await health.runHealthScan();
    // Both rows carry P0420, but the frame is attached once, to the stored row; the pending row
    // has no frame instead of a copy.
    expect(health.codes.value?.map((r) => [r.status, r.freezeFrame])).toEqual([
      ['stored', EMULATED_FRAME_LINES],
      ['pending', undefined],
    ]);
    expect(last()?.freezeFrames).toEqual([{ frame: 0, code: 'P0420', values: expect.objectContaining({ rpm: 2240, speed: 58 }) }]);
    expect(loadHealthScans(store)[0].freezeFrames).toEqual(last()?.freezeFrames);
  });

  const monitor: MonitorStatus = { milOn: true, confirmedDtcCount: 1, ignitionType: 'spark', readinessRaw: [7, 229, 0] };
  // The values test the filter and the order together: `foo` is not in the catalogue and must
  // vanish, and coolant is given after rpm yet is listed before it.
  const frame = (code: string) => ({ frame: 0, code, values: { rpm: 1726, coolant: 83, foo: 3 } });
  // The last column has one entry per row in display order, null where a row has no frame. In the
  // first case stored P0171 gives null, stored P0420 takes the frame, and pending P0420 gives
  // null. In the third, P0300 matches no group, so a second row is added with the status stored.
  test.each([
    ['under the stored row of its code', { stored: ['P0171', 'P0420'], pending: ['P0420'] }, [frame('P0420')], [null, 'P0420 stored', null]],
    ['under another group when the code is not stored', { pending: ['P0171'] }, [frame('P0171')], ['P0171 pending']],
    ['on a row of its own when no group has the code', { stored: ['P0420'] }, [frame('P0300')], [null, 'P0300 stored']],
    ['nowhere in a scan stored before frames were read', { stored: ['P0420'] }, undefined, [null]],
  ])('a frame goes %s', (_label, groups, freezeFrames, expected) => {
    const built = buildHealthScan({ monitor, groups, freezeFrames });
    // The field is overwritten with undefined for the last case, so the row builder meets a scan
    // without frames whatever `buildHealthScan` put there.
    const rows = codeRows(freezeFrames ? built : { ...built, freezeFrames: undefined });
    // The first five characters of a heading are the code itself, as in `P0420 · Catalyst…`.
    expect(rows.map((r) => (r.freezeFrame ? `${r.heading.slice(0, 5)} ${r.status}` : null))).toEqual(expected);
    // Only catalogue readings, in reading order.
    for (const row of rows.filter((r) => r.freezeFrame)) expect(row.freezeFrame).toEqual(['Coolant temperature 83 °C', 'Engine speed 1726 rpm']);
  });
});

describe('card texts', () => {
  // The parts are spread after the defaults, so a given `groups` or `monitor` replaces the default
  // whole instead of merging with it.
  const scan = (parts: Partial<Parameters<typeof buildHealthScan>[0]>) =>
    buildHealthScan({ monitor: { milOn: false, confirmedDtcCount: 0, ignitionType: 'spark', readinessRaw: [7, 229, 0] }, groups: {}, ...parts });
  test.each([
    ['healthy, lamp off', scan({}), 'ECU communication confirmed. Check-engine light is off.'],
    ['attention, lamp off', scan({ groups: { pending: ['P0171'] } }), 'Review evidence before replacing any component.'],
    [
      'two failed stages',
      scan({ errors: [{ stage: 'ecu_status', message: 'x' }, { stage: 'permanent', message: 'y' }] }),
      'ecu status, permanent did not return confirmed data.',
    ],
  ])('%s', (_name, built, text) => {
    // Stage names lose their underscore in the text: `ecu_status` reads "ecu status", and several
    // failed stages are joined with commas.
    expect(scanText(built)).toBe(text);
  });

  test('the summary line counts readings and scans', () => {
    // A snapshot with one entry makes the count 1; the number of saved scans is passed in, so no
    // store is needed.
    const built = scan({ snapshot: { rpm: { value: 800 } } });
    expect(scanSummaryLine(built, 1)).toBe('COMPLETE · 1 live evidence readings · 1 saved scan');
    expect(scanSummaryLine(built, 3)).toBe('COMPLETE · 1 live evidence readings · 3 saved scans');
  });
});
