/*
 * Runs buildEngineStatus with the real state classifier, range bands and fuel estimate behind it,
 * and passes the clock in as a fixed number. A helper turns sensor values and ages into the two
 * maps the builder takes, so a case states just what differs from a one-second-old reading. The
 * table pins level, reasons, spoken text and action together, because the last two are derived
 * from the first two.
 */
import { describe, expect, test } from 'vitest';
import { createVehicleProfile } from '../vehicle/vehicle-profile';
import { buildEngineStatus, type EngineStatusLevel } from './engine-status';

describe('buildEngineStatus', () => {
  // Milliseconds since the epoch, larger than the oldest age used below (60,000), so observation
  // times stay positive.
  const NOW = 100_000;
  /** All readings observed 1 s before NOW unless an age is given (null: no observation time). */
  const status = (values: Record<string, number>, ages: Record<string, number | null> = {}, profile?: Parameters<typeof buildEngineStatus>[2]) => {
    const observedAt: Record<string, number> = {};
    for (const key of Object.keys(values)) {
      // Tested with `in` rather than `??`, because null is a meaningful age here and `??` would
      // turn it back into 1000.
      const age = key in ages ? ages[key] : 1000;
      // A null age leaves the key out, so the builder finds a value with no time and files it as
      // stale.
      if (age !== null) observedAt[key] = NOW - age;
    }
    return buildEngineStatus(values, observedAt, profile, NOW);
  };

  // Ages of 5001 and 15,001 sit one millisecond past the rpm and coolant windows; the builder
  // compares with `>`, so exactly 5000 would still be fresh. Reasons come in a fixed order:
  // guideline bands, hard limits, missing RPM, too few sensors. The spoken line quotes the first
  // of them, or the two leading readings when the level is normal.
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
    expect(result.spoken).toBe(spoken);
    expect(result.action).toBe(level === 'critical' ? 'Ease off and stop safely if it continues.' : level === 'caution' ? 'I’ll keep watching it while you drive.' : '');
  });

  test('stale readings keep their age, or null without an observation time, and take no part', () => {
    const result = status({ rpm: 900, speed: 0, coolant: 90, voltage: 14, load: 80 }, { speed: 5001, load: null });
    // load precedes speed because the list follows STATUS_SENSORS, not the input object.
    expect(result.stale).toEqual([
      { key: 'load', label: 'engine load', value: 80, unit: '%', ageMs: null },
      { key: 'speed', label: 'speed', value: 0, unit: 'km/h', ageMs: 5001 },
    ]);
    // Three measured readings are just enough to avoid the "too few" reason, which keeps the level
    // normal.
    expect(result.readings.map((r) => r.key)).toEqual(['rpm', 'coolant', 'voltage']);
    expect(result.state).toBe('warm_idle');
    expect(result.level).toBe('normal');
    expect(result.capturedAt).toBe('1970-01-01T00:01:40.000Z');
  });

  test('appends the estimated fuel figure without counting it as a fresh sensor', () => {
    const result = status({ rpm: 2000, map: 40, intakeTemp: 25 });
    // The estimate is pushed after the sensor loop, hence last, and after the measured count is
    // taken.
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
    expect(result.spoken).toBe('Everything important looks healthy right now. RPM is 2000 rpm and MAP is 40.0 kPa.');
    // Without intakeTemp two measured sensors remain, below the minimum of three.
    expect(status({ rpm: 2000, map: 40 }).level).toBe('monitor');
  });

  test('a generic profile has no guideline bands, only the hard limits', () => {
    const generic = createVehicleProfile({ modelKey: 'obd_generic' });
    expect(status({ rpm: 800, coolant: 105, voltage: 14 }, {}, generic).level).toBe('normal');
    // The limit is inclusive, so exactly 110 is critical even with no band to cross.
    expect(status({ rpm: 800, coolant: 110, voltage: 14 }, {}, generic).reasons).toEqual([
      'coolant is at or above the critical overheating threshold',
    ]);
  });

  test('never fails on missing input', () => {
    // Both maps fall back to empty objects, so the loop fills neither list. The missing RPM sets
    // "unknown" first, and the too-few check leaves it, since that check replaces a normal level
    // only.
    expect(buildEngineStatus(undefined, undefined, undefined, NOW)).toMatchObject({ level: 'unknown', state: 'engine_off', readings: [], stale: [] });
  });
});
