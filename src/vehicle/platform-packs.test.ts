/*
 * Guards the tables of vehicle models and platform packs, and the two lookups that read them by
 * model key. The table tests check order, drivetrains, confidence and immutability, since row
 * order carries meaning and the rows refer to packs by id. The lookup tests check that an unknown
 * key ends at the generic pack and never at something inherited from `Object.prototype`.
 */
import { describe, expect, test } from 'vitest';
import {
  FOUR_WHEEL_DRIVE_CODES,
  PLATFORM_PACKS,
  TWO_WHEEL_DRIVE_CODES,
  VEHICLE_MODELS,
  platformPackFor,
  vehicleModelFor,
} from './platform-packs';

describe('model table', () => {
  const models = Object.values(VEHICLE_MODELS);

  test('the settings list order: packs by first row, rows in table order', () => {
    expect(Object.keys(PLATFORM_PACKS)).toEqual([
      'suzuki_r06a',
      'suzuki_k6a',
      'suzuki_carry',
      'daihatsu_kf',
      'honda_kei',
      'japanese_generic',
    ]);
    // A Set keeps the order of first appearance, so this lists the packs as their first rows come
    // up.
    const packOrder = [...new Set(models.map((m) => m.pack))];
    expect(packOrder).toEqual(Object.keys(PLATFORM_PACKS));
    // Rows of one pack are contiguous, otherwise grouping would reorder them.
    const runs = models.map((m) => m.pack).filter((p, i, all) => p !== all[i - 1]);
    // `runs` keeps a pack each time it differs from the row before. Rows A, A, B, A would give A,
    // B, A, which no longer equals the unique list A, B.
    expect(runs).toEqual(packOrder);
    expect(models.slice(0, 3).map((m) => m.key)).toEqual(['da17v', 'da17w', 'dr17v']);
    expect(models.at(-1)?.key).toBe('obd_generic');
    // Each row repeats its own property name in `key`, so the two must not drift apart.
    expect(models.map((m) => m.key)).toEqual(Object.keys(VEHICLE_MODELS));
  });

  test.each([
    ['s331v', ['4WD']],
    ['s331g', ['4WD']],
    ['s510p', ['4WD']],
    ['jj2', ['4WD']],
    ['hh6', ['4WD']],
    ['hm2', ['4WD']],
    ['s321v', ['2WD']],
    ['s321g', ['2WD']],
    ['s500p', ['2WD']],
    ['jj1', ['2WD']],
    ['hh5', ['2WD']],
    ['hm1', ['2WD']],
    ['da17v', ['2WD', '4WD']],
    ['da52t', ['2WD', '4WD']],
    ['obd_generic', ['2WD', '4WD']],
  ])('%s offers drivetrains %j', (key, drivetrains) => {
    expect(VEHICLE_MODELS[key].drivetrains).toEqual(drivetrains);
  });

  test('every drivetrain code set names a model of the table', () => {
    const codes = new Set(models.map((m) => m.code));
    // The sets hold model codes, not table keys; a mistyped code would match no model without any
    // error.
    for (const code of [...FOUR_WHEEL_DRIVE_CODES, ...TWO_WHEEL_DRIVE_CODES]) expect(codes.has(code)).toBe(true);
  });

  test.each([
    ['da17v', 'Supported', 'Supported'],
    ['dr17v', 'Beta', 'Supported'],
    ['da64v', 'Beta', 'Beta'],
    ['da52t', 'Legacy', 'Beta'],
    ['s500p', 'Beta', 'Beta'],
    ['suzuki_generic', 'Generic', 'Generic'],
  ])('%s has confidence %s (pack %s)', (key, confidence, packConfidence) => {
    // A model's confidence is its own and may be lower than its pack's, as with dr17v: Beta in a
    // Supported pack.
    expect(VEHICLE_MODELS[key].confidence).toBe(confidence);
    expect(platformPackFor(key).confidence).toBe(packConfidence);
  });

  test('every row is well-formed', () => {
    for (const m of models) {
      expect(Object.hasOwn(PLATFORM_PACKS, m.pack)).toBe(true);
      expect(m.years[0]).toBeLessThanOrEqual(m.years[1]);
      for (const list of [m.engines, m.aspirations, m.transmissions, m.drivetrains]) expect(list.length).toBeGreaterThan(0);
    }
  });

  test('tables are immutable', () => {
    expect(Object.isFrozen(VEHICLE_MODELS)).toBe(true);
    // `Object.freeze` is shallow, so a nested list has to be checked separately from the table.
    expect(Object.isFrozen(VEHICLE_MODELS.da17v.transmissions)).toBe(true);
    expect(Object.isFrozen(PLATFORM_PACKS.suzuki_r06a)).toBe(true);
  });
});

describe('platformPackFor', () => {
  test.each([
    ['da17v', 'suzuki_r06a', '6', 0.658],
    ['jj1', 'honda_kei', null, 0.658],
    ['obd_generic', 'japanese_generic', null, null],
    ['no-such-model', 'japanese_generic', null, null],
    ['constructor', 'japanese_generic', null, null],
    [undefined, 'japanese_generic', null, null],
  ])('%s → %s', (key, id, protocolHint, displacement) => {
    // `constructor` exists on every plain object, so a bare index lookup would return a function
    // instead of falling back to the generic pack.
    const pack = platformPackFor(key);
    expect(pack.id).toBe(id);
    expect(pack.protocolHint).toBe(protocolHint);
    expect(pack.displacementLitres).toBe(displacement);
  });

  test('inherited object names are not models', () => {
    expect(vehicleModelFor('toString')).toBeUndefined();
    // Indexing a plain object with this name returns its prototype, which is truthy and would pass
    // for a model.
    expect(vehicleModelFor('__proto__')).toBeUndefined();
  });
});
