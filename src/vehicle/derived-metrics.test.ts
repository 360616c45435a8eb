/*
 * Pins the results of `deriveVehicleMetrics`, which turns one set of readings plus a vehicle
 * profile into a gear estimate and a fuel figure. The gear tables walk the rpm-to-speed ratio
 * across its limits, then the cases settled before a ratio is computed. The fuel tables show which
 * source wins when several readings are present, the resulting litres per hour, the unit chosen
 * from road speed, and the texts shown with the figure. The waiting cases cover inputs that must
 * give no figure, and a property test feeds in arbitrary values to hunt for exceptions and
 * overflow.
 */
import { describe, expect, test } from 'vitest';
import fc from 'fast-check';
import { createVehicleProfile, type VehicleTraits } from './vehicle-profile';
import { FUEL_WAITING_SOURCE, deriveVehicleMetrics } from './derived-metrics';

const NA: VehicleTraits = { displacementLitres: 0.658, aspiration: 'Naturally aspirated', transmission: '4AT' };
/**
 * Differs from `NA` only in aspiration, which raises the volumetric efficiency from 0.75 to 0.85:
 * 1.264 × 0.85 ÷ 0.75 = 1.432 L/h for the same readings.
 */
const TURBO: VehicleTraits = { ...NA, aspiration: 'Turbo' };
/**
 * The waiting rows that use this profile have rpm 2000, above the 200 limit, so they hold only
 * while it carries no finite displacement.
 */
const GENERIC = createVehicleProfile({ modelKey: 'obd_generic' });
/**
 * Passes a profile with nothing but the transmission; the gear estimate uses no other trait.
 */
const gearOf = (values: Record<string, unknown>, transmission: string) =>
  deriveVehicleMetrics(values, { transmission }).gear;

describe('gear estimate', () => {
  test.each([
    // rpm ÷ km/h against the four-gear table: > 80 "1", > 55 "2", > 38 "3", else "4".
    ['4AT', 2000, 20, '1'],
    ['4AT', 2000, 25, '2'], // ratio 80 is not above 80
    ['4AT', 2001, 25, '1'],
    ['4AT', 2200, 40, '3'], // 55
    ['4AT', 2210, 40, '2'],
    ['4AT', 2000, 40, '3'], // 50
    ['4AT', 1900, 50, '4'], // 38
    ['4AT', 1910, 50, '3'], // 38.2
    ['5MT', 1500, 80, '4'], // five gears still top out at "4"
    ['6MT', 1000, 100, '4'],
    ['4-speed automatic', 2000, 40, '3'],
    ['Unknown', 2000, 40, '3'],
    // three gears: > 68 "1", > 42 "2", else "3"
    ['3AT', 2000, 40, '2'],
    ['3AT', 2720, 40, '2'], // 68 is not above 68
    ['3AT', 2760, 40, '1'],
    ['3AT', 1680, 40, '3'], // 42
  ])('%s at %d rpm and %d km/h → gear %s', (transmission, rpm, speed, gear) => {
    expect(gearOf({ rpm, speed }, transmission)).toEqual({
      value: gear,
      estimated: true,
      detail: 'Estimated from engine RPM and road speed; torque-converter slip can change the result.',
    });
  });

  // The order of the checks matters: CVT answers before any reading is looked at, then rpm must be
  // above 250, then a speed below 3 km/h gives "AT". At exactly 3 km/h the ratio applies: 900 ÷ 3
  // = 300, above 80, so gear "1".
  test.each([
    ['rpm exactly 250', { rpm: 250, speed: 30 }, '4AT', '—'],
    ['no speed', { rpm: 2000 }, '4AT', '—'],
    ['no rpm', { speed: 40 }, '4AT', '—'],
    ['rpm not finite', { rpm: Number.POSITIVE_INFINITY, speed: 40 }, '4AT', '—'],
    ['rpm as text', { rpm: '2000', speed: 40 }, '4AT', '—'],
    ['just stopped', { rpm: 900, speed: 2.9 }, '4AT', 'AT'],
    ['stopped with a manual box', { rpm: 900, speed: 0 }, '5MT', 'AT'],
    ['moving at exactly 3 km/h', { rpm: 900, speed: 3 }, '4AT', '1'],
    ['CVT with no readings', {}, 'CVT', 'CVT'],
    ['CVT while driving', { rpm: 2000, speed: 40 }, 'CVT', 'CVT'],
  ])('%s → %s', (_label, values, transmission, gear) => {
    expect(gearOf(values, transmission).value).toBe(gear);
  });

  test('texts of the non-ratio results', () => {
    // A CVT is the one gear result marked as not estimated, since it comes from the profile and
    // not from readings.
    expect(gearOf({}, 'CVT')).toEqual({
      value: 'CVT',
      estimated: false,
      detail: 'Selected vehicle uses a continuously variable transmission.',
    });
    expect(gearOf({ rpm: 900, speed: 0 }, '4AT').detail).toBe(
      'Stationary selector position cannot be determined from standard OBD-II.',
    );
    expect(gearOf({}, '4AT')).toEqual({ value: '—', estimated: true, detail: 'Gear position is not exposed by standard OBD-II.' });
  });

  test('the default profile uses the four-gear table', () => {
    // The ratio is 2000 ÷ 40 = 50, which tells the tables apart: four gears give "3" (above 38),
    // three gears would give "2" (above 42).
    expect(deriveVehicleMetrics({ rpm: 2000, speed: 40 }).gear.value).toBe('3');
  });
});

// Sources are tried in the order ECU rate, MAF, speed density, load. Rows carrying inputs for more
// than one source prove that the earlier one wins.
describe('fuel figure', () => {
  test.each([
    // method, readings, profile, litres per hour
    ['ecu', { fuelRate: 2.5, maf: 10 }, NA, 2.5],
    ['maf', { maf: 10 }, NA, 3.287],
    ['maf', { maf: 10, map: 40, rpm: 2000, intakeTemp: 25 }, NA, 3.287],
    ['speed-density', { map: 40, rpm: 2000, intakeTemp: 25 }, NA, 1.264],
    ['speed-density', { map: 40, rpm: 2000, intakeTemp: 25 }, TURBO, 1.432],
    ['speed-density', { map: 40, rpm: 2000, intakeTemp: 25, shortFuelTrim1: 20, longFuelTrim1: 10 }, NA, 1.58],
    ['speed-density', { map: 40, rpm: 2000, intakeTemp: 25, shortFuelTrim1: -40 }, NA, 0.948],
    ['speed-density', { map: 40, rpm: 2000, intakeTemp: 25, longFuelTrim1: 5 }, NA, 1.327],
    ['load-estimate', { load: 30, rpm: 2000 }, NA, 1.28],
    ['load-estimate', { load: 5, rpm: 2000 }, NA, (1.2805 * 8) / 30],
    ['load-estimate', { load: 150, rpm: 2000 }, NA, 1.2805 / 0.3],
    ['load-estimate', { map: 0, load: 30, rpm: 2000, intakeTemp: 25 }, NA, 1.28],
    ['load-estimate', { map: 40, load: 30, rpm: 2000 }, NA, 1.28],
  ] as const)('%s from %j', (method, values, profile, litresPerHour) => {
    const { fuel } = deriveVehicleMetrics(values, profile);
    expect(fuel.method).toBe(method);
    // Precision 3 allows a difference below 0.0005. The trims are summed and clamped to ±25 %: 20
    // + 10 counts as 25, so 1.264 × 1.25 = 1.58, and −40 counts as −25, giving 0.948. Load is
    // clamped to 8–100 %, so 5 counts as 8 and 150 as 100.
    expect(fuel.litresPerHour).toBeCloseTo(litresPerHour, 3);
    expect(fuel.estimated).toBe(method !== 'ecu');
  });

  test('MAF 10 g/s: 18.25 km/L at 60 km/h, 3.287 L/h when stopped', () => {
    expect(deriveVehicleMetrics({ maf: 10, speed: 60 }).fuel).toMatchObject({ unit: 'km/L', method: 'maf' });
    // 60 km/h ÷ 3.287 L/h = 18.25 km/L.
    expect(deriveVehicleMetrics({ maf: 10, speed: 60 }).fuel.value).toBeCloseTo(18.25, 2);
    const stopped = deriveVehicleMetrics({ maf: 10, speed: 0 }).fuel;
    expect(stopped.unit).toBe('L/h');
    expect(stopped.value).toBeCloseTo(3.287, 3);
    expect(deriveVehicleMetrics({ maf: 10 }).fuel.unit).toBe('L/h');
    // The 3 km/h limit is inclusive, so this reading already counts as moving while 2.9 below does
    // not.
    expect(deriveVehicleMetrics({ maf: 10, speed: 3 }).fuel.unit).toBe('km/L');
    expect(deriveVehicleMetrics({ maf: 10, speed: 2.9 }).fuel.unit).toBe('L/h');
  });

  test.each([
    ['ecu', { fuelRate: 3 }, ['fuelRate', 'speed'], 'High', 'Calculated from ECU fuel-rate PID.'],
    ['maf', { maf: 3 }, ['maf', 'speed'], 'High estimate', 'Estimated from MAF using gasoline stoichiometric ratio.'],
    [
      'speed-density',
      { map: 40, rpm: 2000, intakeTemp: 25 },
      ['map', 'rpm', 'intakeTemp', 'speed'],
      'Medium estimate',
      'Estimated by speed density from MAP, RPM, intake temperature, displacement, and available fuel trims.',
    ],
    [
      'load-estimate',
      { load: 30, rpm: 2000 },
      ['load', 'rpm', 'speed'],
      'Low estimate',
      'Rough estimate from calculated engine load, RPM, displacement, and gasoline air-fuel ratio; use trip trends rather than treating it as measured fuel flow.',
    ],
  ])('%s texts', (method, values, inputs, confidence, source) => {
    // `speed` is listed among the inputs although these readings lack it: the list is fixed per
    // method and does not reflect which readings were present.
    expect(deriveVehicleMetrics(values, NA).fuel).toMatchObject({ method, inputs, confidence, source });
  });

  const WAITING = {
    value: null,
    unit: 'km/L',
    estimated: true,
    method: null,
    confidence: 'Unavailable',
    inputs: [],
    source: FUEL_WAITING_SOURCE,
  };

  // A negative ECU rate ends the search just as 0 does, so the MAF of 10 beside it is not used.
  // NaN, infinity and numbers held as text count as absent instead, and the search moves on. An
  // rpm of exactly 200 rules out both speed density and load, because the limit is strict.
  test.each([
    // A reported 0 ends the search: an overrun fuel cut must not become a load estimate.
    ['fuelRate 0 with MAF present', { fuelRate: 0, maf: 10, load: 30, rpm: 2000 }, NA],
    ['MAF 0 with load present', { maf: 0, load: 30, rpm: 2000 }, NA],
    ['no readings', {}, NA],
    ['null readings', null, NA],
    ['rpm at 200', { map: 40, rpm: 200, intakeTemp: 25, load: 30 }, NA],
    ['generic model with MAP, rpm and intake', { map: 40, rpm: 2000, intakeTemp: 25 }, GENERIC],
    ['generic model with load', { load: 30, rpm: 2000 }, GENERIC],
    ['non-finite readings', { fuelRate: Number.NaN, maf: Number.POSITIVE_INFINITY, load: '30', rpm: 2000 }, NA],
    ['negative ECU rate', { fuelRate: -1, maf: 10 }, NA],
  ])('%s waits', (_label, values, profile) => {
    const { fuel } = deriveVehicleMetrics(values, profile);
    expect(fuel).toEqual(WAITING);
    // `toEqual` ignores properties whose value is undefined, so this separate check is what proves
    // the key is really absent.
    expect(fuel).not.toHaveProperty('litresPerHour');
  });

  test('a non-finite speed-density rate falls through to the load estimate', () => {
    // -273.15 °C makes the absolute temperature 0 K and the air mass infinite.
    const { fuel } = deriveVehicleMetrics({ map: 40, rpm: 2000, intakeTemp: -273.15, load: 30 }, NA);
    // The infinite rate is treated as no answer rather than as a final one, unlike a finite 0, so
    // load 30 still gets its turn.
    expect(fuel.method).toBe('load-estimate');
  });

  test('never throws and never yields a non-finite figure', () => {
    // `fc.double()` also generates NaN, both infinities and subnormal numbers; the integer range
    // adds plausible readings, and strings stand for values of the wrong type.
    const reading = fc.oneof(fc.double(), fc.integer({ min: -50, max: 9000 }), fc.constant(undefined), fc.string());
    // With no required keys, a reading can be missing altogether as well as present but undefined.
    const values = fc.record(
      { fuelRate: reading, maf: reading, map: reading, rpm: reading, intakeTemp: reading, load: reading, speed: reading },
      { requiredKeys: [] },
    );
    const profile = fc.record(
      {
        transmission: fc.constantFrom('4AT', '3AT', 'CVT', 'Unknown', ''),
        displacementLitres: fc.oneof(fc.constant(null), fc.double({ min: 0.3, max: 2, noNaN: true })),
        aspiration: fc.constantFrom('Turbo', 'Naturally aspirated'),
      },
      { requiredKeys: [] },
    );
    // Once found: rpm 1.03e308 with load 0 overflowed the load estimate to Infinity L/h.
    expect(deriveVehicleMetrics({ rpm: 1.0330010642074485e308, load: 0 }, { displacementLitres: 1.740262616516822 }).fuel.value).toBeNull();
    fc.assert(
      fc.property(values, profile, (v, p) => {
        const { fuel, gear } = deriveVehicleMetrics(v, p);
        expect(typeof gear.value).toBe('string');
        if (fuel.value !== null) {
          // A tiny rate can make speed ÷ rate infinite, for example 60 ÷ 1e-310; the figure must
          // then fall back to L/h to stay finite.
          expect(Number.isFinite(fuel.value)).toBe(true);
          // Holds for km/L figures too: a rate of 0 or less has to end as a null value, not as a
          // figure.
          expect(fuel.litresPerHour).toBeGreaterThan(0);
        }
      }),
    );
  });
});
