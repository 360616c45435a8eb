/*
 * Checks the band lookup and the grading built on it, with readings run through the real state
 * classification instead of a mocked state. Each STATE entry holds just enough readings to land in
 * the state it is named after, and nearly all cases draw on it. The band cases come first and the
 * grading cases second, because a grade is only a comparison with the band the lookup returned.
 */
import { describe, expect, test } from 'vitest';
import { createVehicleProfile } from './vehicle-profile';
import { RANGES, rangeStatus, sensorRange } from './ranges';

// Readings that classify into each operating state.
const STATE = {
  engine_off: { rpm: 0 },
  cold_start: { rpm: 900, speed: 0, coolant: 40 },
  warm_idle: { rpm: 800, speed: 0, coolant: 90 },
  high_load: { rpm: 4000, speed: 60, coolant: 90 },
  driving: { rpm: 2000, speed: 40, coolant: 90, load: 30 },
  running: { rpm: 1500, speed: 3, coolant: 90, load: 20 },
} as const;

describe('sensorRange', () => {
  // Several rows pin the fallback to the running band. Intake temperature has its own driving band
  // of -10 to 60, but its engine-off cell is blank, so it gets the running band of -10 to 65. Load
  // has no running band either, so its blank cells give null. "speed" is not in the table, and
  // "toString" must not be found through the prototype.
  test.each([
    ['rpm', 'engine_off', [0, 200]],
    ['rpm', 'high_load', [1800, 6500]],
    ['coolant', 'engine_off', [70, 102]],
    ['coolant', 'cold_start', [-20, 74]],
    ['voltage', 'engine_off', [12.2, 12.8]],
    ['voltage', 'high_load', [12.8, 15]],
    ['shortFuelTrim1', 'high_load', [-10, 10]],
    ['longFuelTrim1', 'cold_start', [-10, 10]],
    ['intakeTemp', 'driving', [-10, 60]],
    ['intakeTemp', 'engine_off', [-10, 65]],
    ['load', 'driving', [5, 85]],
    ['load', 'high_load', [60, 100]],
    ['load', 'cold_start', null],
    ['load', 'running', null],
    ['load', 'engine_off', null],
    ['speed', 'driving', null],
    ['toString', 'driving', null],
  ] as const)('%s in %s → %j', (key, state, band) => {
    const range = sensorRange(key, STATE[state]);
    // Asserted before the band, so a change in classification shows up as a wrong state and not as
    // a puzzling band mismatch.
    expect(range.state).toBe(state);
    expect(range.normal).toEqual(band);
    expect(range.sourceType).toBe(band ? 'Contextual diagnostic guideline' : 'No verified range');
  });

  test('texts by where the band comes from', () => {
    expect(sensorRange('load', STATE.cold_start)).toMatchObject({
      sourceType: 'No verified range',
      source: 'Display only; compare with learned vehicle baseline.',
    });
    expect(sensorRange('rpm', STATE.warm_idle).source).toBe(
      'DA17V operating-state guideline; confirm against Suzuki service data for the exact VIN.',
    );
    // Only the code in the text follows the profile; the reference record has no code and is
    // therefore called DA17V.
    expect(sensorRange('rpm', STATE.warm_idle, createVehicleProfile({ modelKey: 'jj1' })).source).toBe(
      'JJ1 operating-state guideline; confirm against Suzuki service data for the exact VIN.',
    );
  });

  // A generic pack or a generic model key is enough on its own, so partial records with one of the
  // two fields are tried as well.
  test.each([
    ['suzuki_generic model', createVehicleProfile({ modelKey: 'suzuki_generic' })],
    ['obd_generic model', createVehicleProfile({ modelKey: 'obd_generic' })],
    ['generic pack alone', { platformPack: 'japanese_generic' }],
    ['generic key alone', { modelKey: 'japanese_generic' }],
  ])('%s monitors only', (_label, profile) => {
    expect(sensorRange('coolant', STATE.warm_idle, profile)).toMatchObject({
      normal: null,
      sourceType: 'Generic monitoring only',
      source: 'Select an exact vehicle profile to enable model-aware bands.',
    });
  });

  // The band is looked up before the profile is examined, so this order of the two checks decides
  // the text.
  test('no band at all wins over the generic note', () => {
    expect(sensorRange('load', STATE.cold_start, { platformPack: 'japanese_generic' }).sourceType).toBe('No verified range');
  });

  // A default parameter replaces undefined but not null, so an explicit null profile needs its own
  // fallback inside the function.
  test('null readings and profile fall back to engine off and the DA17V', () => {
    expect(sensorRange('rpm', null, null)).toMatchObject({ state: 'engine_off', normal: [0, 200] });
  });

  test('the table holds the seven judged sensors', () => {
    expect(Object.keys(RANGES)).toEqual([
      'rpm',
      'coolant',
      'voltage',
      'shortFuelTrim1',
      'longFuelTrim1',
      'intakeTemp',
      'load',
    ]);
  });
});

describe('rangeStatus', () => {
  // Warm-idle coolant runs from 75 to 102: both bounds are normal, 74.9 and 104 are caution. A
  // numeric text such as "95" is not converted and stays unknown.
  test.each([
    ['coolant', 95, STATE.warm_idle, 'normal'],
    ['coolant', 104, STATE.warm_idle, 'caution'],
    ['coolant', 75, STATE.warm_idle, 'normal'],
    ['coolant', 102, STATE.warm_idle, 'normal'],
    ['coolant', 74.9, STATE.warm_idle, 'caution'],
    ['voltage', 11.9, STATE.engine_off, 'caution'],
    ['voltage', 12.8, STATE.high_load, 'normal'],
    ['load', 20, STATE.cold_start, 'unknown'],
    ['coolant', Number.NaN, STATE.warm_idle, 'unknown'],
    ['coolant', undefined, STATE.warm_idle, 'unknown'],
    ['coolant', '95', STATE.warm_idle, 'unknown'],
  ] as const)('%s %s → %s', (key, value, values, status) => {
    expect(rangeStatus(key, value, values).status).toBe(status);
  });

  // 130 lies far above the limit of 102 and would be caution for an exact model; here no band is
  // returned, so there is nothing to compare with.
  test('a generic profile never grades a reading', () => {
    const generic = createVehicleProfile({ modelKey: 'obd_generic' });
    expect(rangeStatus('coolant', 130, STATE.warm_idle, generic)).toMatchObject({
      status: 'unknown',
      sourceType: 'Generic monitoring only',
    });
  });

  // The judged value is separate from the readings that set the state: 1500 is compared with the
  // idle band although the readings say 800 rpm.
  test('the status carries the range it was judged against', () => {
    expect(rangeStatus('rpm', 1500, STATE.warm_idle)).toEqual({
      state: 'warm_idle',
      normal: [650, 1000],
      sourceType: 'Contextual diagnostic guideline',
      source: 'DA17V operating-state guideline; confirm against Suzuki service data for the exact VIN.',
      status: 'caution',
    });
  });
});
