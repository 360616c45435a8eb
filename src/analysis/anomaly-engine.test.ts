/*
 * Exercises the anomaly engine with synthetic readings on an artificial time line, so durations of
 * up to a minute are covered without waiting. Two levels are tested: thresholds, spread,
 * confidence and display texts by calling the functions directly, and episodes, events and history
 * by feeding samples through `evaluate`. Most engine cases go through `run`, whose sample index
 * times the step gives the timestamp, so an expected time follows from the index where a violation
 * starts plus the rule's duration. Every engine is created inside its own test or loop pass,
 * because it keeps open episodes, past events and history between calls.
 */
import { describe, expect, test, vi } from 'vitest';
import { OPERATING_STATES, type OperatingState } from '../obd/obd-core';
import {
  AnomalyEngine,
  anomalyListRows,
  anomalyStatusCard,
  anomalyToast,
  CROSS_SENSOR_RULES,
  FOUNDATION_RULES,
  confidence,
  defaultMessage,
  spread,
  type AnomalyEvent,
  type AnomalyHistoryEntry,
  type AnomalyRule,
} from './anomaly-engine';

/** Readings that classify as each state with a warm engine (coolant 90 °C, 14 V). */
const IN_STATE: Record<OperatingState, Record<string, number>> = {
  engine_off: { rpm: 0, speed: 0 },
  cold_start: { rpm: 1000, speed: 0, coolant: 40 },
  warm_idle: { rpm: 800, speed: 0 },
  driving: { rpm: 2000, speed: 50, load: 30 },
  high_load: { rpm: 4000, speed: 80, load: 80 },
  running: { rpm: 2000, speed: 0, load: 30 },
};

/**
 * Single-sensor rules come first, the same order in which the engine's constructor joins its two
 * default tables.
 */
const ALL_RULES: readonly AnomalyRule[] = [...FOUNDATION_RULES, ...CROSS_SENSOR_RULES];
/**
 * The non-null assertion hides a misspelled id: `find` then gives undefined and the caller fails
 * on its first property access.
 */
const rule = (id: string) => ALL_RULES.find((r) => r.id === id)!;

/** Feeds `count` samples `stepMs` apart from t = 0 and returns every event with the time it was raised. */
function run(engine: AnomalyEngine, count: number, values: (i: number) => Record<string, number>, stepMs = 500, state?: OperatingState) {
  const raised: AnomalyEvent[] = [];
  for (let i = 0; i < count; i += 1) {
    // The state key is added only when a state was passed; without it the engine classifies the
    // readings itself, so the values must then really belong to the intended state.
    raised.push(...engine.evaluate({ timestamp: i * stepMs, values: values(i), ...(state ? { operatingState: state } : {}) }));
  }
  return raised;
}

/** A condition per rule that violates it, and the state list the rule applies in. */
const VIOLATION: Record<string, { values: Record<string, number> | ((i: number) => Record<string, number>); states: OperatingState[] }> = {
  idle_unstable: { values: (i) => ({ rpm: i % 2 ? 650 : 950 }), states: ['warm_idle'] },
  coolant_critical: { values: { coolant: 112 }, states: ['warm_idle', 'driving', 'high_load'] },
  coolant_caution: { values: { coolant: 104 }, states: ['warm_idle', 'driving', 'high_load'] },
  charging_low: { values: { voltage: 12 }, states: ['warm_idle', 'driving', 'high_load'] },
  charging_high: { values: { voltage: 15.5 }, states: ['warm_idle', 'driving', 'high_load'] },
  fuel_trim_lean: { values: { shortFuelTrim1: 25 }, states: ['warm_idle', 'driving'] },
  fuel_trim_rich: { values: { shortFuelTrim1: -25 }, states: ['warm_idle', 'driving'] },
  warmup_slow: { values: { runtime: 1000, coolant: 65 }, states: ['driving'] },
};

describe('rule thresholds', () => {
  // Calls a rule's test directly, bypassing state lists, durations and episodes; `state` only
  // picks the base readings that `values` overrides. The history passed in is empty, so
  // `idle_unstable` cannot fire here: its spread would be 0.
  const at = (id: string, values: Record<string, number>, state: OperatingState = 'driving') => {
    const r = rule(id);
    const merged = { ...IN_STATE[state], ...values };
    // The two kinds of rule take different arguments: one with a `sensor` gets that reading first,
    // one without starts with the whole value map. `evaluate` makes the same distinction.
    return r.sensor !== undefined ? r.test(merged[r.sensor], merged, []) : r.test(merged, []);
  };

  // Each limit is probed at its edge and just beside it. The coolant limits include the edge (110
  // and 103 fire), while voltage, trim, run time and warm-up coolant exclude it: 12 + 9 = 21 is
  // lean, 10 + 10 = 20 is not.
  test.each([
    ['coolant_critical', { coolant: 110 }, true],
    ['coolant_critical', { coolant: 109.9 }, false],
    ['coolant_caution', { coolant: 103 }, true],
    ['coolant_caution', { coolant: 102.9 }, false],
    ['charging_low', { voltage: 12.6 }, false],
    ['charging_low', { voltage: 12.59 }, true],
    ['charging_high', { voltage: 15.2 }, false],
    ['charging_high', { voltage: 15.21 }, true],
    // A missing trim counts as 0 and both trims add up.
    ['fuel_trim_lean', { shortFuelTrim1: 21 }, true],
    ['fuel_trim_lean', { shortFuelTrim1: 12, longFuelTrim1: 9 }, true],
    ['fuel_trim_lean', { shortFuelTrim1: 10, longFuelTrim1: 10 }, false],
    ['fuel_trim_lean', { longFuelTrim1: 20.5 }, true],
    ['fuel_trim_rich', { shortFuelTrim1: -10, longFuelTrim1: -10 }, false],
    ['fuel_trim_rich', { shortFuelTrim1: -12, longFuelTrim1: -9 }, true],
    ['warmup_slow', { runtime: 901, coolant: 69.9 }, true],
    ['warmup_slow', { runtime: 900, coolant: 60 }, false],
    ['warmup_slow', { runtime: 1000, coolant: 70 }, false],
    // Missing run time reads as 0 s, missing coolant as 100 °C: neither fires.
    ['warmup_slow', { coolant: 50 }, false],
    ['warmup_slow', { runtime: 5000 }, false],
  ])('%s with %o → %s', (id, values, expected) => {
    expect(at(id, values)).toBe(expected);
  });

  // 200 samples at 500 ms reach t = 99500, beyond the longest rule duration of 60000 ms, so a
  // silent state is silent because of the state list and not for lack of time.
  test.each(Object.entries(VIOLATION))('%s applies only in its states', (id, { values, states }) => {
    const r = rule(id);
    // A rule without a state list applies in every state, hence the fallback. The lists are copied
    // before sorting because `sort` works in place and would throw on the frozen lists of the
    // cross-sensor rules.
    expect([...(r.states ?? OPERATING_STATES)].sort()).toEqual([...states].sort());
    for (const state of OPERATING_STATES) {
      // Only the rule under test is loaded, since one reading can break several: 112 °C violates
      // both coolant rules. The table without this id filters down to an empty array, which the
      // constructor keeps, as it uses its defaults only for an absent option.
      const engine = new AnomalyEngine({ rules: FOUNDATION_RULES.filter((f) => f.id === id), crossRules: CROSS_SENSOR_RULES.filter((c) => c.id === id) });
      // The state is given with each sample, so the readings need not classify into it.
      const raised = run(engine, 200, (i) => ({ ...IN_STATE[state], ...(typeof values === 'function' ? values(i) : values) }), 500, state);
      // Expecting exactly one id also proves that a condition lasting the whole run is reported
      // once. The second argument of `expect` names the state when a case fails.
      expect(raised.map((e) => e.ruleId), state).toEqual(states.includes(state) ? [id] : []);
    }
  });

  test('the tables hold the rules in evaluation order', () => {
    // The order matters beyond looks: events are emitted in it, and `getEvents` keeps it for
    // events with equal timestamps.
    expect(new AnomalyEngine().rules.map((r) => [r.id, r.severity, r.durationMs])).toEqual([
      ['coolant_critical', 'critical', 5000],
      ['coolant_caution', 'caution', 15000],
      ['charging_low', 'caution', 10000],
      ['charging_high', 'critical', 5000],
      ['idle_unstable', 'caution', 12000],
      ['fuel_trim_lean', 'caution', 15000],
      ['fuel_trim_rich', 'caution', 15000],
      ['warmup_slow', 'observe', 60000],
    ]);
    // Every rule has its state list checked above.
    expect(ALL_RULES.map((r) => r.id).sort()).toEqual(Object.keys(VIOLATION).sort());
  });
});

describe('spread', () => {
  // An undefined rpm becomes an entry without the key. It still takes a place in the window, which
  // is what the sparse cases rely on.
  const history = (rpms: (number | undefined)[]): AnomalyHistoryEntry[] =>
    rpms.map((rpm, i) => ({ timestamp: i, operatingState: 'warm_idle', values: (rpm === undefined ? {} : { rpm }) as Record<string, number> }));

  // With a window of 20, at least 10 finite values are needed. The first case has 9, so its
  // difference of 900 is dropped; the second has exactly 10 and gives 1000 − 700 = 300.
  test.each([
    ['fewer than half finite', [...Array(11).fill(undefined), ...Array(8).fill(0), 900], 0],
    ['exactly half finite', [...Array(10).fill(undefined), ...Array(9).fill(700), 1000], 300],
    // Only the last 20 count: the 2000 at the front is out of the window.
    ['window of the last 20', [2000, ...Array(19).fill(700), 750], 50],
    ['empty', [], 0],
  ])('%s', (_name, rpms, expected) => {
    expect(spread(history(rpms as (number | undefined)[]), 'rpm', 20)).toBe(expected);
  });

  test('idle_unstable times a wide spread at warm idle and ignores a sparse one', () => {
    const wobbling = new AnomalyEngine();
    // Alternating 950 and 650 gives a spread of 300, above the limit of 250. `evaluate` stores a
    // sample before testing the rules, so the current reading counts towards its own window.
    const raised = run(wobbling, 60, (i) => ({ rpm: i % 2 ? 650 : 950, speed: 0, coolant: 90 }));
    // The spread counts from the tenth sample (t = 4500), the first with 10 rpm readings in
    // the window; the episode opens there and completes 12 s later.
    expect(raised.map((e) => [e.ruleId, e.since, e.timestamp])).toEqual([['idle_unstable', 4500, 16500]]);

    // rpm present only every third sample: 7 of the last 20 entries, never enough for a spread.
    const sparse = new AnomalyEngine();
    // The readings that do count alternate between 999 and 650, a difference of 349 that would
    // violate the rule if sparse windows were accepted. Passing the state keeps the NaN samples
    // from depending on classification.
    expect(run(sparse, 120, (i) => (i % 3 === 0 ? { rpm: i % 2 ? 650 : 999, speed: 0 } : { speed: 0, rpm: NaN }), 500, 'warm_idle')).toEqual([]);
  });
});

describe('episodes', () => {
  test('coolant at 112 °C while driving raises critical at 5 s and caution at 15 s, once each', () => {
    const engine = new AnomalyEngine();
    // Both coolant rules start timing at t = 0 but keep separate episodes, keyed by rule id, so
    // one completing does not affect the other. The remaining rules stay quiet because voltage,
    // trims and run time are absent.
    const raised = run(engine, 200, () => ({ ...IN_STATE.driving, coolant: 112 }));
    expect(raised.map((e) => [e.ruleId, e.timestamp, e.since, e.durationMs])).toEqual([
      ['coolant_critical', 5000, 0, 5000],
      ['coolant_caution', 15000, 0, 15000],
    ]);
  });

  // Each interruption reaches the "not violated" branch by a different route: the state check, an
  // absent value, the finite check or the rule's own test. Any of them deletes the episode. The
  // first keeps the coolant at 112 but stands still with the engine running, a state the coolant
  // rules do not list.
  test.each([
    // A state outside the rule's list ends the episode; the next violation starts over.
    ['a state outside the list', { rpm: 2000, speed: 0, load: 30, coolant: 112 }],
    ['a sample without the sensor', { ...IN_STATE.driving }],
    ['a non-finite reading', { ...IN_STATE.driving, coolant: NaN }],
    ['a reading back in range', { ...IN_STATE.driving, coolant: 95 }],
  ])('%s in the middle restarts the timing', (_name, interruption) => {
    const engine = new AnomalyEngine({ crossRules: [] });
    // Index 6 is t = 3000. The run lasts until 19500, long enough for the caution rule to complete
    // at 3500 + 15000 = 18500 too, so the check below filters by rule id.
    const raised = run(engine, 40, (i) => (i === 6 ? interruption : { ...IN_STATE.driving, coolant: 112 }));
    // Violations at 0–2500 ms, a break at 3000, a new episode from 3500 that completes at 8500.
    expect(raised.filter((e) => e.ruleId === 'coolant_critical').map((e) => [e.since, e.timestamp])).toEqual([[3500, 8500]]);
  });

  test('after the condition clears for one sample a new episode raises a new event', () => {
    const engine = new AnomalyEngine({ crossRules: [] });
    // Index 20 is t = 10000, after the first event. Deleting the episode also discards its
    // `emitted` flag, which is what lets the same rule report again.
    const raised = run(engine, 60, (i) => ({ ...IN_STATE.driving, coolant: i === 20 ? 90 : 112 }));
    expect(raised.filter((e) => e.ruleId === 'coolant_critical').map((e) => [e.since, e.timestamp])).toEqual([
      [0, 5000],
      [10500, 15500],
    ]);
  });

  test('the first violation opens the episode without an event, even for a zero duration', () => {
    const instant: AnomalyRule = { id: 'instant', sensor: 'rpm', test: (v) => v > 0, severity: 'observe', durationMs: 0 };
    const engine = new AnomalyEngine({ rules: [instant], crossRules: [] });
    // Both samples carry the same timestamp. The first only creates the episode; on the second,
    // the elapsed time 1 − 1 = 0 is not below the duration of 0, so the event is raised.
    expect(engine.evaluate({ timestamp: 1, values: { rpm: 900 } })).toEqual([]);
    expect(engine.evaluate({ timestamp: 1, values: { rpm: 900 } }).map((e) => e.durationMs)).toEqual([0]);
  });

  test('a sample without timestamp or state takes the clock and the classified state', () => {
    let clock = 1000;
    // `now` reads the variable at each call, so assigning `clock` moves the engine's time. From
    // 1000 to 6000 is exactly the critical rule's 5000 ms, while the caution rule still has 10 s
    // to go.
    const engine = new AnomalyEngine({ now: () => clock, crossRules: [] });
    engine.evaluate({ values: { rpm: 800, speed: 0, coolant: 115 } });
    clock = 6000;
    const [event] = engine.evaluate({ values: { rpm: 800, speed: 0, coolant: 115 } });
    expect(event).toMatchObject({ since: 1000, timestamp: 6000, operatingState: 'warm_idle' });
    // The history entry holds the resolved time and state, not the gaps of the sample passed in.
    expect(engine.history.at(-1)).toMatchObject({ timestamp: 6000, operatingState: 'warm_idle' });
  });
});

describe('events', () => {
  test('a single-sensor event carries the reading, its unit and a copy of all values', () => {
    const engine = new AnomalyEngine();
    const values = { ...IN_STATE.driving, coolant: 112, fuelFlow: 2.5, tripDistance: 3.1 };
    // Eleven samples end at t = 5000, just enough for the critical rule and too short for the
    // caution rule.
    const [first] = run(engine, 11, () => values);
    // Comparing the key array checks the order as well as the names; `AnomalyEvent` promises that
    // order for display and export, so moving a field in `buildEvent` fails here.
    expect(Object.keys(first)).toEqual([
      'id', 'ruleId', 'timestamp', 'since', 'durationMs', 'severity', 'confidence',
      'operatingState', 'sensor', 'value', 'unit', 'message', 'evidence',
    ]);
    expect(first).toMatchObject({
      ruleId: 'coolant_critical',
      severity: 'critical',
      confidence: 0.9,
      operatingState: 'driving',
      sensor: 'coolant',
      value: 112,
      unit: '°C',
      message: 'Coolant temperature remained outside its expected range.',
      evidence: values,
    });
    expect(first.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Equal content in a different object: a caller that goes on changing its readings does not
    // alter a stored event.
    expect(first.evidence).not.toBe(values);
  });

  test('a multi-sensor event has null sensor, value and unit and the rule message', () => {
    const engine = new AnomalyEngine();
    // The trim of 25 violates from t = 0 and completes at t = 15000, within the 19500 ms of the
    // run.
    const raised = run(engine, 40, () => ({ ...IN_STATE.driving, coolant: 90, shortFuelTrim1: 25 }));
    expect(raised).toHaveLength(1);
    expect(raised[0]).toMatchObject({
      ruleId: 'fuel_trim_lean',
      sensor: null,
      value: null,
      unit: null,
      confidence: 0.9,
      message: 'Combined fuel trim indicates a persistent lean correction.',
    });
  });

  test('listeners hear each event synchronously, before the next rule is tested', () => {
    const order: string[] = [];
    // The probe's comma expression records how many events the listener has received so far and
    // then returns false, so the probe never raises an event itself.
    const testedAfter = vi.fn();
    // Both coolant rules complete on the same sample; the probe rule, tested after them, sees
    // both events already delivered.
    const spy = new AnomalyEngine({
      rules: [
        ...FOUNDATION_RULES.slice(0, 2).map((r) => ({ ...r, durationMs: 1000 })),
        { id: 'probe', sensor: 'coolant', test: () => (testedAfter(order.length), false), severity: 'observe', durationMs: 0 },
      ],
      crossRules: [],
    });
    spy.on('anomaly', (event) => order.push(event.ruleId));
    // Samples fall at 0, 500 and 1000 ms, so the shortened coolant rules both complete on the
    // third one, just before the probe's last call.
    run(spy, 3, () => ({ ...IN_STATE.driving, coolant: 115 }));
    expect(order).toEqual(['coolant_critical', 'coolant_caution']);
    expect(testedAfter).toHaveBeenLastCalledWith(2);
  });

  test('getEvents lists the newest first, equal times in rule order; clear forgets everything', () => {
    const engine = new AnomalyEngine({ rules: FOUNDATION_RULES.map((r) => ({ ...r, durationMs: 1000 })), crossRules: [] });
    // Heat from t = 0, low voltage from t = 1500 ms.
    run(engine, 8, (i) => ({ ...IN_STATE.driving, coolant: 115, ...(i >= 3 ? { voltage: 11 } : {}) }));
    // Low voltage starts at index 3, t = 1500, and completes at 2500. It is raised last but listed
    // first, while the two coolant events tie at 1000 and stay in rule order.
    expect(engine.getEvents().map((e) => [e.ruleId, e.timestamp])).toEqual([
      ['charging_low', 2500],
      ['coolant_critical', 1000],
      ['coolant_caution', 1000],
    ]);
    // The history array is emptied in place, so a reference taken earlier from `history` is
    // emptied too; a list from `getEvents` is a separate array and keeps its events.
    engine.clear();
    expect(engine.getEvents()).toEqual([]);
    expect(engine.history).toEqual([]);
    // Episodes are forgotten too: the heat has to last the full duration again.
    expect(run(engine, 2, () => ({ ...IN_STATE.driving, coolant: 115 }))).toEqual([]);
  });

  test('history keeps the last 240 samples as copies', () => {
    const engine = new AnomalyEngine();
    const values = { rpm: 800, speed: 0 };
    // All 250 calls share one `values` object, so changing it afterwards would show up in every
    // entry if the engine kept references. Dropping the oldest 10 leaves timestamp 10 in front.
    for (let i = 0; i < 250; i += 1) engine.evaluate({ timestamp: i, values });
    values.rpm = 5000;
    expect(engine.history).toHaveLength(240);
    expect(engine.history[0].timestamp).toBe(10);
    expect(engine.history.at(-1)!.values.rpm).toBe(800);
  });
});

describe('confidence and default message', () => {
  test.each([
    [0, 0.65],
    [5000, 0.78],
    [10000, 0.9],
    [60000, 0.9],
    [-100, 0.65],
  ])('a 10 s rule after %i ms → %d', (duration, expected) => {
    // Half the duration gives 0.65 + 0.25 × 0.5 = 0.775, rounded to 0.78. The share is clamped to
    // 0..1, which covers the negative and the overlong case.
    expect(confidence({ durationMs: 10000 }, duration)).toBe(expected);
  });

  test('a zero-duration rule is at full confidence at once', () => {
    // The divisor is raised to at least 1 ms, which avoids 0 / 0: zero elapsed time gives a share
    // of 0 and 1 ms already gives the full share.
    expect(confidence({ durationMs: 0 }, 0)).toBe(0.65);
    expect(confidence({ durationMs: 0 }, 1)).toBe(0.9);
  });

  test.each([
    ['coolant', 'Coolant temperature remained outside its expected range.'],
    ['voltage', 'Control module voltage remained outside its expected range.'],
    ['mode01_C3', 'mode01_C3 remained outside its expected range.'],
  ])('%s', (sensor, text) => {
    // A sensor without a definition appears under its raw key. The id would be used only for a
    // rule without a sensor.
    expect(defaultMessage({ id: 'x', sensor })).toBe(text);
  });
});

describe('display texts', () => {
  test('list rows, status card and toast of raised events', () => {
    const engine = new AnomalyEngine({ crossRules: CROSS_SENSOR_RULES.filter((r) => r.id === 'warmup_slow') });
    // Coolant at 112 lasts to t = 9500, enough for the critical event at 5000 but not for the
    // caution one. From t = 10000 the 65 °C reading with 1000 s of run time violates the warm-up
    // rule, which completes at 70000 and is therefore listed first.
    run(engine, 200, (i) => ({ ...IN_STATE.driving, runtime: 1000, coolant: i < 20 ? 112 : 65 }));
    const events = engine.getEvents();
    expect(anomalyListRows(events)).toEqual([
      { label: 'warmup slow', caption: 'observe · 90%', message: 'Coolant temperature remains low after extended engine operation.', critical: false },
      { label: 'coolant critical', caption: 'critical · 90%', message: 'Coolant temperature remained outside its expected range.', critical: true },
    ]);
    expect(anomalyStatusCard(events[0])).toEqual({
      title: 'Anomaly detected',
      body: 'Coolant temperature remains low after extended engine operation.',
      icon: '!',
    });
    // Only critical severity changes the title; caution and observe share "Anomaly detected".
    expect(anomalyStatusCard(events[1]).title).toBe('Critical detected');
    expect(anomalyToast(events[1])).toBe('CRITICAL: Coolant temperature remained outside its expected range.');
  });

  test('the list shows the five newest only', () => {
    // The rule has no state list, so it applies whatever state these rpm-only samples are
    // classified as.
    const engine = new AnomalyEngine({ rules: [{ id: 'x', sensor: 'rpm', test: (v) => v > 0, severity: 'caution', durationMs: 0 }], crossRules: [] });
    // Violating, violating (event), clear — seven times over.
    for (let i = 0; i < 21; i += 1) engine.evaluate({ timestamp: i, values: { rpm: i % 3 === 2 ? 0 : 900 } });
    // The limit of five belongs to the list rows; the engine itself still returns all seven
    // events.
    expect(engine.getEvents()).toHaveLength(7);
    expect(anomalyListRows(engine.getEvents())).toHaveLength(5);
  });
});
