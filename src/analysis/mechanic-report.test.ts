/*
 * Builds short synthetic trips, runs them through `mechanicTripReport` and `compareTripAnalytics`,
 * and pins the exact status, evidence text and verdict that come out. Rows go through
 * `tripFixture` and the real analytics rather than a stub, so a change in averaging, state
 * detection or guideline bands can fail these cases too. The threshold groups start from a
 * harmless baseline and push one reading to either side of a limit. Later groups cover what is
 * decided across systems: limitations, verdict, confidence and the change between two trips.
 */
import { describe, expect, test } from 'vitest';
import { createVehicleProfile } from '../vehicle/vehicle-profile';
import { MECHANIC_DISCLAIMER, compareTripAnalytics, mechanicTripReport, type MechanicReport } from './mechanic-report';
import { rowsOf, steady, tripFixture, type FixtureRow } from './test-support';

/**
 * Chosen so that no system is flagged: coolant lies inside the 75–102 °C idle band, voltage
 * between 12.6 and 15.2 V, rpm under 4500. A status other than normal therefore comes from the
 * value a case overrides. Load and fuel trims are absent on purpose; cases that need them add
 * them.
 */
const IDLE = { rpm: 800, speed: 0, coolant: 90, voltage: 14 };
const idle = (n: number, extra: Record<string, number> = {}) => steady(n, { ...IDLE, ...extra });

/**
 * The third argument is left out, so the report computes its analytics from the session, using the
 * profile built from no traits.
 */
const reportOf = (rows: FixtureRow[]) => mechanicTripReport(tripFixture(rows), createVehicleProfile({}));
/**
 * The report adds at most one finding per system, so the first match is the only one. Undefined
 * means the system was left out, which several tests assert.
 */
const finding = (report: MechanicReport, system: string) => report.findings.find((f) => f.system === system);

/** 20 warm-idle rows in which the first `count` rows take `changed` values. */
const withFirst = (count: number, changed: Record<string, number>, total = 20, base: Record<string, number> = IDLE) =>
  rowsOf(total, (i) => ({ ...base, ...(i < count ? changed : {}) }));

// Either the maximum or the share outside the band can raise the status: attention from 110 °C or
// 20 %, observe from 103 °C or 10 %. In a 20-row trip one row is 5 %, so a single hot row stays
// below both shares and its status comes from the maximum alone.
describe('cooling system', () => {
  test.each([
    // Warm idle band 75–102 °C; 74 °C is outside without raising the maximum.
    ['a peak of 110 °C', withFirst(1, { coolant: 110 }), 'attention', '90–110 °C, 5.0% outside the selected vehicle guideline'],
    ['20 % outside', withFirst(4, { coolant: 74 }), 'attention', '74–90 °C, 20.0% outside the selected vehicle guideline'],
    ['a peak of 104 °C, 5 % outside', withFirst(1, { coolant: 104 }), 'observe', '90–104 °C, 5.0% outside the selected vehicle guideline'],
    ['a peak of 103 °C', withFirst(1, { coolant: 103 }), 'observe', '90–103 °C, 5.0% outside the selected vehicle guideline'],
    ['10 % outside', withFirst(2, { coolant: 74 }), 'observe', '74–90 °C, 10.0% outside the selected vehicle guideline'],
    ['a peak of 102 °C', withFirst(1, { coolant: 102 }), 'normal', '90–102 °C, 0.0% outside the selected vehicle guideline'],
  ])('%s', (_name, rows, status, evidence) => {
    const f = finding(reportOf(rows), 'Cooling system')!;
    expect([f.status, f.evidence]).toEqual([status, evidence]);
    // Observe and attention share one interpretation; only the status tells them apart.
    expect(f.interpretation).toBe(
      status === 'normal'
        ? 'Temperature behavior was stable in the recorded operating states.'
        : 'Confirm coolant level, fan operation, airflow, thermostat behavior, and sensor accuracy before replacing parts.',
    );
  });

  test('a peak of 104 °C with nothing else wrong is "Monitor and compare"', () => {
    expect(reportOf(withFirst(1, { coolant: 104 })).verdict).toBe('Monitor and compare');
  });
});

// Status depends on the minimum and maximum, so one reading is enough even when the average looks
// healthy: a single 12.5 V among 14 V rows still averages 13.9 V. Both limits are exclusive, which
// is why 12.6 V and 15.2 V themselves stay normal.
describe('charging system', () => {
  test.each([
    // Taken before the engine started: every reading counts.
    ['one 12.5 V reading at rest', [{ values: { rpm: 0, speed: 0, voltage: 12.5 } }, ...idle(19)], 'attention', '12.5–14.0 V, average 13.9 V'],
    ['12.6 V', withFirst(1, { voltage: 12.6 }), 'normal', '12.6–14.0 V, average 13.9 V'],
    ['15.2 V', withFirst(1, { voltage: 15.2 }), 'normal', '14.0–15.2 V, average 14.1 V'],
    ['15.3 V', withFirst(1, { voltage: 15.3 }), 'attention', '14.0–15.3 V, average 14.1 V'],
  ])('%s', (_name, rows, status, evidence) => {
    const report = reportOf(rows);
    const f = finding(report, 'Charging system')!;
    expect([f.status, f.evidence]).toEqual([status, evidence]);
    if (status === 'attention') {
      expect(f.interpretation).toBe('Inspect battery terminals, grounds, belt condition, alternator output, and measurement accuracy.');
      // One system at attention decides the verdict for the whole report.
      expect(report.verdict).toBe('Inspection recommended');
    } else {
      expect(f.interpretation).toBe('Recorded charging voltage stayed within the app guideline.');
    }
  });
});

// The rpm limit is inclusive and needs one row, while load needs 15 % of its readings outside the
// band. The 14.9 % case uses 1000 rows because 20 rows can only move the share in steps of 5 %.
describe('engine load and RPM', () => {
  const DRIVE = { rpm: 2000, speed: 40, load: 20, coolant: 90, voltage: 14 };
  test.each([
    ['exactly 4500 rpm', withFirst(1, { rpm: 4500 }, 20, DRIVE), 'observe', 'RPM max 4500; load average 20%, max 20%'],
    ['4499 rpm', withFirst(1, { rpm: 4499 }, 20, DRIVE), 'normal', 'RPM max 4499; load average 20%, max 20%'],
    // Driving band for load is 5–85 %.
    ['load outside 15 % of the time', withFirst(3, { load: 3 }, 20, DRIVE), 'observe', 'RPM max 2000; load average 17%, max 20%'],
    ['load outside 14.9 % of the time', withFirst(149, { load: 3 }, 1000, DRIVE), 'normal', 'RPM max 2000; load average 17%, max 20%'],
    ['no load sensor', idle(20), 'normal', 'RPM max 800; load unavailable'],
    ['no rpm sensor', steady(20, { load: 20, voltage: 14 }), 'normal', 'RPM unavailable; load average 20%, max 20%'],
  ])('%s', (_name, rows, status, evidence) => {
    const f = finding(reportOf(rows), 'Engine load and RPM')!;
    expect([f.status, f.evidence]).toEqual([status, evidence]);
  });

  // This system has no limitation to fall back on, unlike coolant or voltage, so its absence is
  // silent. The other limitations are still present, hence the search through the joined text.
  test('without rpm and load there is no finding and no limitation about them', () => {
    const report = reportOf(steady(20, { voltage: 14 }));
    expect(finding(report, 'Engine load and RPM')).toBeUndefined();
    expect(report.limitations.join(' ')).not.toMatch(/RPM|load/);
  });
});

// Four rows give three intervals, the fewest that yield a finding. Rows are one second apart, so a
// step of 5 km/h is 5 / 3.6 = 1.39 m/s². A trip that never slows has no braking peak and prints a
// dash.
describe('acceleration response', () => {
  test.each([
    ['three valid intervals', [0, 5, 10, 5], 'ECU-speed peak 1.39 m/s²; braking peak -1.39 m/s²'],
    ['no braking', [0, 5, 10, 15], 'ECU-speed peak 1.39 m/s²; braking peak — m/s²'],
  ])('%s', (_name, speeds, evidence) => {
    const f = finding(reportOf(speeds.map((speed) => ({ values: { ...IDLE, speed } }))), 'Acceleration response')!;
    expect(f).toMatchObject({ status: 'informational', evidence });
  });

  test('fewer than three intervals is a limitation', () => {
    // Three rows make only two intervals, one short of the minimum.
    const report = reportOf(idle(3));
    expect(finding(report, 'Acceleration response')).toBeUndefined();
    expect(report.limitations).toContain('Not enough continuous ECU speed samples were available for reliable acceleration metrics.');
  });
});

// A status above normal needs ten warm rows and at least 20 % of the pooled absolute trims at or
// over the band. The averages in the evidence keep their sign and cover the whole trip, cold rows
// included. They are time-weighted: 20 % for two rows, then 0 % for nine, is 40 / 10 = 4.0, as the
// last row has no following interval. The share counts readings instead: 2 of 11 = 18.2 %.
describe('fuel control', () => {
  test.each([
    // 10 warm rows of +16 % and +2 %: 20 pooled values, half of them at or over 15 %.
    ['pooled trims over 15 %', idle(10, { shortFuelTrim1: 16, longFuelTrim1: 2 }), 'attention',
      'STFT avg 16.0%; LTFT avg 2.0%; 50.0% of warm trim readings exceeded the 15% review band'],
    ['trims over 10 % only', idle(10, { shortFuelTrim1: -12 }), 'observe',
      'STFT avg -12.0%; 100.0% of warm trim readings exceeded the 10% review band'],
    ['nine warm rows are too few', idle(9, { shortFuelTrim1: 25, longFuelTrim1: 25 }), 'normal',
      'STFT avg 25.0%; LTFT avg 25.0%; 100.0% of warm trim readings exceeded the 10% review band'],
    ['persistence under 20 %', [...idle(2, { longFuelTrim1: 20 }), ...idle(9, { longFuelTrim1: 0 })], 'normal',
      'LTFT avg 4.0%; 18.2% of warm trim readings exceeded the 10% review band'],
    // Cold rows and rows under 75 °C are not warm: their trims do not count, and too few rows remain.
    ['trims only before warm-up', [...steady(10, { ...IDLE, coolant: 50, shortFuelTrim1: 20 }), ...steady(10, { ...IDLE, coolant: 74, shortFuelTrim1: 20 }), ...idle(5)], 'normal',
      'STFT avg 20.0%; No warm trim evidence'],
  ])('%s', (_name, rows, status, evidence) => {
    const f = finding(reportOf(rows), 'Fuel control')!;
    expect([f.status, f.evidence]).toEqual([status, evidence]);
    expect(f.interpretation).toBe(
      status === 'normal'
        ? 'No persistent warm fuel-trim correction pattern was identified.'
        : 'The correction was repeatable after warm-up; inspect for intake leaks, fuel-delivery issues, exhaust leaks, and sensor bias before replacing parts.',
    );
  });

  test('a warm row is judged by its recorded state and coolant', () => {
    // Recorded as cold start although the values read warm: not a warm row.
    const rows = [...idle(10, { shortFuelTrim1: 20 }).map((r) => ({ ...r, state: 'cold_start' })), ...idle(10, { shortFuelTrim1: 0 })];
    // The ten rows left are enough to judge, and their trims are all 0. If the cold-start rows
    // counted, 10 of 20 readings would reach 15 % and the status would be attention.
    expect(finding(reportOf(rows), 'Fuel control')!.status).toBe('normal');
    // Without a coolant reading a row counts as warm.
    const noCoolant = steady(10, { rpm: 800, speed: 0, shortFuelTrim1: 20 });
    // Only a finite coolant value under 75 °C disqualifies a row here, so a trip without that
    // sensor can still reach attention.
    expect(finding(reportOf(noCoolant), 'Fuel control')!.status).toBe('attention');
  });

  test('without trims the mixture is a limitation', () => {
    const report = reportOf(idle(20));
    expect(finding(report, 'Fuel control')).toBeUndefined();
    expect(report.limitations).toContain('Fuel trims were not reported by this ECU, so mixture control cannot be evaluated directly.');
  });
});

// This finding is present even without usable data; it then becomes `limited` instead of moving to
// the limitations. A single sample with a method other than `ecu` is enough for the estimate
// wording.
describe('fuel use', () => {
  // Makes one row per method; an undefined entry records no evidence for that row.
  const drive = (methods: (string | undefined)[], values: Record<string, number>) =>
    methods.map((fuelMethod) => ({ values, evidence: fuelMethod ? { fuelMethod } : undefined }));

  test.each([
    // 36 km/h on 2 L/h for 4 s: 0.04 km on 1/450 L = 18 km/L.
    ['ECU rate on every sample', drive(['ecu', 'ecu', 'ecu', 'ecu', 'ecu'], { speed: 36, fuelRate: 2 }), 'informational',
      '18.0 km/L; 0.00 L over the recorded trip', 'Fuel rate was supplied directly by the ECU.'],
    ['mostly MAF', drive(['maf', 'ecu', 'maf', 'speed-density', 'maf'], { speed: 36, fuelRate: 2 }), 'informational',
      '18.0 km/L; 0.00 L over the recorded trip', 'This is an integrated maf estimate, not a direct fuel-meter measurement.'],
    ['a tie goes to the method met first', drive(['speed-density', 'maf', 'maf', 'speed-density'], { speed: 36, fuelRate: 2 }), 'informational',
      '18.0 km/L; 0.00 L over the recorded trip', 'This is an integrated speed-density estimate, not a direct fuel-meter measurement.'],
    ['no fuel estimate at all', drive([undefined, undefined], { speed: 36 }), 'limited',
      'Not enough valid intervals', 'This is an integrated airflow/load estimate, not a direct fuel-meter measurement.'],
  ])('%s', (_name, rows, status, evidence, interpretation) => {
    expect(finding(reportOf(rows), 'Fuel use')).toEqual({ system: 'Fuel use', status, evidence, interpretation });
  });
});

// The status follows the milliseconds, not the printed minutes: 299 s rounds to 5.0 yet stays
// informational, and 300 s becomes observe.
describe('idle behavior', () => {
  test.each([
    [59, undefined, undefined],
    [60, 'informational', '1.0 minutes of warm idle'],
    [299, 'informational', '5.0 minutes of warm idle'],
    [300, 'observe', '5.0 minutes of warm idle'],
  ])('%i s of warm idle', (seconds, status, evidence) => {
    // One row more than the seconds wanted, because n rows a second apart span n − 1 seconds. The
    // 59 s case has no finding, so the optional reads below compare undefined.
    const f = finding(reportOf(idle(seconds + 1)), 'Idle behavior');
    expect(f?.status).toBe(status);
    expect(f?.evidence).toBe(evidence);
  });
});

describe('checks, limitations and verdict', () => {
  test('a gap asks for the adapter to be checked', () => {
    // Ten one-second rows cover 9 s, so a row at 20 000 ms leaves a step well over the 5 s that
    // `GAP_MS` allows.
    const report = reportOf([...idle(10), { at: 20_000, values: IDLE }, ...idle(10)]);
    expect(report.checks).toEqual(['Inspect adapter seating, Bluetooth stability, and power if recording gaps repeat.']);
    expect(reportOf(idle(20)).checks).toEqual([]);
  });

  test('limitations follow the rules, with too little data last', () => {
    const report = reportOf(steady(3, { rpm: 800, speed: 0 }));
    // Exact equality pins the order in which the report works through the systems, not just the
    // texts.
    expect(report.limitations).toEqual([
      'Coolant temperature was not available.',
      'Control-module voltage was not available.',
      'Not enough continuous ECU speed samples were available for reliable acceleration metrics.',
      'Fuel trims were not reported by this ECU, so mixture control cannot be evaluated directly.',
      'The recording is too short or incomplete for strong conclusions. Record a longer warmed-up drive.',
    ]);
    expect(report.disclaimer).toBe(MECHANIC_DISCLAIMER);
  });

  // Too few rows limit the confidence but never soften an observe or attention verdict;
  // sufficiency decides the verdict only when neither is present. The 20 and 19 row cases sit on
  // either side of that limit.
  test.each([
    // attention outranks observe, which outranks the data quality.
    ['attention and observe', [...withFirst(1, { coolant: 104, voltage: 12 })], 'Inspection recommended', 'Good'],
    ['observe only', withFirst(1, { coolant: 104 }), 'Monitor and compare', 'Good'],
    ['observe on an insufficient trip', withFirst(1, { coolant: 103 }, 10), 'Monitor and compare', 'Limited'],
    ['nothing abnormal, sufficient', idle(20), 'No major abnormal pattern detected', 'Good'],
    ['nothing abnormal, insufficient', idle(19), 'More evidence required', 'Limited'],
  ])('%s', (_name, rows, verdict, confidence) => {
    expect(reportOf(rows)).toMatchObject({ verdict, confidence });
  });

  test('a sufficient trip with coverage under 75 % has moderate confidence', () => {
    // rpm and speed fresh, coolant and voltage recorded 20 s old: (3 + 3 + 0 + 0) / (3 + 3 + 3 + 2) = 54.5 %.
    const rows = idle(20).map((r) => ({ ...r, evidence: { sensorAgesMs: { coolant: 20000, voltage: 20000 } } }));
    // Stale readings lower the confidence alone, since the verdict looks at findings and
    // sufficiency, not at coverage.
    expect(reportOf(rows)).toMatchObject({ verdict: 'No major abnormal pattern detected', confidence: 'Moderate' });
  });
});

describe('trip comparison', () => {
  const a = tripFixture(idle(10, { load: 20, shortFuelTrim1: -4 }), { id: 'a' });
  const b = tripFixture(idle(10, { rpm: 1000, load: 25, shortFuelTrim1: -5, maf: 2 }), { id: 'b' });

  // Speed averages 0 at idle, and dividing by it would give NaN, so the change is null even
  // between identical trips.
  test('a trip compared with itself changes by 0 %, except a zero average', () => {
    const c = compareTripAnalytics(a, a);
    expect(c.sensors.map((s) => [s.key, s.changePercent])).toEqual([
      ['rpm', 0], ['speed', null], ['coolant', 0], ['voltage', 0], ['load', 0], ['shortFuelTrim1', 0],
    ]);
  });

  test('the first trip’s change against the second, in the first trip’s order, common sensors only', () => {
    const c = compareTripAnalytics(a, b);
    expect(c.first.sessionId).toBe('a');
    expect(c.second.sessionId).toBe('b');
    // A side carries only these summaries; sensor averages appear once, in the shared `sensors`
    // list.
    expect(Object.keys(c.first)).toEqual(['sessionId', 'fuel', 'health', 'quality']);
    // rpm 800 vs 1000 → −20 %; load 20 vs 25 → −20 %; trim −4 vs −5 → +20 % (against |−5|). maf is b's alone.
    expect(c.sensors).toEqual([
      { key: 'rpm', firstAverage: 800, secondAverage: 1000, changePercent: -20 },
      { key: 'speed', firstAverage: 0, secondAverage: 0, changePercent: null },
      { key: 'coolant', firstAverage: 90, secondAverage: 90, changePercent: 0 },
      { key: 'voltage', firstAverage: 14, secondAverage: 14, changePercent: 0 },
      { key: 'load', firstAverage: 20, secondAverage: 25, changePercent: -20 },
      { key: 'shortFuelTrim1', firstAverage: -4, secondAverage: -5, changePercent: 20 },
    ]);
  });
});
