/*
 * Checks the scheduler's parts: the interval of a sensor, the choice of the next one, and the
 * yield between polls. Scheduling tests pass in the clock as plain numbers, so they run instantly
 * and give the same result each time; a small simulated loop shows how the choices add up when the
 * link is too slow. The `yieldThen` tests use the real event loop with short waits, since the
 * order of queued work is what they check.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { SENSOR_DEFINITIONS } from '../obd/obd-core';
import type { PollingMode, ProfileSensor } from './adapter-profile';
import { buildDiscoverySensor } from './elm327-discovery';
import { nextPoll, pollingRateFor, selectNextSensor, yieldThen } from './elm327-polling';

/**
 * Copies the catalogue entry before applying `extra`, so an override in one row cannot leak into
 * another.
 */
const sensor = (key: string, extra: Partial<ProfileSensor> = {}): ProfileSensor => ({ ...SENSOR_DEFINITIONS[key], ...extra });
const raw = buildDiscoverySensor('1C', undefined, 2000);

describe('pollingRateFor', () => {
  // Columns are label, sensor, no-data answers in a row, mode and expected milliseconds. The mode
  // factor is applied first, then the back-off as a lower limit, so backing off never shortens an
  // interval: `runtime` in economy is 5000 × 2.5 = 12500 and stays there although the verified
  // limit is 3000.
  test.each<[string, ProfileSensor, number, PollingMode, number]>([
    ['speed, normal', sensor('speed'), 0, 'normal', 250],
    ['speed, idle (437.5 rounds up)', sensor('speed'), 0, 'idle', 438],
    ['speed, economy', sensor('speed'), 0, 'economy', 625],
    ['rpm keeps its pace idling', sensor('rpm'), 0, 'idle', 200],
    ['rpm, economy', sensor('rpm'), 0, 'economy', 500],
    ['coolant, normal', sensor('coolant'), 0, 'normal', 1000],
    ['coolant, idle', sensor('coolant'), 0, 'idle', 1000],
    ['coolant, economy', sensor('coolant'), 0, 'economy', 2500],
    ['runtime from its own rate', sensor('runtime'), 0, 'normal', 5000],
    ['a rate below 750 is raised', sensor('oxygenVoltage1'), 0, 'normal', 1000],
    ['fuel level: 750 floor does not apply to 5000', sensor('fuelLevel'), 0, 'idle', 8750],
    ['no rate given', sensor('intakeTemp', { rateMs: undefined as unknown as number }), 0, 'normal', 1000],
    ['undecoded at 2000 is raised to 4000', raw, 0, 'normal', 4000],
    ['two no-data answers keep the interval', sensor('coolant'), 2, 'normal', 1000],
    ['third no-data answer: 30 s', sensor('coolant'), 3, 'normal', 30000],
    ['third no-data answer, verified DA17V: 3 s', sensor('coolant', { verifiedDa17v: true }), 3, 'normal', 3000],
    ['verified but already slower than 3 s', sensor('runtime', { verifiedDa17v: true }), 5, 'economy', 12500],
  ])('%s', (_label, s, failures, mode, expected) => {
    expect(pollingRateFor(s, failures, mode)).toBe(expected);
  });
});

describe('selectNextSensor', () => {
  const list = ['coolant', 'rpm', 'speed', 'load', 'map'].map((k) => sensor(k));

  test('nothing polled yet: shortest interval first, list order on a tie', () => {
    // No start time is passed, so an unread sensor counts as having waited exactly one interval at
    // each call and the shorter interval breaks the tie. The fifth pick happens at 200, before
    // `rpm`, recorded at 50, is due again at 250; that leaves `coolant`.
    const lastPolled = new Map<string, number>();
    const order: string[] = [];
    let now = 0;
    for (let i = 0; i < 5; i += 1) {
      const next = selectNextSensor(list, lastPolled, now)!;
      order.push(next.key);
      now += 50;
      lastPolled.set(next.key, now);
    }
    expect(order).toEqual(['rpm', 'speed', 'load', 'map', 'coolant']);
  });

  test('the earliest due wins, and an overdue slow sensor is not starved', () => {
    // rpm due at 1200, coolant (polled at 0) due at 1000.
    expect(selectNextSensor([sensor('rpm'), sensor('coolant')], { rpm: 1000, coolant: 0 }, 1100)!.key).toBe('coolant');
  });

  test('a backed-off sensor waits its longer interval', () => {
    // Both were last polled at 0. Three failures stretch the `coolant` interval from 1000 to 30000
    // ms, so it is not due at 2000.
    const pick = selectNextSensor([sensor('coolant'), sensor('intakeTemp')], { coolant: 0, intakeTemp: 0 }, 2000, { coolant: 3 });
    expect(pick!.key).toBe('intakeTemp');
  });

  /** Polls `list` back to back for `ms` on a link answering in `latency` ms; the poll times per key. */
  function simulate(list: ProfileSensor[], ms: number, latency: number): Map<string, number[]> {
    const lastPolled = new Map<string, number>();
    const times = new Map<string, number[]>(list.map((s) => [s.key, []]));
    // The loop header has no step: the clock moves either to the next due time or by one answer
    // time.
    for (let now = 0; now < ms; ) {
      const next = nextPoll(list, lastPolled, now, undefined, 'normal', 0, latency)!;
      // A due sensor is returned with `due` equal to `now`, so this branch is taken only when the
      // link is idle, and it always moves the clock forward.
      if (next.due > now) {
        now = next.due;
        continue;
      }
      // The clock advances before the poll is recorded, because intervals count from the answer's
      // arrival.
      now += latency;
      lastPolled.set(next.sensor.key, now);
      times.get(next.sensor.key)!.push(now);
    }
    return times;
  }

  test('a saturated link reads every sensor and stretches every interval by about the same factor', () => {
    // 32 sensors ask for about 32 polls/s; a 50 ms link serves 20.
    const all = Object.keys(SENSOR_DEFINITIONS).map((k) => sensor(k));
    const run = 15_000;
    const times = simulate(all, run, 50);
    // The part of its wanted rate a sensor received: 75 polls of `rpm` in 15 s give 75 × 200 /
    // 15000 = 1, and 50 polls give about 0.67.
    const share = (s: ProfileSensor) => (times.get(s.key)!.length * pollingRateFor(s)) / run;
    const longestWait = (s: ProfileSensor) => {
      // The start and end of the run count as polls here, so a sensor starved early or late shows
      // up as a long gap.
      const polls = [0, ...times.get(s.key)!, run];
      // `slice(1)` shifts the index by one, so `polls[i]` is the poll before `t`. A longest gap of
      // 400 ms for `rpm` counts as 2 intervals.
      return Math.max(...polls.slice(1).map((t, i) => t - polls[i])) / pollingRateFor(s);
    };
    const mean = all.reduce((sum, s) => sum + share(s), 0) / all.length;
    for (const s of all) {
      expect(times.get(s.key)!.length, s.key).toBeGreaterThan(0);
      expect(longestWait(s), s.key).toBeLessThan(2.5);
    }
    // The fast sensors keep their share: rpm gets about what every other sensor gets.
    expect(share(all.find((s) => s.key === 'rpm')!)).toBeGreaterThan(0.9 * mean);
  });

  // The start time 0 matters: with the default, `now`, an unread sensor would appear to have
  // waited one interval at every call and would keep losing to overdue ones.
  test('a sensor not read since the start is not held back for ever by overdue fast ones', () => {
    const list = [sensor('rpm'), sensor('odometer')];
    // Loop started at 0; rpm last answered at 200 and is overdue, the odometer never answered:
    // at 2 s the odometer has waited 1.2 of its intervals, rpm 9.
    expect(nextPoll(list, { rpm: 200 }, 2000, undefined, 'normal', 0)!.sensor.key).toBe('rpm');
    // A second later rpm has just been read again, the odometer comes next.
    expect(nextPoll(list, { rpm: 3000 }, 3050, undefined, 'normal', 0)!.sensor.key).toBe('odometer');
  });

  // Earliest-due-first would choose differently here: `coolant` fell due at 1800, `rpm` at 1900.
  test('among due sensors the one that waited the most intervals goes first', () => {
    // rpm waited 300 ms = 1.5 intervals, coolant 1200 ms = 1.2 intervals.
    expect(selectNextSensor([sensor('coolant'), sensor('rpm')], { rpm: 1700, coolant: 800 }, 2000)!.key).toBe('rpm');
  });

  test('an empty list gives nothing', () => {
    expect(selectNextSensor([], {}, 0)).toBeUndefined();
  });
});

describe('yieldThen', () => {
  // Puts the real `setImmediate` back even when a test fails, so the stub cannot reach later
  // tests.
  afterEach(() => vi.unstubAllGlobals());

  test('runs after events already queued, and can be cancelled', async () => {
    const seen: string[] = [];
    yieldThen(() => seen.push('yield'));
    const cancel = yieldThen(() => seen.push('cancelled'));
    cancel();
    // Promise callbacks run before the event loop moves on, so this entry must come ahead of the
    // yielded one.
    await Promise.resolve().then(() => seen.push('microtask'));
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(seen).toEqual(['microtask', 'yield']);
  });

  test('without setImmediate it posts through a MessageChannel (the browser path)', async () => {
    // `yieldThen` looks up the globals at each call, so the stub takes effect without loading the
    // module again.
    vi.stubGlobal('setImmediate', undefined);
    const seen: number[] = [];
    yieldThen(() => seen.push(1));
    const cancel = yieldThen(() => seen.push(2));
    yieldThen(() => seen.push(3));
    // Cancelling does not withdraw the post. Its message still arrives and uses up its own queue
    // entry without running the callback, which keeps messages and entries paired so that the
    // third callback still runs.
    cancel();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(seen).toEqual([1, 3]);
  });
});
