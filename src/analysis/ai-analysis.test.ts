/*
 * Fixes the wording and numbers of the local reports, trend texts, fuel figures and evidence
 * bundles. The first half passes bundles from `buildEvidenceBundle` to `localDiagnosticAnalysis`,
 * whose report rests on anomalies, codes alone, trip analytics or, with none of these, an
 * all-clear. The later blocks go from trips to a trend or scoped request and from there to a
 * bundle, so one call's result is the next one's input. Trip lists are read as newest first, and
 * times come from a fixed clock.
 */
import { describe, expect, test } from 'vitest';
import type { AnomalyEvent } from './anomaly-engine';
import {
  analysisSessionLabel,
  buildEvidenceBundle,
  CAUSES,
  fuelInsights,
  liveAnalysisSession,
  localDiagnosticAnalysis,
  localSensorTrendAnalysis,
  referenceCardText,
  scopedAnalysisBundle,
  scopedAnalysisRequest,
  sensorTrendAnalysis,
  sensorTrendBundle,
  withRateLimitNote,
  type EvidenceBundle,
  type ReportAnalytics,
} from './ai-analysis';
import { summarizeSessionEvidence } from './baseline';
import { FIXTURE_START, rowsOf, steady, tripFixture } from './test-support';
import { formatTripDateTime } from '../recording/automatic-trips';
import { createVehicleProfile } from '../vehicle/vehicle-profile';

/**
 * One hour after the fixture start; passing it in lets `generatedAt` and `endedAt` be compared
 * exactly.
 */
const NOW = FIXTURE_START + 3_600_000;

/**
 * A critical coolant event whose times agree: `timestamp` is `since` plus `durationMs`. A case
 * that overrides the duration alone leaves the two times as they are, and the report text follows
 * `durationMs`.
 */
function anomaly(over: Partial<AnomalyEvent> = {}): AnomalyEvent {
  return {
    id: 'e1',
    ruleId: 'coolant_critical',
    timestamp: FIXTURE_START + 6000,
    since: FIXTURE_START,
    durationMs: 6000,
    severity: 'critical',
    confidence: 0.9,
    operatingState: 'driving',
    sensor: 'coolant',
    value: 112,
    unit: '°C',
    message: 'Coolant temperature remained outside its expected range.',
    evidence: { coolant: 112, rpm: 2000 },
    ...over,
  };
}

describe('buildEvidenceBundle', () => {
  test('completes the vehicle defaults with every profile field and reduces the events', () => {
    const profile = createVehicleProfile({ modelKey: 'da17v', year: 2018 });
    // 25 events and 23 codes, both over the cap of 20, so each list has to be cut. The last code
    // is an object, the other form the list accepts besides a string.
    const events = Array.from({ length: 25 }, (_, i) => anomaly({ id: `e${i}` }));
    const codes = [...Array.from({ length: 22 }, (_, i) => `P0${300 + i}`), { code: 'P0171', status: 'stored' }];
    const bundle = buildEvidenceBundle(events, codes, profile, NOW);
    expect(bundle.vehicle).toEqual({ ...profile, model: 'Suzuki Every Van DA17V', years: '2018', engine: 'R06A', transmission: '4AT' });
    // `toEqual` ignores key order, so the order has its own check: the four descriptive fields
    // lead and the rest of the profile follows.
    expect(Object.keys(bundle.vehicle).slice(0, 4)).toEqual(['model', 'years', 'engine', 'transmission']);
    expect(bundle.generatedAt).toBe(new Date(NOW).toISOString());
    expect(bundle.dtcs).toHaveLength(20);
    expect(bundle.anomalies).toHaveLength(20);
    // The event's `id`, `timestamp` and `since` are left out; of its timing only the duration is
    // sent.
    expect(bundle.anomalies[0]).toEqual({
      ruleId: 'coolant_critical',
      severity: 'critical',
      confidence: 0.9,
      durationMs: 6000,
      operatingState: 'driving',
      sensor: 'coolant',
      value: 112,
      unit: '°C',
      message: 'Coolant temperature remained outside its expected range.',
      evidence: { coolant: 112, rpm: 2000 },
    });
  });

  test('without a profile or codes the defaults stand alone', () => {
    // Null events become an empty list, the object is reduced to its code, and the 7, which is no
    // code, is dropped.
    const bundle = buildEvidenceBundle(null, [{ code: 'P0420' }, 7], null, NOW);
    expect(bundle).toEqual({
      vehicle: { model: 'Suzuki Every DA17V', years: '2017–2018', engine: 'R06A naturally aspirated', transmission: '4-speed automatic' },
      generatedAt: new Date(NOW).toISOString(),
      dtcs: ['P0420'],
      anomalies: [],
    });
  });
});

describe('localDiagnosticAnalysis', () => {
  const bundleOf = (events: AnomalyEvent[], dtcs: string[] = [], requested?: unknown): EvidenceBundle => ({
    ...buildEvidenceBundle(events, dtcs, null, NOW),
    ...(requested ? { requestedAnalysis: requested } : {}),
  });
  // Shared by the anomaly and codes-only reports, as is `SUPPORT`; reports without a finding have
  // their own checks and limitations.
  const CHECKS = [
    'Confirm the reading with an independent tool before replacing parts.',
    'Inspect connectors, wiring, grounds, fluid levels, and obvious mechanical conditions.',
    'Have a qualified technician test the implicated system if the condition persists.',
  ];
  const SUPPORT = 'This is decision support, not a confirmed mechanical diagnosis. OBD availability and sensor accuracy limit the analysis.';

  test('a live coolant-critical event of 6 s while driving', () => {
    // 6000 ms becomes 6 seconds and a confidence of 0.9 becomes 90%. The causes belong to the rule
    // id, so the expectation reads them from the `CAUSES` table.
    expect(localDiagnosticAnalysis(bundleOf([anomaly()]))).toEqual({
      urgency: 'critical',
      headline: 'Coolant temperature remained outside its expected range.',
      summary: 'coolant was abnormal for 6 seconds during driving. Confidence 90%.',
      possibleCauses: [...CAUSES.coolant_critical],
      checks: CHECKS,
      limitations: SUPPORT,
    });
  });

  // With `sensor` null the rule id takes the sensor's place in the sentence, and 12 400 ms is
  // shown as 12 seconds. In the second case P0128 is present as well, yet the urgency stays at the
  // event's `observe` and does not rise to the `caution` that codes alone give.
  test.each([
    [
      'a multi-sensor rule names its rule id',
      [anomaly({ ruleId: 'idle_unstable', sensor: null, severity: 'caution', operatingState: 'warm_idle', durationMs: 12_400 })],
      [],
      { urgency: 'caution', summary: 'idle_unstable was abnormal for 12 seconds during warm idle. Confidence 90%.', possibleCauses: [...CAUSES.idle_unstable] },
    ],
    [
      'a rule without causes',
      [anomaly({ ruleId: 'warmup_slow', sensor: null, severity: 'observe' })],
      ['P0128'],
      { urgency: 'observe', possibleCauses: ['Sensor, wiring, or related mechanical system requires confirmation'] },
    ],
    [
      'codes only',
      [],
      ['P0171', 'P0300'],
      {
        urgency: 'caution',
        headline: '2 diagnostic code(s) require review',
        summary: 'The ECU reported: P0171, P0300.',
        possibleCauses: ['A stored diagnostic code requires code-specific inspection'],
        checks: CHECKS,
        limitations: SUPPORT,
      },
    ],
  ])('%s', (_label, events, dtcs, expected) => {
    expect(localDiagnosticAnalysis(bundleOf(events, dtcs))).toMatchObject(expected);
  });

  test('nothing abnormal and no trip analytics', () => {
    expect(localDiagnosticAnalysis(bundleOf([]))).toEqual({
      urgency: 'normal',
      headline: 'No diagnostic anomalies detected',
      summary: 'Current readings and diagnostic codes do not show a persistent abnormal condition.',
      possibleCauses: [],
      checks: ['Continue recording normal trips to strengthen the vehicle baseline.'],
      limitations: 'Only parameters exposed by the connected ECU and adapter were evaluated.',
    });
  });

  // The sensor list exercises the choice of six measurements, ordered by sample count. `d` has no
  // average and is passed over although it has more samples than `c`; `c` and `e` tie at 30 and
  // keep their given order; `f` has the fewest samples and falls outside the six.
  const analytics = (over: Partial<ReportAnalytics> = {}): ReportAnalytics => ({
    sessionId: 'trip-9',
    durationMs: 754_000,
    overview: { samples: 700 },
    sensors: [
      { key: 'rpm', samples: 700, minimum: 640, average: 1450.26, maximum: 3900 },
      { key: 'fuelConsumption', samples: 650, minimum: null, average: 14.04, maximum: 22 },
      { key: 'a', samples: 10, minimum: 1, average: 1, maximum: 1 },
      { key: 'b', samples: 20, minimum: 1, average: 1, maximum: 1 },
      { key: 'c', samples: 30, minimum: 1, average: 1, maximum: 1 },
      { key: 'd', samples: 40, minimum: 1, average: null, maximum: 1 },
      { key: 'e', samples: 30, minimum: 2, average: 2, maximum: 2 },
      { key: 'f', samples: 5, minimum: 1, average: 1, maximum: 1 },
    ],
    fuel: { estimated: true },
    quality: { meanSensorCoveragePercent: 86.6, sufficient: true, groupScores: { core: 90, fuel: 80, electrical: null, maintenance: null, other: 70 } },
    ...over,
  });

  test('a recorded trip without anomalies or codes is summarised from its analytics', () => {
    // The id comes from the analytics, `trip-9`, and not from the reference `x`. 754 000 ms is
    // 12.57 minutes, shown as 12.6, and 86.6% is rounded to 87%. A null minimum is written as
    // unknown while the sensor's average and maximum are still given.
    const report = localDiagnosticAnalysis(bundleOf([], [], { type: 'session_scope', scope: 'latest', references: [{ id: 'x' }], tripAnalytics: analytics() }));
    expect(report).toEqual({
      urgency: 'normal',
      headline: 'Recorded evidence summary',
      summary:
        'latest session trip-9: 700 samples over 12.6 minutes with 87% schedule-aware quality. Measurements: rpm average 1450.3, range 640.0–3900.0; fuelConsumption average 14.0, range unknown–22.0; c average 1.0, range 1.0–1.0; e average 2.0, range 2.0–2.0; b average 1.0, range 1.0–1.0; a average 1.0, range 1.0–1.0.',
      possibleCauses: [],
      checks: ['Review persistent out-of-range events rather than isolated samples.', 'Compare another similar route to identify repeatable changes.'],
      limitations: 'Local evidence analysis. Fuel values are calculated estimates. No component failure is confirmed.',
    });
  });

  // Insufficient quality replaces the usual checks with advice to record more. Only groups whose
  // score is null are named, so a low score such as 50 is not; with no null group the sentence
  // ends without a list.
  test.each([
    [
      'insufficient, groups without a score',
      analytics({ quality: { meanSensorCoveragePercent: 20, sufficient: false, groupScores: { core: 50, fuel: null, electrical: null } } }),
      ['Record a longer drive with a stable adapter connection.', 'Improve missing evidence for fuel, electrical.'],
    ],
    [
      'insufficient, every group scored',
      analytics({ quality: { meanSensorCoveragePercent: 20, sufficient: false, groupScores: { core: 50 } } }),
      ['Record a longer drive with a stable adapter connection.', 'Improve missing evidence.'],
    ],
  ])('checks when %s', (_label, tripAnalytics, checks) => {
    expect(localDiagnosticAnalysis(bundleOf([], [], { tripAnalytics })).checks).toEqual(checks);
  });

  // analyzeTrip writes '' for a trip without an id; that is no id either.
  test.each([undefined, ''])('without sensors, scope or analytics id (%j) it falls back to the defaults', (sessionId) => {
    // An absent id and an empty one both give way to the reference's `ref-1`, and a missing scope
    // reads as selected. The sample count and duration are still reported when there are no
    // sensors to list.
    const report = localDiagnosticAnalysis(
      bundleOf([], [], { references: [{ id: 'ref-1' }], tripAnalytics: analytics({ sessionId, sensors: [], fuel: { estimated: false } }) }),
    );
    expect(report.summary).toBe(
      'selected session ref-1: 700 samples over 12.6 minutes with 87% schedule-aware quality. Measurements: not enough decoded sensor values.',
    );
    expect(report.limitations).toBe('Local evidence analysis. Fuel rate was supplied by the ECU. No component failure is confirmed.');
  });

  test('a rate limit is named before the limitations', () => {
    // The note has no full stop of its own; joining adds one and keeps the existing limitations
    // after it.
    const report = withRateLimitNote(localDiagnosticAnalysis(bundleOf([])), 'AI limit reached · try again in 45 seconds');
    expect(report.limitations).toBe(
      'AI limit reached · try again in 45 seconds. Only parameters exposed by the connected ECU and adapter were evaluated.',
    );
  });
});

describe('live session and labels', () => {
  test('the live session exists only while recording', () => {
    expect(liveAnalysisSession({ active: false, startedAt: 1, samples: [] }, NOW)).toBeNull();
    // Only the samples are taken from the fixture. The session gets a fixed id, and its end is
    // `NOW` because the recording is still going on.
    const samples = tripFixture(steady(3, { rpm: 800 })).samples;
    expect(liveAnalysisSession({ active: true, startedAt: FIXTURE_START, metadata: { automatic: true }, samples }, NOW)).toEqual({
      id: 'live-current',
      startedAt: FIXTURE_START,
      endedAt: NOW,
      metadata: { automatic: true },
      samples,
      live: true,
    });
  });

  test('trip label and reference card', () => {
    // 91 readings one second apart span 90 seconds, hence 1.5 min. The card counts two sensors,
    // rpm and coolant, and gives the id where the label gives the trip's name.
    const trip = tripFixture(steady(91, { rpm: 800, coolant: 90 }), { id: 'abc', metadata: { tripName: 'Osaka → Kyoto' } });
    const start = formatTripDateTime(FIXTURE_START);
    expect(analysisSessionLabel(trip)).toBe(`Osaka → Kyoto · ${start} · 1.5 min · 91 samples`);
    expect(referenceCardText(summarizeSessionEvidence(trip)!)).toBe(`${start} · 1.5 min · 91 samples · 2 sensors · ID abc`);
  });
});

describe('sensor trend analysis', () => {
  // Each sample holds the same temperature, so a trip's average is simply `c` and the trend can be
  // worked out by hand.
  const coolantTrip = (id: string, c: number) => tripFixture(steady(3, { rpm: 800, coolant: c }), { id });

  test('with no trip and no live value there is nothing to analyse', () => {
    // The trip recorded rpm but no coolant, so it does not count as a saved trip for this sensor.
    // The texts are still filled, with words where the numbers are missing; a non-null `noData` is
    // what marks the case.
    const analysis = sensorTrendAnalysis({ sessions: [tripFixture(steady(2, { rpm: 800 }))], sensorKey: 'coolant' });
    expect(analysis.noData).toEqual({
      headline: 'More data is needed',
      text: 'Connect the vehicle and complete a recorded trip before requesting trend analysis.',
    });
    expect(analysis.reference).toEqual({ title: 'SENSOR TREND', text: '0 saved trips' });
    expect(analysis.localOnly.text).toBe(
      'Recent average is unavailable °C and is not yet comparable than older recorded trips. AI sharing is disabled in Settings.',
    );
  });

  test('a coolant trend with a live caution reading', () => {
    // Three trips split into the two newest and one older: (99 + 95) / 2 = 97 against 90, and 7 /
    // 90 is 7.8% higher. The live 104 stays out of the average and is judged on its own.
    const analysis = sensorTrendAnalysis({
      sessions: [coolantTrip('a', 99), coolantTrip('b', 95), coolantTrip('c', 90)],
      sensorKey: 'coolant',
      liveValue: 104,
      liveValues: { rpm: 800, speed: 0, coolant: 104 },
    });
    expect(analysis.noData).toBeNull();
    expect(analysis.pendingHeadline).toBe('Analyzing Coolant temperature…');
    expect(analysis.reference.text).toBe('3 saved trips · current live reading included');
    expect(analysis.direction).toBe('7.8% higher');
    expect(analysis.requestKey).toBe('sensor:coolant');
    // 800 rpm at speed 0 with coolant at 104 is placed in warm idle with status caution, and the
    // local report below carries the same urgency.
    expect(analysis.requestedAnalysis).toMatchObject({
      type: 'sensor_trend',
      sensor: { key: 'coolant', name: 'Coolant temperature', unit: '°C', pid: '05' },
      liveValue: 104,
      normalContext: { state: 'warm_idle', status: 'caution' },
    });
    expect(localSensorTrendAnalysis(analysis)).toEqual({
      urgency: 'caution',
      headline: 'Coolant temperature trend summary',
      summary: 'Recent recorded average is 97.00 °C; change versus older trips is 7.8% higher.',
      possibleCauses: ['Route, load, temperature, and driving conditions can change this trend.'],
      checks: [
        'Compare trips with similar distance, traffic, payload, and engine temperature.',
        'Keep recording to strengthen the vehicle-specific baseline.',
      ],
      limitations: 'Local fallback analysis; sensor availability and estimated values limit certainty.',
    });
  });

  test('fuel consumption is a fuel trend without a guideline context', () => {
    const fuelTrip = (id: string, f: number) => tripFixture(steady(2, { rpm: 1500, speed: 40, fuelConsumption: f }), { id });
    // Of two trips the first is recent and the second older: (12 - 15) / 15 is -20%, printed
    // without a sign because the word lower carries it. The live 13 leaves the recent average at
    // 12.00.
    const analysis = sensorTrendAnalysis({ sessions: [fuelTrip('a', 12), fuelTrip('b', 15)], sensorKey: 'fuelConsumption', liveValue: 13, fuelUnit: 'km/L' });
    expect(analysis.requestedAnalysis.type).toBe('fuel_consumption_trend');
    // Null even though a live value is given, so no status exists for it; the local report's
    // urgency is then `observe`.
    expect(analysis.normalContext).toBeNull();
    expect(analysis.direction).toBe('20.0% lower');
    expect(analysis.localOnly).toEqual({
      headline: 'Fuel consumption local trend',
      tag: 'LOCAL ONLY',
      text: 'Recent average is 12.00 km/L and is 20.0% lower than older recorded trips. AI sharing is disabled in Settings.',
    });
    expect(localSensorTrendAnalysis(analysis).urgency).toBe('observe');
  });

  test('the bundle carries only this sensor’s events', () => {
    const analysis = sensorTrendAnalysis({ sessions: [coolantTrip('a', 90)], sensorKey: 'coolant' });
    // The charging event belongs to another sensor and is dropped, while the codes pass through
    // unfiltered.
    const bundle = sensorTrendBundle(analysis, [anomaly(), anomaly({ ruleId: 'charging_low', sensor: 'voltage' })], ['P0128'], null, NOW);
    expect(bundle.anomalies.map((a) => a.ruleId)).toEqual(['coolant_critical']);
    expect(bundle.dtcs).toEqual(['P0128']);
    expect(bundle.requestedAnalysis).toBe(analysis.requestedAnalysis);
    // No live value was passed, so the key itself must be absent: `toHaveProperty` would still
    // find one holding undefined.
    expect(analysis.requestedAnalysis).not.toHaveProperty('liveValue');
  });
});

describe('fuelInsights', () => {
  // 60 s at 36 km/h burning 3.6 L/h: 0.59 km on 0.059 L, 10 km/L, whatever the duration.
  const economyTrip = (id: string, litresPerHour: number) =>
    tripFixture(rowsOf(61, () => ({ rpm: 2000, speed: 36, fuelFlow: litresPerHour })), { id });

  test('one trip is the recent half and nothing compares', () => {
    // The last live value counts, 11.26 and not the 9 before it. A single trip fills the recent
    // half, so the older average and the change are null rather than 0.
    const insights = fuelInsights({ sessions: [economyTrip('a', 3.6)], liveHistory: [{ value: 9 }, { value: 11.26 }], liveUnit: 'km/L' });
    expect(insights).toMatchObject({
      live: 11.26,
      liveText: '11.3 km/L',
      recentAverage: expect.closeTo(10, 6),
      olderAverage: null,
      changePercent: null,
      integratedText: '10.0 km/L',
      trendText: 'Complete more trips for comparison',
    });
    expect(insights.graph).toHaveLength(1);
  });

  test('newer trips against older ones, graph oldest first; trips without economy are left out', () => {
    // Without speed and fuel flow this trip has no economy and is skipped before the split. If it
    // were counted, four entries would split two and two, and `mid` would land in the older half.
    const noFuel = tripFixture(steady(5, { rpm: 800 }), { id: 'idle' });
    const insights = fuelInsights({ sessions: [economyTrip('new', 3), noFuel, economyTrip('mid', 3.6), economyTrip('old', 4)] });
    expect(insights.trips.map((t) => t.sessionId)).toEqual(['new', 'mid', 'old']);
    // At 36 km/h, 3, 3.6 and 4 L/h give 12, 10 and 9 km/L. The recent mean is 11 against 9, and 2
    // / 9 is the +22.2%.
    expect(insights.recentAverage).toBeCloseTo((12 + 10) / 2);
    expect(insights.olderAverage).toBeCloseTo(9);
    expect(insights.trendText).toBe('+22.2% vs older trips');
    expect(insights.graph.map((g) => Math.round(g))).toEqual([9, 10, 12]);
    expect(insights.liveText).toBe('--');
  });

  test('a drop is shown with its sign; no trips show dashes', () => {
    // The newer trip gives 9 km/L and the older one 10, so the change is -1 / 10.
    expect(fuelInsights({ sessions: [economyTrip('new', 4), economyTrip('old', 3.6)] }).trendText).toBe('-10.0% vs older trips');
    expect(fuelInsights({ sessions: [] })).toMatchObject({ integratedText: '--', trendText: 'Complete more trips for comparison', graph: [] });
  });
});

describe('scopedAnalysisRequest', () => {
  // A standing trip that starts `hoursAgo` hours before the fixture start. The coolant differs
  // from trip to trip, 90, 85 and 80, so the numbers in a result tell which trips went into it.
  const stored = (id: string, hoursAgo: number, coolant = 90) =>
    tripFixture(rowsOf(30, (i) => ({ rpm: 800 + i, speed: 0, coolant, voltage: 14 })), { id, start: FIXTURE_START - hoursAgo * 3_600_000 });
  const sessions = [stored('a', 1), stored('b', 2, 85), stored('c', 3, 80)];
  const live = liveAnalysisSession({ active: true, startedAt: FIXTURE_START, samples: tripFixture(steady(5, { rpm: 900 })).samples }, NOW)!;

  // A choice that cannot be met throws instead of falling back to another trip. The last case
  // names a stored trip, yet the unknown scope alone is enough to refuse it.
  test.each([
    ['live without a recording', { scope: 'live' }],
    ['selected without a choice', { scope: 'selected' }],
    ['selected with an unknown id', { scope: 'selected', primaryId: 'zzz' }],
    ['compare without a second trip', { scope: 'compare', primaryId: 'a' }],
    ['compare with the same trip twice', { scope: 'compare', primaryId: 'a', comparisonId: 'a' }],
    ['an unknown scope', { scope: 'everything', primaryId: 'a' }],
  ])('%s fails with the choice message', (_label, choice) => {
    expect(() => scopedAnalysisRequest({ sessions, ...choice, now: NOW })).toThrow('Choose two different recorded trips');
  });

  test('latest takes the newest stored trip', () => {
    // A live session is offered too, but it is not a completed trip and is passed over.
    const request = scopedAnalysisRequest({ sessions, liveSession: live, scope: 'latest', now: NOW });
    expect(request.label).toBe('LATEST COMPLETED TRIP');
    expect(request.references.map((r) => r.id)).toEqual(['a']);
    expect(request.requestKey).toBe('analysis:latest:a');
    expect(request.requestedAnalysis).toMatchObject({ type: 'session_scope', scope: 'latest', tripAnalytics: { sessionId: 'a' } });
    // The exact key list shows that no baseline or comparison key is present, which
    // `toMatchObject` above would let pass.
    expect(Object.keys(request.requestedAnalysis)).toEqual(['type', 'scope', 'references', 'tripAnalytics']);
  });

  test('live analyses the recording in progress', () => {
    const request = scopedAnalysisRequest({ sessions, liveSession: live, scope: 'live', now: NOW });
    expect(request.label).toBe('CURRENT LIVE SESSION');
    expect(request.references[0]).toMatchObject({ id: 'live-current', live: true, sampleCount: 5, endedAt: NOW });
    expect(request.cards[0].title).toBe('CURRENT LIVE SESSION');
  });

  test('a baseline analysis of trip A sends a baseline of the other trips and their ids', () => {
    const request = scopedAnalysisRequest({ sessions, scope: 'baseline', primaryId: 'a', now: NOW });
    expect(request.label).toBe('PRIMARY TRIP');
    // Trip `a` is kept out of its own baseline. The median of 85 and 80 is 82.5; with the 90 of
    // `a` included it would be 85, and the trip would be partly measured against itself.
    expect(request.requestedAnalysis.baselineSessionIds).toEqual(['b', 'c']);
    expect(request.requestedAnalysis.baseline).toMatchObject({ sessionCount: 2, generatedAt: NOW });
    expect(request.requestedAnalysis.baseline!.states.warm_idle.coolant.median).toBe(82.5);
  });

  test('compare sends both references, the session comparison and the trip comparison', () => {
    // The older trip is the primary one here, so the order `c`, `b` has to come from the choice
    // and not from the dates. References, cards and request key all follow it.
    const request = scopedAnalysisRequest({ sessions, scope: 'compare', primaryId: 'c', comparisonId: 'b', now: NOW });
    expect(request.references.map((r) => r.id)).toEqual(['c', 'b']);
    expect(request.cards.map((c) => c.title)).toEqual(['PRIMARY TRIP', 'COMPARISON TRIP']);
    expect(request.cards[1].text).toBe(`${formatTripDateTime(FIXTURE_START - 2 * 3_600_000)} · 0.5 min · 30 samples · 4 sensors · ID b`);
    expect(request.requestKey).toBe('analysis:compare:c:b');
    const coolant = request.requestedAnalysis.comparison!.sensors.find((x) => x.key === 'coolant')!;
    // The second trip is the base: 80 against 85 is about -5.9%. Swapping the trips would give
    // +6.25%, not merely the opposite sign.
    expect(coolant.changePercent).toBeCloseTo((80 - 85) / 85 * 100);
    expect(request.requestedAnalysis.tripComparison).toMatchObject({ first: { sessionId: 'c' }, second: { sessionId: 'b' } });
  });

  test('only a live analysis carries the engine’s anomaly events', () => {
    const events = Array.from({ length: 25 }, (_, i) => anomaly({ id: `e${i}` }));
    // Two fields are enough, hence the cast: the scan is passed through untouched, which `toBe`
    // checks below.
    const scan = { id: 's', scannedAt: 'x' } as unknown as Parameters<typeof scopedAnalysisBundle>[1]['healthScan'];
    const context = { events, dtcs: [], vehicle: null, healthScan: scan, now: NOW };
    // Both bundles get the same context, so the scope alone decides: the 25 events are cut to 20
    // for the live session and left out for the stored trip, which they do not describe.
    const storedBundle = scopedAnalysisBundle(scopedAnalysisRequest({ sessions, scope: 'selected', primaryId: 'b', now: NOW }), context);
    const liveBundle = scopedAnalysisBundle(scopedAnalysisRequest({ sessions, liveSession: live, scope: 'live', now: NOW }), context);
    expect(storedBundle.anomalies).toEqual([]);
    expect(liveBundle.anomalies).toHaveLength(20);
    expect(storedBundle.healthScan).toBe(scan);
    expect(Object.keys(storedBundle)).toEqual(['vehicle', 'generatedAt', 'dtcs', 'anomalies', 'healthScan', 'requestedAnalysis']);
    // Without anomalies or codes the local report summarises the recorded evidence.
    expect(localDiagnosticAnalysis(storedBundle)).toMatchObject({
      headline: 'Recorded evidence summary',
      summary: expect.stringMatching(/^selected session b: 30 samples over 0\.5 minutes with \d+% schedule-aware quality\. Measurements: rpm average/),
    });
  });
});
