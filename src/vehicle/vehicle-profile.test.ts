/*
 * Pins how a loose selection becomes a complete vehicle profile and how that record survives
 * storage. The first group feeds selections to the factory and checks year limits, fallbacks,
 * derived texts and, with generated input, that the result stays within what its model offers. The
 * second group saves and loads through an in-memory store created anew in each test. Loading
 * passes the parsed record through the same factory, so the fallback rules of the first group also
 * govern old or damaged records.
 */
import { describe, expect, test } from 'vitest';
import fc from 'fast-check';
import { MemoryStore } from '../lib/key-value-store';
import { VEHICLE_MODELS } from './platform-packs';
import {
  DA17V_PROFILE,
  VEHICLE_PROFILE_KEY,
  createVehicleProfile,
  defaultVehicleProfile,
  loadStartupVehicleProfile,
  loadVehicleProfile,
  saveVehicleProfile,
  type VehicleProfile,
} from './vehicle-profile';

describe('createVehicleProfile', () => {
  test('an empty selection is the first-year DA17V with its defaults, fields in stored order', () => {
    // Each choice is the first entry of the model's list, and the year is the first model year.
    // The start-up default differs from this only in its year, 2018.
    expect(createVehicleProfile()).toEqual({
      modelKey: 'da17v',
      code: 'DA17V',
      name: 'Suzuki Every Van',
      model: 'Suzuki Every Van DA17V',
      year: 2015,
      years: '2015',
      engine: 'R06A',
      aspiration: 'Naturally aspirated',
      transmission: '4AT',
      drivetrain: '2WD',
      platformPack: 'suzuki_r06a',
      platformPackName: 'Suzuki R06A · DA17 family',
      protocolHint: '6',
      displacementLitres: 0.658,
      fuel: 'Regular gasoline',
      confidence: 'Supported',
      profileLabel: '2015 DA17V · R06A NA · 4AT',
    });
    expect(Object.keys(createVehicleProfile({}))).toEqual(Object.keys(createVehicleProfile()));
  });

  // A number or numeric text is clamped to 2015 to 2026, so 2013 becomes 2015 and infinity becomes
  // 2026. Zero and whatever does not convert to a number take the first year. Null, objects and
  // booleans are never converted; otherwise true would count as 1. Fractions inside the range are
  // kept.
  test.each([
    [2013, 2015],
    [2030, 2026],
    [2020, 2020],
    ['2019', 2019],
    [' 2019 ', 2019],
    ['abc', 2015],
    ['', 2015],
    [0, 2015],
    [Number.NaN, 2015],
    [Number.POSITIVE_INFINITY, 2026],
    [2018.5, 2018.5],
    [null, 2015],
    [{}, 2015],
    [true, 2015],
  ])('DA17V year %j becomes %d', (year, expected) => {
    const profile = createVehicleProfile({ modelKey: 'da17v', year });
    expect(profile.year).toBe(expected);
    expect(profile.years).toBe(String(expected));
  });

  // Values must match a list entry exactly, including case, so "cvt" falls back to 4AT. Drivetrain
  // lists come from the chassis code: S331V offers only 4WD, JJ1 only 2WD. "hasOwnProperty" must
  // not resolve to an inherited member. The DA52T's own grade, Legacy, overrides its pack's Beta.
  test.each([
    [{ modelKey: 's331v', drivetrain: '2WD' }, 'drivetrain', '4WD'],
    [{ modelKey: 'jj1', drivetrain: '4WD' }, 'drivetrain', '2WD'],
    [{ modelKey: 'da17v', drivetrain: '4WD' }, 'drivetrain', '4WD'],
    [{ modelKey: 'da17w', aspiration: 'Naturally aspirated' }, 'aspiration', 'Turbo'],
    [{ modelKey: 'da17v', transmission: 'CVT' }, 'transmission', 'CVT'],
    [{ modelKey: 'da17v', transmission: 'cvt' }, 'transmission', '4AT'],
    [{ modelKey: 'da17v', engine: 'K6A' }, 'engine', 'R06A'],
    [{ modelKey: 's321v', engine: 'KF-DET' }, 'engine', 'KF-DET'],
    [{ modelKey: 'nope' }, 'modelKey', 'da17v'],
    [{ modelKey: 'hasOwnProperty' }, 'modelKey', 'da17v'],
    [{ modelKey: 'da52t' }, 'confidence', 'Legacy'],
  ] as const)('%j gives %s %j', (selection, field, expected) => {
    expect(createVehicleProfile(selection)[field]).toBe(expected);
  });

  // The aspiration is shortened to a suffix of the engine, and an unknown aspiration adds none, so
  // "Unknown" appears once for the engine and once for the transmission.
  test.each([
    [{ modelKey: 'da17w' }, '2015 DA17W · R06A Turbo · 4AT'],
    [{ modelKey: 'jj2', year: 2020, aspiration: 'Turbo', transmission: '6MT' }, '2020 JJ2 · S07B Turbo · 6MT'],
    [{ modelKey: 'obd_generic' }, '1996 OBD-II · Unknown · Unknown'],
    [{ modelKey: 'japanese_generic', year: 2005 }, '2005 JDM OBD-II · Unknown · Unknown'],
  ])('label of %j', (selection, label) => {
    expect(createVehicleProfile(selection).profileLabel).toBe(label);
  });

  test('a generic model has no displacement although its pack might', () => {
    const profile = createVehicleProfile({ modelKey: 'obd_generic' });
    expect(profile).toMatchObject({
      engine: 'Unknown',
      aspiration: 'Unknown',
      transmission: 'Unknown',
      displacementLitres: null,
      protocolHint: null,
      confidence: 'Generic',
      platformPack: 'japanese_generic',
    });
  });

  test('never fails and always yields a value the model offers', () => {
    // No key is required, so selections with missing fields are generated too, along with values
    // that are not objects at all. Doubles can include NaN and the infinities, which the year
    // handling has to absorb.
    fc.assert(
      fc.property(
        fc.oneof(fc.constant(undefined), fc.constant(null), fc.anything(), fc.record({
          modelKey: fc.oneof(fc.constantFrom(...Object.keys(VEHICLE_MODELS)), fc.anything()),
          year: fc.oneof(fc.integer({ min: 1900, max: 2100 }), fc.string(), fc.double(), fc.anything()),
          engine: fc.anything(),
          aspiration: fc.constantFrom('Turbo', 'Naturally aspirated', 'Unknown', ''),
          transmission: fc.constantFrom('4AT', 'CVT', '5MT', '6MT', 'x'),
          drivetrain: fc.constantFrom('2WD', '4WD', ''),
        }, { requiredKeys: [] })),
        (selection) => {
          const p = createVehicleProfile(selection);
          // Looked up by the key in the result, not the requested one: an unknown key is replaced
          // by the DA17V, whose lists then apply.
          const m = VEHICLE_MODELS[p.modelKey];
          expect(m.engines).toContain(p.engine);
          expect(m.aspirations).toContain(p.aspiration);
          expect(m.transmissions).toContain(p.transmission);
          expect(m.drivetrains).toContain(p.drivetrain);
          expect(p.year).toBeGreaterThanOrEqual(m.years[0]);
          expect(p.year).toBeLessThanOrEqual(m.years[1]);
          // Normalising twice changes nothing: a stored profile reloads as itself.
          expect(createVehicleProfile(p)).toEqual(p);
        },
      ),
    );
  });

  test('the start-up default reads 2018 DA17V · R06A NA · 4AT, 2WD', () => {
    expect(defaultVehicleProfile()).toMatchObject({ year: 2018, drivetrain: '2WD', profileLabel: '2018 DA17V · R06A NA · 4AT' });
  });

  // This one object is the shared default argument of the range functions, so it must not be
  // changed by a caller. Without modelKey and platformPack it cannot be taken for a generic
  // profile, which would switch off its bands.
  test('the reference DA17V record is frozen and model-aware', () => {
    expect(Object.isFrozen(DA17V_PROFILE)).toBe(true);
    expect(DA17V_PROFILE).not.toHaveProperty('modelKey');
    expect(DA17V_PROFILE).not.toHaveProperty('platformPack');
    expect(DA17V_PROFILE.transmission.startsWith('4')).toBe(true);
  });
});

describe('storage', () => {
  // Year and transmission differ from the JJ1 defaults, 2018 and CVT, so a field lost in storage
  // would show up as a default.
  const profile = createVehicleProfile({ modelKey: 'jj1', year: 2021, transmission: '6MT' });

  test('saving writes the whole record and loading gives it back', () => {
    const store = new MemoryStore();
    // Saving hands back the very object it was given, while loading builds a new one, hence the
    // looser comparison there.
    expect(saveVehicleProfile(profile, store)).toBe(profile);
    expect(JSON.parse(store.getItem(VEHICLE_PROFILE_KEY) ?? '')).toEqual(profile);
    expect(loadVehicleProfile(store)).toEqual(profile);
  });

  // The factory would accept a number or an array and return a valid DA17V, so loading has to
  // reject these first. Otherwise start-up would treat them as a chosen vehicle and skip set-up.
  test.each([
    ['nothing stored', undefined],
    ['unparsable JSON', '{"modelKey":'],
    ['JSON null', 'null'],
    ['a number', '42'],
    ['an array', '["da17v"]'],
  ])('%s loads as null and start-up requires set-up', (_label, text) => {
    const store = new MemoryStore({ initial: text === undefined ? {} : { [VEHICLE_PROFILE_KEY]: text } });
    expect(loadVehicleProfile(store)).toBeNull();
    expect(loadStartupVehicleProfile(store)).toEqual({
      selectedVehicleProfile: defaultVehicleProfile(),
      vehicleSetupRequired: true,
    });
  });

  // The text "2040" is clamped to 2026, and the unavailable aspiration and transmission fall back
  // to Turbo and 4AT. 4WD is still offered and survives. Label, pack name and displacement are not
  // read from the record but built again from the tables.
  test('a record saved by an older table is normalised and its derived fields recomputed', () => {
    const old = {
      modelKey: 'da17w',
      year: '2040',
      aspiration: 'Naturally aspirated',
      transmission: '5MT',
      drivetrain: '4WD',
      profileLabel: 'stale',
      platformPackName: 'Old pack name',
      displacementLitres: 0.66,
    };
    const store = new MemoryStore({ initial: { [VEHICLE_PROFILE_KEY]: JSON.stringify(old) } });
    const loaded = loadVehicleProfile(store) as VehicleProfile;
    expect(loaded).toMatchObject({
      year: 2026,
      aspiration: 'Turbo',
      transmission: '4AT',
      drivetrain: '4WD',
      profileLabel: '2026 DA17W · R06A Turbo · 4AT',
      platformPackName: 'Suzuki R06A · DA17 family',
      displacementLitres: 0.658,
    });
    // A corrected record still counts as stored, so the user is not sent back to set-up.
    expect(loadStartupVehicleProfile(store)).toEqual({ selectedVehicleProfile: loaded, vehicleSetupRequired: false });
  });

  test('a stored record of a model no longer in the table becomes the DA17V', () => {
    const store = new MemoryStore({ initial: { [VEHICLE_PROFILE_KEY]: '{"modelKey":"retired"}' } });
    expect(loadVehicleProfile(store)?.modelKey).toBe('da17v');
  });

  test('a refused write reaches the caller and leaves the old record', () => {
    const store = new MemoryStore();
    saveVehicleProfile(profile, store);
    // Writes fail only after the first save, so there is an old record to preserve, and reading
    // continues to work.
    store.failWrites(true);
    expect(() => saveVehicleProfile(createVehicleProfile(), store)).toThrow();
    expect(loadVehicleProfile(store)).toEqual(profile);
  });

  test('a store that fails to read counts as nothing stored', () => {
    const store = new MemoryStore();
    // The loader has no error handling of its own; it relies on the JSON reading helper to turn a
    // throwing read into the null fallback.
    store.getItem = () => {
      throw new Error('broken');
    };
    expect(loadVehicleProfile(store)).toBeNull();
  });
});
