/*
 * Drives the live pipeline with hand-timed samples and checks what comes out: the events it emits,
 * its latest values and histories, and the samples it hands to the recorder. `setup` joins a
 * pipeline to fake metrics and a fake recorder, and its `at` moves the fake clock before each
 * sample, so spacings, ages and integration steps are exact numbers. Since a pass runs only when a
 * sample arrives late enough after the previous pass, the times given to `at` decide which passes
 * a test sees. The last test swaps in the real recorder, anomaly engine and voice watches.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Sample } from '../obd/obd-core';
import {
  LivePipeline,
  STORAGE_FULL_DETAIL,
  type PipelineMetrics,
  type PipelineOptions,
  type PipelineWatches,
  type WatchAlert,
} from './live-pipeline';
import { AnomalyEngine } from '../analysis/anomaly-engine';
import { MemoryStore } from '../lib/key-value-store';
import type { VehicleMetrics } from '../vehicle/derived-metrics';
import { createVehicleProfile } from '../vehicle/vehicle-profile';
import { evaluateVoiceWatches, VoiceWatches } from '../voice/voice-watches';
import { MemoryTripStore } from '../lib/trip-store';
import { SessionRecorder } from './session-recorder';

/**
 * Fake vehicle metrics: the fuel rate is `fuelRate` when given; the figure is km/L while
 * moving (speed ≥ 3) and L/h otherwise. Enough to watch what the pipeline feeds in.
 */
function fakeMetrics(): PipelineMetrics & { calls: Record<string, number>[] } {
  // Input of each metrics call in call order, copied so that a later change to the passed object
  // cannot alter what a test compares.
  const calls: Record<string, number>[] = [];
  return {
    calls,
    deriveVehicleMetrics(input): VehicleMetrics {
      const values = input as Record<string, number>;
      calls.push({ ...values });
      const rate = values.fuelRate;
      // The gear needs a speed above 3 while the km/L figure starts at exactly 3. A missing speed
      // fails both comparisons, giving no gear and L/h.
      const gear = { value: values.speed > 3 ? '3' : '—', estimated: true, detail: '' };
      // Written as a negated comparison so that a missing or NaN rate, as well as zero, yields no
      // fuel figure and never reaches the division below.
      if (!(rate > 0)) {
        return { gear, fuel: { value: null, unit: 'km/L', estimated: true, method: null, confidence: 'Unavailable', inputs: [], source: '' } };
      }
      const moving = values.speed >= 3;
      return {
        gear,
        fuel: {
          value: moving ? values.speed / rate : rate,
          unit: moving ? 'km/L' : 'L/h',
          litresPerHour: rate,
          estimated: false,
          method: 'ecu',
          confidence: 'High',
          inputs: ['fuelRate', 'speed'],
          source: '',
        },
      };
    },
    // The sensor key plays no part: any value above 100 is a caution. A missing value compares
    // false and counts as normal.
    rangeStatus: (_key, value) => ({ status: value > 100 ? 'caution' : 'normal' }),
  };
}

/**
 * Stands in for the trip recorder: tests flip `active` to start or end a trip and set `lastError`
 * to imitate a failed write. Samples offered while inactive are dropped.
 */
class FakeRecorder {
  active = true;
  lastError: unknown = null;
  samples: Sample[] = [];
  add(sample: Sample) {
    // A deep copy keeps each sample as it was when recorded, whatever happens later to its values
    // or evidence objects.
    if (this.active) this.samples.push(structuredClone(sample));
  }
}

let t0: number;
/**
 * Options are spread last, so they replace the defaults, even with undefined: `metrics: undefined`
 * takes the fake away from the pipeline. The returned `metrics` and `recorder` are still the fakes
 * made here, whatever the options put in their place.
 */
function setup(options: Partial<PipelineOptions> = {}) {
  const metrics = fakeMetrics();
  const recorder = new FakeRecorder();
  const pipeline = new LivePipeline({ metrics, recorder, connectionMode: () => 'ble', ...options });
  // Sends one sample `ms` after `t0`. The clock is set first because the pipeline dates the sample
  // by it; setting it fires no pending timers. Values are loosely typed so that a test can send
  // NaN or text.
  const at = (ms: number, values: Record<string, unknown> = {}, raw?: Record<string, string>) => {
    vi.setSystemTime(t0 + ms);
    pipeline.handleSample({ values: values as Record<string, number>, rawValues: raw });
  };
  return { pipeline, metrics, recorder, at };
}

beforeEach(() => {
  vi.useFakeTimers();
  t0 = Date.UTC(2026, 2, 14, 9, 0, 0);
  vi.setSystemTime(t0);
});
afterEach(() => vi.useRealTimers());

describe('cadences', () => {
  test('screen, recorder, analysis and graph passes each keep their own spacing', () => {
    const { pipeline, at } = setup({ anomalyEngine: { evaluate: () => [], history: [] } });
    const seen: Record<string, number[]> = { screen: [], record: [], analysis: [], graph: [] };
    for (const name of ['screen', 'record', 'analysis', 'graph'] as const) {
      pipeline.on(name, () => seen[name].push(Date.now() - t0));
    }
    // 31 events, 50 ms apart, both ends included. That is finer than the shortest spacing checked,
    // so every pass gets an event at the moment it falls due.
    for (let ms = 0; ms <= 1500; ms += 50) at(ms, { rpm: 800 });
    // The expected times from 0 through `until`: a step of 100 up to 1500 gives floor(15) + 1 = 16
    // entries.
    const every = (step: number, until = 1500) => Array.from({ length: Math.floor(until / step) + 1 }, (_, i) => i * step);
    expect(seen.screen).toEqual(every(100));
    expect(seen.record).toEqual([0, 1000]);
    expect(seen.analysis).toEqual([0, 500, 1000, 1500]);
    // The graph pass runs inside screen passes: 0, then the first screen pass ≥ 250 ms later.
    expect(seen.graph).toEqual([0, 300, 600, 900, 1200, 1500]);
  });

  test('a second event 50 ms later updates histories only', () => {
    const { pipeline, at, recorder } = setup();
    const screen = vi.fn();
    pipeline.on('screen', screen);
    at(0, { rpm: 800 });
    // 50 ms is under both the 100 ms screen spacing and the 1 s recording spacing, so the recorder
    // keeps 800 while the latest value moves on to 820.
    at(50, { rpm: 820 });
    expect(screen).toHaveBeenCalledTimes(1);
    expect(recorder.samples).toHaveLength(1);
    expect(recorder.samples[0].values.rpm).toBe(800);
    expect(pipeline.sensorHistory.get('rpm')).toEqual([
      { time: t0, value: 800 },
      { time: t0 + 50, value: 820 },
    ]);
    expect(pipeline.latestValues.rpm).toBe(820);
  });

  test('non-finite values are skipped everywhere and histories keep the newest 300 points', () => {
    const { pipeline, at } = setup();
    at(0, { rpm: Number.NaN, speed: 'fast', coolant: 80 });
    expect(pipeline.latestValues).toEqual({ coolant: 80 });
    // With the 80 sent at first, coolant gets 306 readings. Keeping the newest 300 drops that 80
    // and the values 1 to 5, so the history runs from 6 to 305.
    for (let i = 1; i <= 305; i += 1) at(i * 10, { coolant: i });
    const history = pipeline.sensorHistory.get('coolant')!;
    expect(history).toHaveLength(300);
    expect(history[0].value).toBe(6);
    expect(history[299].value).toBe(305);
  });
});

describe('rate line', () => {
  test('counts arrivals of the last 3 s and the age of the gauges', () => {
    const { pipeline, at } = setup({ performanceMode: () => 'ECONOMY' });
    const lines: string[] = [];
    pipeline.on('rate', (line) => lines.push(line.text));
    // Arrivals 500 ms apart make 2.0 per second; a lone arrival has no interval to measure and
    // shows a dash. Coolant counts as an arrival but is no gauge, so the line waits for a gauge
    // until rpm comes in at 1000.
    at(0, { coolant: 80 });
    at(500, { coolant: 80 });
    at(1000, { rpm: 800 });
    at(1500, { coolant: 80 });
    at(5000, { coolant: 80 });
    expect(lines).toEqual([
      '— PID/s · gauges waiting · economy mode',
      '2.0 PID/s · gauges waiting · economy mode',
      '2.0 PID/s · gauge age 0.0s · economy mode',
      '2.0 PID/s · gauge age 0.5s · economy mode',
      // 0 and 500 ms dropped out (older than 3 s); 1000 and 1500 too, leaving one arrival.
      '— PID/s · gauge age 4.0s · economy mode',
    ]);
    // Clearing forgets the gauge times as well as the arrivals: the line goes back to waiting
    // instead of showing an ever older age.
    pipeline.clearRate();
    expect(pipeline.rateLine().text).toBe('— PID/s · gauges waiting · economy mode');
  });
});

describe('gauge age', () => {
  test('a gauge that stops answering ages the line while the other gauge goes on', () => {
    const { pipeline, at } = setup();
    at(0, { rpm: 800, speed: 0 });
    at(500, { speed: 0 });
    // The older of the two gauges sets the age: here rpm, last read at 0, gives 1 s although speed
    // has just arrived. After rpm answers at 1200, speed from 1000 is the older one, at 0.2 s.
    at(1000, { speed: 0 });
    expect(pipeline.rateLine().gaugeAgeSeconds).toBe(1);
    at(1200, { rpm: 810 });
    expect(pipeline.rateLine().gaugeAgeSeconds).toBeCloseTo(0.2, 6);
  });
});

describe('acceleration', () => {
  // Speeds are in km/h, so 3.6 km/h gained in 1 s is 1 m/s². The 200 ms row would be about 1.4
  // m/s² and is refused for its short interval, not its size; 36 → 70 in 1 s is about 9.4 m/s² and
  // is refused for its size.
  test.each([
    ['36 → 39.6 km/h over 1 s', 1000, 39.6, 1],
    ['a change over 6 s', 6000, 39.6, null],
    ['a change faster than 0.25 s', 200, 37, null],
    ['more than 8 m/s²', 1000, 70, null],
  ])('%s', (_case, ms, speed, expected) => {
    const { pipeline, at } = setup();
    at(0, { speed: 36 });
    at(ms, { speed });
    if (expected === null) expect(pipeline.smoothedAcceleration).toBeNull();
    else expect(pipeline.smoothedAcceleration).toBeCloseTo(expected, 9);
  });

  test('smoothing moves 35 % of the way and uses only ECU speed samples', () => {
    const { pipeline, at } = setup();
    const shown = vi.fn();
    pipeline.on('acceleration', shown);
    at(0, { speed: 36 });
    at(1000, { speed: 39.6 }); // +1 m/s²
    at(1500, { rpm: 900 }); // no speed: nothing changes
    at(2000, { speed: 39.6 }); // 0 m/s² → 1 + 0.35 × (0 − 1)
    expect(pipeline.smoothedAcceleration).toBeCloseTo(0.65, 9);
    // Four events but two updates: the first speed has no earlier one to compare with, and the rpm
    // event carries no speed.
    expect(shown).toHaveBeenCalledTimes(2);
  });
});

describe('fuel, trip integration and smoothing', () => {
  test('a 2 s old rpm is left out of the fuel inputs but still used for the gear', () => {
    const { pipeline, at, metrics } = setup();
    at(0, { rpm: 2000 });
    // Drops the calls of the first event, so that the two read below belong to the second.
    metrics.calls.length = 0;
    at(2000, { speed: 40 });
    // The order matters: for each event the pipeline asks for the gear first, with all latest
    // values, and then for the fuel, with the fresh ones only.
    const [gearInput, fuelInput] = metrics.calls;
    expect(gearInput).toEqual({ rpm: 2000, speed: 40 });
    expect(fuelInput).toEqual({ speed: 40 });
    expect(pipeline.freshFuelInputs()).toEqual({ speed: 40 });
  });

  test('with the real vehicle metrics: MAF at 60 km/h records 18.25 km/L, and a stale rpm still gives the gear', () => {
    // Undefined overrides the fake metrics, so the pipeline falls back to the real calculation.
    const { pipeline, at, recorder } = setup({ metrics: undefined });
    const gears: string[] = [];
    pipeline.on('screen', ({ gear }) => gears.push(gear.value));
    at(0, { rpm: 2000 });
    at(2000, { speed: 40, maf: 10 });
    // 2000 rpm ÷ 40 km/h = 50 rpm per km/h: third gear of four.
    expect(gears.at(-1)).toBe('3');
    at(3000, { speed: 60 });
    const sample = recorder.samples.at(-1)!;
    // 10 g/s × 3600 ÷ (14.7 × 745) = 3.287 L/h; 60 km/h ÷ 3.287 L/h = 18.25 km/L.
    expect(sample.values.fuelFlow).toBeCloseTo(3.287, 3);
    expect(sample.evidence).toMatchObject({ fuelMethod: 'maf', fuelInputs: ['maf', 'speed'] });
    // The first figure, at 2 s, is 40 ÷ 3.287 = 12.17 km/L and is taken outright. The second moves
    // it 20 % of the way to 18.25, to about 13.4.
    expect(pipeline.smoothedFuel).toBeCloseTo(12.17 + 0.2 * (18.25 - 12.17), 1);
  });

  test('integrates speed and fuel rate, and a gap in the rate counts at most 3 s', () => {
    const { pipeline, at } = setup();
    at(0, { speed: 36, fuelRate: 3.6 }); // first step counts 0 s
    at(1000, { speed: 36, fuelRate: 3.6 }); // +1 s: 0.01 km, 0.001 L
    expect(pipeline.tripDistanceKm).toBeCloseTo(0.01, 12);
    expect(pipeline.tripFuelLitres).toBeCloseTo(0.001, 12);
    // The rate goes stale after 3 s; from then on nothing is integrated until it returns.
    for (let ms = 2000; ms <= 11000; ms += 1000) at(ms, { speed: 36 });
    // Distance stops together with fuel: speed keeps arriving until 11 s, but only steps with a
    // fresh fuel rate count. The rate was last read at 1 s, so 4 s is its last fresh step and the
    // total is 0.04 km.
    const distanceBeforeGap = 0.01 + 36 / 3600 * 1 + 36 / 3600 * 1 + 36 / 3600 * 1; // 2, 3 and 4 s still fresh
    expect(pipeline.tripDistanceKm).toBeCloseTo(distanceBeforeGap, 12);
    // The step is measured from the last integrated one at 4 s, not from the last event. Those 8 s
    // are cut to 3 s, which at 36 km/h adds 0.03 km.
    at(12000, { speed: 36, fuelRate: 3.6 });
    expect(pipeline.tripDistanceKm).toBeCloseTo(distanceBeforeGap + 0.03, 12);
  });

  test('nothing is integrated without a running trip, and a reset starts from zero', () => {
    const { pipeline, at, recorder } = setup();
    recorder.active = false;
    at(0, { speed: 36, fuelRate: 3.6 });
    at(1000, { speed: 36, fuelRate: 3.6 });
    expect(pipeline.tripDistanceKm).toBe(0);
    recorder.active = true;
    // The first event after the trip starts counts 0 s, as the time before it is not part of the
    // trip. Only the step from 2 s to 3 s adds its 0.01 km.
    at(2000, { speed: 36, fuelRate: 3.6 });
    at(3000, { speed: 36, fuelRate: 3.6 });
    expect(pipeline.tripDistanceKm).toBeCloseTo(0.01, 12);
    // A reset forgets the time of the last step as well as the totals; otherwise the event at 4 s
    // would add a second of driving.
    pipeline.resetTrip();
    at(4000, { speed: 36, fuelRate: 3.6 });
    expect(pipeline.tripDistanceKm).toBe(0);
  });

  test('the trip economy is absent while no fuel is integrated', () => {
    const { at, recorder } = setup();
    at(0, { speed: 36, fuelRate: 3.6 });
    at(1000, { speed: 36, fuelRate: 3.6 });
    expect(recorder.samples[0].values).toMatchObject({ tripDistance: 0, tripFuelUsed: 0 });
    // With no fuel used yet there is nothing to divide by, so the key is left out while distance
    // and fuel are recorded as 0. One second later it is 0.01 km ÷ 0.001 L = 10 km/L.
    expect(recorder.samples[0].values.tripFuelEconomy).toBeUndefined();
    expect(recorder.samples[1].values.tripFuelEconomy).toBeCloseTo(10, 9);
  });

  test('smoothing moves 20 % of the way and restarts when the unit changes', () => {
    const { pipeline, at } = setup();
    at(0, { speed: 0, fuelRate: 1 }); // 1 L/h
    at(100, { speed: 0, fuelRate: 2 }); // 1 + 0.2 × (2 − 1)
    expect(pipeline.smoothedFuel).toBeCloseTo(1.2, 12);
    at(200, { speed: 40, fuelRate: 2 }); // 20 km/L: new unit, taken outright
    expect([pipeline.smoothedFuel, pipeline.smoothedFuelUnit]).toEqual([20, 'km/L']);
    at(300, { speed: 40 }); // rate still fresh: 20 km/L again
    at(4000, { speed: 40 }); // rate stale: no figure, smoothed value unchanged
    expect(pipeline.smoothedFuel).toBe(20);
    // The history holds the smoothed figures, not the raw ones: 1.2 where the raw rate was 2. Five
    // events leave four points, because the one with a stale rate adds none.
    expect(pipeline.sensorHistory.get('fuelConsumption')!.map((p) => p.value)).toEqual([1, 1.2, 20, 20]);
  });
});

describe('the recorded sample', () => {
  test('carries recordable values, derived keys, raw values and evidence', () => {
    const { at, recorder } = setup({
      adapterProfile: () => ({ sensors: [{ key: 'coolant', rateMs: 1000 }, { key: 'rpm', rateMs: 250 }] }),
      responseFailures: () => ({ coolant: 2, map: 1 }),
    });
    at(0, { coolant: 300, rpm: 800 }, { mode01_01: '00 07 E5 00' });
    // Too early for a recording pass. These values reach the recorder only with the sample at 1000
    // ms, which is why they are 900 ms old there.
    at(100, { speed: 0, fuelRate: 1.5 });
    at(1000, { rpm: 810 });
    const [first, second] = recorder.samples;
    // The coolant reading of 300 is recorded as 215, its upper limit. The failure count is the sum
    // over sensors, 2 + 1, and includes `map` although no such reading came in.
    expect(first).toMatchObject({
      timestamp: t0,
      source: 'ble',
      values: { coolant: 215, rpm: 800, tripDistance: 0, tripFuelUsed: 0 },
      rawValues: { mode01_01: '00 07 E5 00' },
      evidence: { sensorAgesMs: { coolant: 0, rpm: 0 }, fuelMethod: null, fuelConfidence: 'Unavailable', fuelInputs: [], connectionQuality: 'limited', responseFailures: 3 },
    });
    // Unlike the coolant value, which is carried over into this sample, the raw values of the
    // first event are not repeated.
    expect(second.rawValues).toEqual({});
    // The car stands still, so the consumption figure is in L/h and equals the fuel flow.
    expect(second.values).toMatchObject({ coolant: 215, rpm: 810, speed: 0, fuelRate: 1.5, fuelFlow: 1.5, fuelConsumption: 1.5 });
    expect(second.evidence).toMatchObject({
      sensorAgesMs: { coolant: 1000, rpm: 0, speed: 900, fuelRate: 900 },
      fuelMethod: 'ecu',
      fuelInputs: ['fuelRate', 'speed'],
      connectionQuality: 'live',
    });
  });

  // Each pair of rows sits on both sides of an age limit that still counts as recordable. The
  // listed sensors fit three polling intervals but no less than 3 s: 250 ms would give 750 ms and
  // gets 3000, 10 s gives 30000. An unlisted sensor gets 15 s.
  test.each([
    ['a 250 ms sensor', 250, 3000, true],
    ['a 250 ms sensor', 250, 3001, false],
    ['a 10 s sensor', 10000, 30000, true],
    ['a 10 s sensor', 10000, 30001, false],
    ['a sensor the profile does not list', undefined, 15000, true],
    ['a sensor the profile does not list', undefined, 15001, false],
  ])('%s polled every %s ms is recorded %s ms after its reading: %s', (_case, rateMs, age, recorded) => {
    const { at, recorder } = setup({
      adapterProfile: () => ({ sensors: rateMs === undefined ? [] : [{ key: 'coolant', rateMs }] }),
    });
    at(0, { coolant: 90 });
    // The rpm event only sets off a recording pass at the wanted age; coolant is absent from it,
    // so what is recorded is the old reading.
    at(age, { rpm: 800 });
    expect(recorder.samples.at(-1)!.values.coolant).toBe(recorded ? 90 : undefined);
  });

  test('a write error shows the storage-full detail; no trip means no recording', () => {
    const { pipeline, at, recorder } = setup();
    const records: { recording: boolean; detail: string | null }[] = [];
    // The event comes on every recording pass, also without a trip, so a listener can show that
    // recording has ended. A failed write adds the detail but leaves `recording` true.
    pipeline.on('record', ({ recording, detail }) => records.push({ recording, detail }));
    at(0, { rpm: 800 });
    recorder.lastError = new Error('quota');
    at(1000, { rpm: 800 });
    recorder.active = false;
    recorder.lastError = null;
    at(2000, { rpm: 800 });
    expect(records).toEqual([
      { recording: true, detail: null },
      { recording: true, detail: STORAGE_FULL_DETAIL },
      { recording: false, detail: null },
    ]);
  });

  test('a new connection empties the latest values but not the histories', () => {
    const { pipeline, at } = setup();
    at(0, { rpm: 800 }, { mode01_01: '00' });
    pipeline.clearLatestValues();
    expect(pipeline.latestValues).toEqual({});
    expect(pipeline.latestRawValues).toEqual({});
    expect(pipeline.sensorHistory.get('rpm')).toHaveLength(1);
  });
});

describe('analysis pass', () => {
  test('evaluates the sample, compares it in the engine’s state and notices a deviation at most every 30 s', () => {
    const compared: string[] = [];
    const anomalyEngine = {
      history: [] as { operatingState: 'warm_idle' }[],
      // The engine returns its findings but leaves the operating state in its history, where the
      // pipeline reads it for the baseline comparison. Each evaluation must therefore add its
      // entry before the comparison runs.
      evaluate(sample: Sample) {
        this.history.push({ operatingState: 'warm_idle' });
        return sample.values.coolant > 110 ? [{ ruleId: 'coolant_critical' }] : [];
      },
    };
    const { pipeline, at } = setup({
      anomalyEngine,
      // coolant polled every second: recordable for 3 s, so only the first sample is hot.
      adapterProfile: () => ({ sensors: [{ key: 'coolant', rateMs: 1000 }] }),
      compareToBaseline: (sample) => {
        compared.push(sample.operatingState);
        // Two deviations are returned, but the notice names only the first.
        return sample.values.voltage < 13 ? [{ sensor: 'voltage' }, { sensor: 'rpm' }] : [];
      },
    });
    const notices: string[] = [];
    const anomalies: unknown[] = [];
    pipeline.on('notice', ({ text }) => notices.push(`${(Date.now() - t0) / 1000}s ${text}`));
    pipeline.on('analysis', (pass) => anomalies.push(...pass.anomalies));
    // The notice at 10 s silences the one at 25 s, only 15 s later; 41 s is 31 s later and passes.
    // Only the notice is held back: the comparison itself runs in all four passes.
    at(0, { voltage: 14, coolant: 112 });
    at(10000, { voltage: 12 });
    at(25000, { voltage: 12 });
    at(41000, { voltage: 12 });
    expect(notices).toEqual(['10s voltage differs from your vehicle baseline', '41s voltage differs from your vehicle baseline']);
    expect(compared).toEqual(['warm_idle', 'warm_idle', 'warm_idle', 'warm_idle']);
    expect(anomalies).toEqual([{ ruleId: 'coolant_critical' }]);
  });

  test('watch alerts are marked, noticed, spoken and saved; a failing voice is ignored', async () => {
    const evaluated: Record<string, number>[] = [];
    const watches: PipelineWatches & { triggered: string[] } = {
      triggered: [],
      // `statusFor` leads back to the range check of the metrics, so 104.25 is a caution and 90 is
      // not. In the first pass there is no consumption figure, and comparing undefined with 1
      // raises no alert.
      evaluate(values, statusFor) {
        evaluated.push({ ...values });
        const alerts: WatchAlert[] = [];
        if (statusFor('coolant', values.coolant).status === 'caution') alerts.push({ id: 'w1', sensor: 'coolant', value: values.coolant });
        if (values.fuelConsumption > 1) alerts.push({ id: 'w2', sensor: 'fuelConsumption', value: values.fuelConsumption });
        return alerts;
      },
      markTriggered(alerts) {
        this.triggered.push(...alerts.map((a) => a.id));
      },
    };
    // Rejects on every call. If the pipeline left the rejection unhandled, the test run would
    // report it as an error.
    const speak = vi.fn(async () => Promise.reject(new Error('no voice')));
    const { pipeline, at } = setup({ watches, speak });
    const notices: string[] = [];
    pipeline.on('notice', ({ text }) => notices.push(text));
    at(0, { coolant: 90 });
    expect(watches.triggered).toEqual([]);
    // 500 ms after the first event, the earliest time at which another analysis pass runs.
    at(500, { coolant: 104.25, speed: 0, fuelRate: 2 });
    // Lets the rejected speech promise settle while the test is still running.
    await vi.runAllTimersAsync();
    // Watches see the derived consumption next to the sensor values, so a watch can be set on a
    // figure no sensor sends.
    expect(evaluated[1]).toEqual({ coolant: 104.25, speed: 0, fuelRate: 2, fuelConsumption: 2 });
    expect(watches.triggered).toEqual(['w1', 'w2']);
    expect(notices).toEqual(['Coolant temperature watch alert: 104.3 °C.', 'Fuel consumption watch alert: 2.0 L/h.']);
    expect(speak).toHaveBeenCalledWith('Coolant temperature watch alert: 104.3 °C.');
  });

  test('a failing collaborator is reported and the other passes still run', () => {
    const reportError = vi.fn();
    const { pipeline, at, recorder } = setup({
      reportError,
      anomalyEngine: { history: [], evaluate: () => { throw new Error('rule broke'); } },
      // Returns a deviation whatever the state: the failed engine has left its history empty, and
      // the comparison must still be made.
      compareToBaseline: () => [{ sensor: 'rpm' }],
    });
    const graph = vi.fn();
    const notices: string[] = [];
    pipeline.on('graph', graph);
    pipeline.on('notice', ({ text }) => notices.push(text));
    at(0, { rpm: 800 });
    expect(reportError).toHaveBeenCalledWith(expect.any(Error), 'anomaly engine');
    expect(recorder.samples).toHaveLength(1);
    expect(notices).toEqual(['rpm differs from your vehicle baseline']);
    expect(graph).toHaveBeenCalled();
  });
});

describe('with the real recorder, anomaly engine and watches', () => {
  test('an overheating drive is recorded once a second, raises its anomaly and fires the coolant watch once', async () => {
    const store = new MemoryStore();
    const trips = new MemoryTripStore();
    const recorder = new SessionRecorder(trips, { checkpointEvery: 15 });
    await recorder.ready;
    const anomalyEngine = new AnomalyEngine();
    const watches = new VoiceWatches({ store });
    watches.handleLocalVoiceCommand('Warn me if the coolant goes above 105');
    const pipeline = new LivePipeline({
      recorder,
      anomalyEngine,
      watches: {
        // The list is read anew on each pass, so a watch marked as triggered by an earlier pass is
        // seen as such by the next.
        evaluate: (values, statusFor) => evaluateVoiceWatches(watches.watches, values, statusFor),
        markTriggered: (alerts) => watches.markTriggered(alerts),
      },
      connectionMode: () => 'classic',
      vehicleProfile: () => createVehicleProfile(),
    });
    const notices: string[] = [];
    const raised: string[] = [];
    pipeline.on('notice', ({ text }) => notices.push(text));
    pipeline.on('analysis', ({ anomalies }) => raised.push(...anomalies.map((a) => (a as { ruleId: string }).ruleId)));
    // The trip must be running before the first sample, because samples are recorded only during a
    // trip.
    recorder.start({});
    await recorder.settled();
    // 20 s of driving at 60 km/h with the coolant at 112 °C, one event every 100 ms.
    for (let ms = 0; ms < 20000; ms += 100) {
      vi.setSystemTime(t0 + ms);
      // Readings alternate, so no event carries all four values. Full seconds fall on the rpm and
      // speed events; the coolant recorded there comes from the event 100 ms before.
      pipeline.handleSample({ values: ms % 200 === 0 ? { rpm: 2500, speed: 60 } : { coolant: 112, voltage: 14 } });
      // The checkpoint asked for at the 15th sample runs in the page's next turn.
      if (recorder.samples.length === 15) await recorder.settled();
    }
    // 200 events over 20 s give one sample at each full second from 0 to 19. The trip is not
    // stopped, so the last five samples are in memory but not yet in the store.
    expect(recorder.samples).toHaveLength(20);
    expect(recorder.samples.every((s) => s.source === 'classic' && s.operatingState === 'driving')).toBe(true);
    // The coolant stays at 112 °C through the whole drive, yet each rule is raised once and not
    // again on every analysis pass.
    expect(raised).toEqual(['coolant_critical', 'coolant_caution']);
    expect(notices).toEqual(['Coolant temperature watch alert: 112.0 °C.']);
    expect(watches.watches[0].triggered).toBe(true);
    // The checkpoint at the 15th sample stored 15 compacted samples.
    expect((await trips.readTrip(recorder.id as string))?.sampleCount).toBe(15);
  });
});
