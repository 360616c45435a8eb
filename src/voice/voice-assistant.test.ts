/*
 * Exercises the voice assistant's local logic with fixed sentences, readings and clocks, comparing
 * intents, replies and spoken texts exactly. Sentences are first classified alone, then fed to a
 * watch list that uses the same classifier, so a wording change can break both groups. Alerts are
 * judged by a pure function, and firing is recorded in a separate step that the caller must
 * perform. Evidence built from readings and trips becomes the input of the offline answers. The
 * engine status is tested last, from values and observation ages. Stores, ids and times are
 * injected, so no test depends on the real clock or on another test's data.
 */
import { describe, expect, test, vi } from 'vitest';
import { MemoryStore } from '../lib/key-value-store';
import type { EvidenceSession } from '../analysis/baseline';
import { createVehicleProfile } from '../vehicle/vehicle-profile';
import {
  buildEngineStatus,
  buildVoiceEvidence,
  detectVoiceIntent,
  evaluateVoiceWatches,
  localVoiceAnswer,
  VOICE_WATCHES_KEY,
  VoiceWatches,
  watchAlertText,
  type EngineStatusLevel,
  type VoiceIntent,
  type VoiceWatch,
} from './voice-assistant';

// The classifier returns at its first matching test: engine status, removal, adding a watch,
// comparison, latest trip, baseline, then "live". Many rows hold words for two intents, so moving
// a test in that order changes their results.
describe('detectVoiceIntent', () => {
  // Adding a watch needs both a watch word and a known sensor, which is why "warn me if something
  // is wrong" ends as "live" with a null sensor. A threshold needs digits right after the
  // comparison word: "drops below" has none and gives "normal_range", while "below freezing, under
  // -5" skips the first word and yields -5. The comma in "3,000" is removed before conversion,
  // giving 3000.
  test.each<[string, VoiceIntent]>([
    // Engine status: opener → engine/car/vehicle → a word beginning with a condition word.
    ['How is my car doing', { type: 'engine_status' }],
    ["how's the engine running?", { type: 'engine_status' }],
    ["What's the vehicle condition", { type: 'engine_status' }],
    ['Give me the car statuses', { type: 'engine_status' }],
    ['tell me how the engine is running', { type: 'engine_status' }],
    ['engine status please', { type: 'engine_status' }],
    ['How is the status', { type: 'engine_status' }],
    ["how's status", { type: 'engine_status' }],
    // The condition word must come after the vehicle word, and the opener before it.
    ['How is doing my car', { type: 'live', sensor: null }],
    ['my car is doing fine, how is it', { type: 'live', sensor: null }],
    // "checking" is not the whole word "check".
    ['checking the car status', { type: 'live', sensor: null }],
    // Sensors by table order.
    ['check the coolant temperature', { type: 'live', sensor: 'coolant' }],
    ['What is the temperature', { type: 'live', sensor: 'coolant' }],
    ['battery voltage?', { type: 'live', sensor: 'voltage' }],
    ['revs and speed', { type: 'live', sensor: 'rpm' }],
    ['fuel consumption now', { type: 'live', sensor: 'fuelConsumption' }],
    ['what is the engine load', { type: 'live', sensor: 'load' }],
    ['how fast: my speedometer', { type: 'live', sensor: null }],
    ['', { type: 'live', sensor: null }],
    // Watches.
    ['Warn me if the coolant goes above 105', { type: 'add_watch', sensor: 'coolant', direction: 'above', threshold: 105 }],
    ['Alert me when the battery voltage is under 12.4', { type: 'add_watch', sensor: 'voltage', direction: 'below', threshold: 12.4 }],
    ['Tell me when the coolant is warmed up', { type: 'add_watch', sensor: 'coolant', direction: 'enters_normal', threshold: null }],
    ['notify me when coolant is warm enough', { type: 'add_watch', sensor: 'coolant', direction: 'enters_normal', threshold: null }],
    ['monitor the voltage until normal', { type: 'add_watch', sensor: 'voltage', direction: 'enters_normal', threshold: null }],
    ['Watch the fuel consumption', { type: 'add_watch', sensor: 'fuelConsumption', direction: 'normal_range', threshold: null }],
    ['Warn me if the coolant drops below', { type: 'add_watch', sensor: 'coolant', direction: 'normal_range', threshold: null }],
    ['warn me if rpm goes over 3,000', { type: 'add_watch', sensor: 'rpm', direction: 'above', threshold: 3000 }],
    ['alert me if the load is higher than 80.5 percent', { type: 'add_watch', sensor: 'load', direction: 'above', threshold: 80.5 }],
    ['watch the temperature below freezing, under -5', { type: 'add_watch', sensor: 'coolant', direction: 'below', threshold: -5 }],
    // The first comparison word that a number follows gives the threshold.
    ['warn me over the hill if speed is above 90', { type: 'add_watch', sensor: 'speed', direction: 'above', threshold: 90 }],
    ['warn me if something is wrong', { type: 'live', sensor: null }],
    ['warning about the coolant', { type: 'live', sensor: 'coolant' }],
    ['watching the coolant', { type: 'live', sensor: 'coolant' }],
    // Removal.
    ['Cancel the coolant watch', { type: 'remove_watch', sensor: 'coolant' }],
    ['stop monitoring', { type: 'remove_watch', sensor: null }],
    ['remove the voltage warning', { type: 'remove_watch', sensor: 'voltage' }],
    ['Stop watching the coolant', { type: 'live', sensor: 'coolant' }],
    ['stop the alerts', { type: 'live', sensor: null }],
    // Trips and baseline.
    ['compare my last two trips', { type: 'compare_trips' }],
    ['this drive versus yesterday', { type: 'compare_trips' }],
    ['versus the old one', { type: 'live', sensor: null }],
    ['difference from yesterday', { type: 'compare_trips' }],
    ['vs last week', { type: 'compare_trips' }],
    ['how was my last trip', { type: 'latest_trip' }],
    ['recent drives', { type: 'live', sensor: null }],
    ['summarise the latest session', { type: 'latest_trip' }],
    ['is this my baseline', { type: 'baseline' }],
    ['is this usual for my van', { type: 'baseline' }],
    ['is the coolant normal for my car', { type: 'baseline' }],
    ['is it normal for my car', { type: 'baseline' }],
  ])('%j', (sentence, intent) => {
    // toEqual rejects extra properties that hold a value, so an "engine_status" intent that also
    // carried a sensor name would fail here.
    expect(detectVoiceIntent(sentence)).toEqual(intent);
  });

  test('never fails on input that is not text', () => {
    // A value that is not a string is treated as empty text, which matches no pattern and falls
    // through to the last return.
    expect(detectVoiceIntent(undefined)).toEqual({ type: 'live', sensor: null });
    expect(detectVoiceIntent(42)).toEqual({ type: 'live', sensor: null });
  });
});

/**
 * Builds a watch list with a spy and predictable ids. The constructor reads the store at once, so
 * a test that needs stored content must write it before calling this helper. Passing the same
 * store twice imitates a restart.
 */
function watchesWith(options: { live?: Record<string, number>; store?: MemoryStore; fuelUnit?: string } = {}) {
  let n = 0;
  const onChange = vi.fn();
  const store = options.store ?? new MemoryStore();
  const watches = new VoiceWatches({
    store,
    onChange,
    // Gives undefined for a sensor without a live value, which the new watch must record as a null
    // reference.
    liveValue: (sensor) => options.live?.[sensor],
    fuelUnit: () => options.fuelUnit,
    now: () => 1234,
    // The counter is raised before use, so the first watch is "w1". It belongs to one helper call,
    // and a second list starts again at "w1".
    newId: () => `w${++n}`,
  });
  return { watches, onChange, store };
}

describe('VoiceWatches.handleLocalVoiceCommand', () => {
  // The wording follows the direction, not the sentence. Only "above" and "below" quote a number
  // and unit; a "normal_range" watch speaks of the guideline, except for fuel consumption, which
  // is described by its 25 percent change.
  test.each([
    ['Warn me if the coolant goes above 105', 'I will monitor Coolant temperature locally and warn you if it goes above 105 °C.'],
    ['Alert me when the battery voltage is under 12.4', 'I will monitor Control module voltage locally and warn you if it goes below 12.4 V.'],
    ['Tell me when the coolant is warmed up', 'I will monitor Coolant temperature locally and warn you when it reaches the normal range.'],
    ['Watch the coolant', 'I will monitor Coolant temperature locally and warn you if it leaves the vehicle guideline.'],
    [
      'Watch the fuel consumption',
      'I will monitor Fuel consumption locally and warn you if it changes by at least 25 percent from the current value.',
    ],
  ])('%j → %j', (sentence, reply) => {
    const { watches, onChange } = watchesWith();
    expect(watches.handleLocalVoiceCommand(sentence)).toBe(reply);
    // One command must store and notify once, even though replacing a watch both drops the old
    // entry and adds a new one.
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  // Ids show the order of events: w1 is the first coolant watch, w2 the fuel watch, and w3 the
  // coolant watch that removes w1 and goes to the end of the list.
  test('a new watch records the live value and is stored; a second one on the sensor replaces it', () => {
    const { watches, store } = watchesWith({ live: { coolant: 88 }, fuelUnit: 'L/h' });
    watches.handleLocalVoiceCommand('Warn me if the coolant goes above 105');
    // Marks the first watch as fired by hand, so that the later replacement can be seen to start
    // armed again with triggered false.
    watches.watches[0].triggered = true;
    expect(watches.handleLocalVoiceCommand('warn me if fuel goes above 3')).toBe(
      'I will monitor Fuel consumption locally and warn you if it goes above 3 L/h.',
    );
    watches.handleLocalVoiceCommand('watch the coolant');
    // The fuel watch has a null reference because the helper supplies a live value for coolant
    // only; the coolant watch keeps 88 as its starting point.
    const expected: VoiceWatch[] = [
      { id: 'w2', sensor: 'fuelConsumption', direction: 'above', threshold: 3, referenceValue: null, triggered: false, createdAt: 1234 },
      { id: 'w3', sensor: 'coolant', direction: 'normal_range', threshold: null, referenceValue: 88, triggered: false, createdAt: 1234 },
    ];
    expect(watches.watches).toEqual(expected);
    // Null fields survive JSON, whereas undefined ones would vanish. The stored text can therefore
    // be compared with the same expected list as the one in memory.
    expect(JSON.parse(store.getItem(VOICE_WATCHES_KEY)!)).toEqual(expected);
    // A fresh start reads the same list back.
    expect(watchesWith({ store }).watches.watches).toEqual(expected);
  });

  // The reply depends on whether the list got shorter. Cancelling voltage with coolant and rpm
  // watched leaves 2 of 2 entries, so nothing matched; cancelling coolant leaves 1 of 2.
  test('removal by sensor, of all, and with nothing to remove', () => {
    const { watches } = watchesWith();
    expect(watches.handleLocalVoiceCommand('stop monitoring')).toBe('No matching sensor watch was active.');
    watches.handleLocalVoiceCommand('watch the coolant');
    watches.handleLocalVoiceCommand('watch the rpm');
    expect(watches.handleLocalVoiceCommand('cancel the voltage alert')).toBe('No matching sensor watch was active.');
    expect(watches.handleLocalVoiceCommand('Cancel the coolant watch')).toBe('That local sensor watch has been stopped.');
    expect(watches.watches.map((w) => w.sensor)).toEqual(['rpm']);
    // No sensor is named, so the whole list is cleared. "monitoring" is not the whole word
    // "monitor", and the sentence is recognised only through its own phrase.
    expect(watches.handleLocalVoiceCommand('stop monitoring')).toBe('That local sensor watch has been stopped.');
    expect(watches.watches).toEqual([]);
  });

  // Null means the sentence must be handled elsewhere. That includes recognised intents which are
  // not watch commands, such as the engine status question in the last row.
  test.each(['Stop watching the coolant', 'stop the alerts', 'warn me if something is wrong', 'How is my car doing'])(
    '%j is not a local command',
    (sentence) => {
      const { watches, onChange } = watchesWith();
      expect(watches.handleLocalVoiceCommand(sentence)).toBeNull();
      // A sentence that is passed on must neither write the list nor trigger a redraw.
      expect(onChange).not.toHaveBeenCalled();
    },
  );

  // The two rows fail at different points: the first text cannot be parsed and falls back to null,
  // while the second is valid JSON but is stopped by the array check.
  test.each([
    ['not JSON', '{oops'],
    ['not a list', '{"id":"x"}'],
  ])('unreadable stored watches (%s) give an empty list', (_label, text) => {
    const store = new MemoryStore();
    store.setItem(VOICE_WATCHES_KEY, text);
    expect(watchesWith({ store }).watches.watches).toEqual([]);
  });

  test('drops malformed stored entries and keeps the rest', () => {
    const store = new MemoryStore();
    // Each bad entry meets its own check. Null needs an explicit test because typeof null is
    // "object", and "sideways" is not a known direction. The third entry lacks only its reference,
    // which is filled with null instead of costing the driver the watch.
    store.setItem(VOICE_WATCHES_KEY, JSON.stringify([null, { id: 'a', sensor: 'rpm', direction: 'sideways' }, { id: 'b', sensor: 'rpm', direction: 'above', threshold: 3000, triggered: true, createdAt: 5 }]));
    // The fired flag is restored as stored, so a restart does not make a watch that has already
    // alerted speak again.
    expect(watchesWith({ store }).watches.watches).toEqual([
      { id: 'b', sensor: 'rpm', direction: 'above', threshold: 3000, referenceValue: null, triggered: true, createdAt: 5 },
    ]);
  });

  test('a failed write is kept as lastError and the command still answers', () => {
    const store = new MemoryStore();
    // Writes must fail before the command runs, since the list is saved while the command is being
    // handled.
    store.failWrites(true);
    const { watches } = watchesWith({ store });
    expect(watches.handleLocalVoiceCommand('watch the rpm')).toMatch(/^I will monitor Engine speed/);
    expect(watches.lastError).toBeInstanceOf(Error);
    // The list in memory is updated before the write is attempted, so the watch works for this run
    // even though it was not stored.
    expect(watches.watches).toHaveLength(1);
  });
});

describe('evaluateVoiceWatches', () => {
  // The extra fields are spread last and override the defaults. A row states only what matters to
  // it, and a null threshold stays in place for the directions that do not use one.
  const watch = (direction: VoiceWatch['direction'], extra: Partial<VoiceWatch> = {}): VoiceWatch => ({
    id: 'w',
    sensor: 'coolant',
    direction,
    threshold: null,
    referenceValue: null,
    triggered: false,
    createdAt: 0,
    ...extra,
  });
  // The grade is fixed whatever the sensor and value, so a row can pair a value with any grade.
  // "above, equal" uses this: 105 is not over 105, and a "caution" grade must not make it fire.
  const status = (grade: string) => () => ({ status: grade });

  // Thresholds are strict, but the relative change is inclusive: from reference 12, a value of 15
  // moves 3/12 = 0.25 and fires, while 14.9 moves about 0.242 and does not. That rule applies only
  // to the "unknown" grade, so going from 10 to 50 stays silent when the grade is "normal".
  // Without a reference there is nothing to measure from, and even 1000 does not fire.
  test.each<[string, VoiceWatch, number, string, boolean]>([
    ['above, over', watch('above', { threshold: 105 }), 105.1, 'normal', true],
    ['above, equal', watch('above', { threshold: 105 }), 105, 'caution', false],
    ['below, under', watch('below', { threshold: 12.4 }), 12.3, 'normal', true],
    ['below, equal', watch('below', { threshold: 12.4 }), 12.4, 'normal', false],
    ['enters normal', watch('enters_normal'), 80, 'normal', true],
    ['enters normal, still cold', watch('enters_normal'), 50, 'caution', false],
    ['enters normal without a band', watch('enters_normal'), 80, 'unknown', false],
    ['guideline, caution', watch('normal_range'), 104, 'caution', true],
    ['guideline, critical', watch('normal_range'), 111, 'critical', true],
    ['guideline, normal', watch('normal_range', { referenceValue: 10 }), 50, 'normal', false],
    ['no band: 25 % from the reference', watch('normal_range', { referenceValue: 12 }), 15, 'unknown', true],
    ['no band: under 25 %', watch('normal_range', { referenceValue: 12 }), 14.9, 'unknown', false],
    ['no band: reference 0 divides by 0.1', watch('normal_range', { referenceValue: 0 }), 0.025, 'unknown', true],
    ['no band, no reference', watch('normal_range'), 1000, 'unknown', false],
    ['already fired', watch('above', { threshold: 105, triggered: true }), 120, 'caution', false],
  ])('%s', (_label, w, value, grade, fires) => {
    const alerts = evaluateVoiceWatches([w], { coolant: value }, status(grade));
    // An alert is a copy of the watch with the current value added, still showing the watch's
    // state before it was marked as fired.
    expect(alerts).toEqual(fires ? [{ ...w, value }] : []);
  });

  test('skips watches whose sensor has no finite value and never changes the list', () => {
    const list = [watch('above', { threshold: 1 }), watch('above', { id: 'v', sensor: 'voltage', threshold: 1 })];
    // NaN is a number by type but not finite, so the coolant watch is passed over and the loop
    // must go on to voltage, where 14 exceeds 1.
    const alerts = evaluateVoiceWatches(list, { coolant: Number.NaN, voltage: 14 }, status('normal'));
    expect(alerts.map((a) => a.id)).toEqual(['v']);
    // Judging must leave the flags alone; a caller that looks without marking would get the same
    // alerts again.
    expect(list.every((w) => !w.triggered)).toBe(true);
  });

  test('a watch fires once, even after the value returns to normal and leaves it again', () => {
    const { watches } = watchesWith();
    watches.handleLocalVoiceCommand('Warn me if the coolant goes above 105');
    const fired: number[] = [];
    for (const coolant of [100, 106, 107, 95, 110]) {
      const alerts = watches.evaluate({ coolant }, status('normal'));
      // Marking goes through the ids because alerts are copies, and setting a flag on them would
      // not reach the list. Without this step 107 and 110 would alert too, giving 0, 1, 1, 0, 1.
      watches.markTriggered(alerts);
      fired.push(alerts.length);
    }
    expect(fired).toEqual([0, 1, 0, 0, 0]);
    expect(watches.watches[0].triggered).toBe(true);
  });

  // Rounding is for the text only: 106.24 is spoken as 106.2, and 9 gains a decimal as 9.0. The
  // fuel unit is passed in because it is not stored with the watch.
  test('alert text uses the display name, one decimal and the unit', () => {
    const alert = { ...watch('above', { threshold: 105 }), value: 106.24 };
    expect(watchAlertText(alert)).toBe('Coolant temperature watch alert: 106.2 °C.');
    expect(watchAlertText({ ...alert, sensor: 'fuelConsumption', value: 9 }, 'L/h')).toBe('Fuel consumption watch alert: 9.0 L/h.');
  });
});

describe('buildVoiceEvidence and localVoiceAnswer', () => {
  // Each trip has a single sample at a constant rpm. Leaving coolant out entirely, not storing
  // undefined, makes a trip that has no coolant data.
  const tripOf = (id: string, minutes: number, coolant?: number): EvidenceSession => ({
    id,
    startedAt: 0,
    endedAt: minutes * 60_000,
    samples: [{ timestamp: 0, values: coolant === undefined ? { rpm: 800 } : { rpm: 800, coolant } }],
  });

  test('carries finite live values with their ages and cuts every list to its bound', () => {
    // Ten trips have rpm and nine have coolant, both above the limit of eight, so each trend must
    // report 8.
    const sessions = Array.from({ length: 10 }, (_, i) => tripOf(`t${i}`, 10, i < 9 ? 90 : undefined));
    const evidence = buildVoiceEvidence({
      vehicle: { code: 'DA17V' },
      connection: { mode: 'ble', profile: null },
      liveReadings: { rpm: 812, speed: 12, coolant: Number.NaN, voltage: 14.1 },
      observedAt: { rpm: 9_500 },
      sessions,
      dtcs: Array.from({ length: 25 }, (_, i) => `P0${100 + i}`),
      anomalies: Array.from({ length: 12 }, (_, i) => ({ n: i })),
      conversation: Array.from({ length: 12 }, (_, i) => ({ role: 'driver' as const, text: `q${i}`, at: i })),
      watches: Array.from({ length: 12 }, (_, i) => ({ id: `${i}`, sensor: 'rpm', direction: 'normal_range' as const, threshold: null, triggered: false, createdAt: 0 })),
      now: 10_000,
    });
    // The injected time of 10,000 ms is ten seconds after the epoch, and the reading ages below
    // are measured from the same moment.
    expect(evidence.generatedAt).toBe('1970-01-01T00:00:10.000Z');
    // Driving mode needs a finite speed above 3; the live value here is 12.
    expect(evidence.drivingMode).toBe(true);
    // Coolant is absent because NaN is dropped. A value without an observation time is kept, with
    // null for time and age, so that unknown age is not mistaken for zero.
    expect(evidence.liveReadings).toEqual({
      rpm: { value: 812, observedAt: 9_500, ageMs: 500 },
      speed: { value: 12, observedAt: null, ageMs: null },
      voltage: { value: 14.1, observedAt: null, ageMs: null },
    });
    expect(evidence.currentSession).toBeNull();
    // Trips arrive newest first, so the first two entries are the latest ones.
    expect(evidence.latestSessions.map((s) => s.id)).toEqual(['t0', 't1']);
    // No trip has fuel or voltage data: only the coolant and rpm trends, over 8 trips.
    expect(evidence.trends.map((t) => [t.sensor, t.tripCount])).toEqual([['coolant', 8], ['rpm', 8]]);
    expect(evidence.troubleCodes).toHaveLength(20);
    expect(evidence.anomalies).toHaveLength(8);
    expect(evidence.watches).toHaveLength(10);
    // The other lists are cut from the front, but the conversation keeps its tail: of 12 messages
    // the last 8 remain, in their original order, because the newest ones give a question its
    // context.
    expect(evidence.conversation.map((m) => m.text)).toEqual(['q4', 'q5', 'q6', 'q7', 'q8', 'q9', 'q10', 'q11']);
  });

  test('missing inputs count as empty', () => {
    const evidence = buildVoiceEvidence({ now: 0 });
    expect(evidence).toMatchObject({ vehicle: null, drivingMode: false, liveReadings: {}, latestSessions: [], trends: [], troubleCodes: [] });
  });

  // Offline answers are tested on real evidence records, not handmade ones. An rpmAge of null
  // means no observation time, while leaving it out means 1250 ms. The spoken status is laid over
  // the record because the evidence builder does not add one.
  const context = (over: { minutes?: number; trips?: number; rpmAge?: number | null; spoken?: string } = {}) => ({
    ...buildVoiceEvidence({
      liveReadings: { rpm: 812.34 },
      observedAt: over.rpmAge === null ? {} : { rpm: 10_000 - (over.rpmAge ?? 1250) },
      sessions: Array.from({ length: over.trips ?? 2 }, (_, i) => tripOf(`t${i}`, over.minutes ?? 12.25)),
      now: 10_000,
    }),
    ...(over.spoken ? { engineStatus: { spoken: over.spoken } } : {}),
  });

  // An answer from a live reading depends on the intent's sensor, not its type, which is why an
  // "add_watch" intent also gets the rpm value. The figures sit on rounding ties: 1250 ms is 1.25
  // s and reads 1.3, and 12.25 minutes reads 12.3. An intent whose data is lacking falls through
  // to the general sentence.
  test.each<[string, VoiceIntent, ReturnType<typeof context>, string]>([
    ['engine status spoken', { type: 'engine_status' }, context({ spoken: 'All good.' }), 'All good.'],
    ['engine status without one', { type: 'engine_status' }, context(), 'The online assistant is unavailable. Local sensor watches and recording are still active.'],
    ['live sensor with age', { type: 'live', sensor: 'rpm' }, context(), 'Local fallback: rpm is 812.3, last updated 1.3 seconds ago.'],
    ['live sensor without age', { type: 'live', sensor: 'rpm' }, context({ rpmAge: null }), 'Local fallback: rpm is 812.3.'],
    ['watch intent on a live sensor', { type: 'add_watch', sensor: 'rpm', direction: 'normal_range', threshold: null }, context(), 'Local fallback: rpm is 812.3, last updated 1.3 seconds ago.'],
    ['sensor without reading', { type: 'live', sensor: 'coolant' }, context(), 'The online assistant is unavailable. Local sensor watches and recording are still active.'],
    ['latest trip', { type: 'latest_trip' }, context(), 'Local fallback: the latest trip contains 1 samples over 12.3 minutes.'],
    ['latest trip without trips', { type: 'latest_trip' }, context({ trips: 0 }), 'The online assistant is unavailable. Local sensor watches and recording are still active.'],
    ['compare two trips', { type: 'compare_trips' }, context(), 'The last two trips are available, but detailed AI comparison needs an internet connection.'],
    ['compare with one trip', { type: 'compare_trips' }, context({ trips: 1 }), 'The online assistant is unavailable. Local sensor watches and recording are still active.'],
  ])('%s', (_label, intent, ctx, answer) => {
    expect(localVoiceAnswer(intent, ctx)).toBe(answer);
  });
});

describe('buildEngineStatus', () => {
  const NOW = 100_000;
  /** All readings observed 1 s before NOW unless an age is given (null: no observation time). */
  const status = (values: Record<string, number>, ages: Record<string, number | null> = {}, profile?: Parameters<typeof buildEngineStatus>[2]) => {
    const observedAt: Record<string, number> = {};
    for (const key of Object.keys(values)) {
      // The "in" test keeps an explicit null apart from a key that was not given; a plain default
      // would turn null into 1000 and make the reading fresh.
      const age = key in ages ? ages[key] : 1000;
      if (age !== null) observedAt[key] = NOW - age;
    }
    return buildEngineStatus(values, observedAt, profile, NOW);
  };

  // Reasons and level are separate results. Overheating at 112 °C gives two reasons, but only the
  // first is spoken. With rpm stale and coolant at 105 °C the level stays "caution", because a
  // missing rpm lowers only a "normal" level. With nothing fresh, the rpm check sets "unknown"
  // first, so the later count of sensors adds a reason without turning it into "monitor".
  test.each<[string, Record<string, number>, Record<string, number | null>, EngineStatusLevel, string[], string]>([
    [
      'healthy warm idle',
      { rpm: 812, coolant: 86, voltage: 14.1 },
      {},
      'normal',
      ['the available readings fit the warm idle operating condition'],
      'Everything important looks healthy right now. RPM is 812 rpm and coolant is 86.0 °C.',
    ],
    [
      'only rpm fresh',
      { rpm: 812, coolant: 86 },
      { coolant: 15_001 },
      'monitor',
      ['too few fresh sensors are available for a complete status'],
      'The available readings look steady, but I’m still missing part of the picture. too few fresh sensors are available for a complete status.',
    ],
    [
      'overheating while driving',
      { rpm: 2000, speed: 40, coolant: 112, voltage: 14 },
      {},
      'critical',
      ['coolant is outside the driving guideline', 'coolant is at or above the critical overheating threshold'],
      'I need your attention—the engine is showing a critical condition. coolant is outside the driving guideline. Ease off and stop safely if it continues.',
    ],
    [
      'no fresh rpm but a coolant caution',
      { rpm: 800, coolant: 105, voltage: 12.5, load: 20 },
      { rpm: 5001 },
      'caution',
      ['coolant is outside the engine off guideline', 'a fresh RPM reading is unavailable'],
      'There’s something worth checking. coolant is outside the engine off guideline. I’ll keep watching it while you drive.',
    ],
    [
      'low charging voltage at idle',
      { rpm: 800, coolant: 85, voltage: 12.5 },
      {},
      'caution',
      ['charging voltage is outside the warm idle guideline', 'charging voltage is low while the engine is running'],
      'There’s something worth checking. charging voltage is outside the warm idle guideline. I’ll keep watching it while you drive.',
    ],
    [
      'overcharging',
      { rpm: 800, coolant: 85, voltage: 15.3 },
      {},
      'critical',
      ['charging voltage is outside the warm idle guideline', 'charging voltage is excessively high'],
      'I need your attention—the engine is showing a critical condition. charging voltage is outside the warm idle guideline. Ease off and stop safely if it continues.',
    ],
    [
      'nothing fresh',
      { rpm: 800, coolant: 85 },
      { rpm: null, coolant: 60_000 },
      'unknown',
      ['a fresh RPM reading is unavailable', 'too few fresh sensors are available for a complete status'],
      'I don’t have enough fresh information to judge the engine yet. a fresh RPM reading is unavailable.',
    ],
  ])('%s', (_label, values, ages, level, reasons, spoken) => {
    const result = status(values, ages);
    expect(result.level).toBe(level);
    expect(result.reasons).toEqual(reasons);
    // The expected texts contain typographic apostrophes and an em dash; plain characters typed in
    // their place would fail this exact comparison.
    expect(result.spoken).toBe(spoken);
    expect(result.action).toBe(level === 'critical' ? 'Ease off and stop safely if it continues.' : level === 'caution' ? 'I’ll keep watching it while you drive.' : '');
  });

  test('stale readings keep their age, or null without an observation time, and take no part', () => {
    const result = status({ rpm: 900, speed: 0, coolant: 90, voltage: 14, load: 80 }, { speed: 5001, load: null });
    // The order follows the status sensor table, not the input, so load comes before speed. Speed
    // is 1 ms past its 5000 ms window, while load has no observation time and counts as stale with
    // a null age.
    expect(result.stale).toEqual([
      { key: 'load', label: 'engine load', value: 80, unit: '%', ageMs: null },
      { key: 'speed', label: 'speed', value: 0, unit: 'km/h', ageMs: 5001 },
    ]);
    expect(result.readings.map((r) => r.key)).toEqual(['rpm', 'coolant', 'voltage']);
    expect(result.state).toBe('warm_idle');
    // Three fresh readings remain, just enough to avoid "monitor" without the two stale ones.
    expect(result.level).toBe('normal');
    expect(result.capturedAt).toBe('1970-01-01T00:01:40.000Z');
  });

  test('appends the estimated fuel figure without counting it as a fresh sensor', () => {
    const result = status({ rpm: 2000, map: 40, intakeTemp: 25 });
    // The estimate is appended after the measured readings and flagged as not measured, so a
    // consumer can tell it from sensor data. closeTo with 3 digits accepts a difference below
    // 0.0005.
    expect(result.readings.at(-1)).toEqual({
      key: 'fuelConsumption',
      label: 'estimated fuel consumption',
      value: expect.closeTo(1.264, 3),
      unit: 'L/h',
      ageMs: 0,
      measured: false,
      method: 'speed-density',
    });
    expect(result.level).toBe('normal');
    // Two readings at most are spoken. Coolant, voltage and load are absent here, so MAP moves up
    // to second place, and the fuel figure comes too late in the speaking order.
    expect(result.spoken).toBe('Everything important looks healthy right now. RPM is 2000 rpm and MAP is 40.0 kPa.');
    // Two measured sensors are below the minimum of three. The count is taken before the fuel
    // estimate is added, so an estimate could not fill the gap.
    expect(status({ rpm: 2000, map: 40 }).level).toBe('monitor');
  });

  test('a generic profile has no guideline bands, only the hard limits', () => {
    const generic = createVehicleProfile({ modelKey: 'obd_generic' });
    // 105 °C draws a caution in the table above, where no profile is given, but passes here
    // because only the fixed limit of 110 °C is left to judge it.
    expect(status({ rpm: 800, coolant: 105, voltage: 14 }, {}, generic).level).toBe('normal');
    // The limit includes 110 itself. The single reason also shows that no guideline message was
    // added before it.
    expect(status({ rpm: 800, coolant: 110, voltage: 14 }, {}, generic).reasons).toEqual([
      'coolant is at or above the critical overheating threshold',
    ]);
  });

  test('never fails on missing input', () => {
    // With no readings the missing rpm sets "unknown". NOW is still passed, which keeps the
    // default clock out of the test.
    expect(buildEngineStatus(undefined, undefined, undefined, NOW)).toMatchObject({ level: 'unknown', state: 'engine_off', readings: [], stale: [] });
  });
});
