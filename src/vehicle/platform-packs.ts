/**
 * The vehicles the app knows: platform packs (engine family and ECU behaviour shared by a group
 * of models) and the model table the user picks from.
 *
 * Both tables are fixed data. Their iteration order is meaningful: the settings screen lists
 * the models grouped by pack, the packs in the order of their first model, and within a pack in
 * table order, so `Object.values(VEHICLE_MODELS)` is the list order.
 */

export interface PlatformPack {
  id: string;
  /** Group heading of the model list and part of the confidence line of the settings screen. */
  name: string;
  /** Descriptive only. */
  engineFamily: string;
  /** Used by the fuel estimates; null when the family has no single displacement. */
  displacementLitres: number | null;
  /** ELM327 protocol number forced at connection; null means automatic protocol search. */
  protocolHint: string | null;
  /** Default support grade of the pack's models. */
  confidence: string;
  /** Descriptive only. */
  notes: string;
}

export type Drivetrain = '2WD' | '4WD';

export interface VehicleModel {
  key: string;
  /** Id of its `PlatformPack`. */
  pack: string;
  /** Chassis code, shown everywhere as the vehicle's short name. */
  code: string;
  name: string;
  /** First and last model year, both inclusive. */
  years: readonly [number, number];
  /** Allowed values; the first entry of each list is the default. */
  engines: readonly string[];
  aspirations: readonly string[];
  transmissions: readonly string[];
  drivetrains: readonly Drivetrain[];
  confidence: string;
}

type PackRow = [
  id: string,
  name: string,
  engineFamily: string,
  displacementLitres: number | null,
  protocolHint: string | null,
  confidence: string,
  notes: string,
];

// Protocol "6" is ISO 15765-4 CAN with 11-bit identifiers at 500 kbit/s, what the R06A ECU
// speaks; forcing it skips the adapter's slow automatic search on every connection.
// prettier-ignore
const PACK_ROWS: readonly PackRow[] = [
  ['suzuki_r06a',      'Suzuki R06A · DA17 family',  'R06A',     0.658, '6',  'Supported', 'Every/Clipper/Scrum/Minicab rebadges share a platform, but each ECU is still capability-tested.'],
  ['suzuki_k6a',       'Suzuki K6A · DA64 family',   'K6A',      0.658, null, 'Beta',      'Older K6A ECUs vary by year, turbo, transmission, and conversion.'],
  ['suzuki_carry',     'Suzuki Carry',               'R06A/K6A', 0.658, null, 'Beta',      'Truck-specific profiles; 4WD engagement is not inferred from standard OBD.'],
  ['daihatsu_kf',      'Daihatsu KF · Hijet/Atrai',  'KF',       0.658, null, 'Beta',      'Standard OBD only until Daihatsu-specific responses are verified.'],
  ['honda_kei',        'Honda kei commercial',       'S07/E07',  0.658, null, 'Beta',      'N-VAN and older Acty/Vamos generations use different ECU families.'],
  ['japanese_generic', 'Generic Japanese OBD-II',    'Unknown',  null,  null, 'Generic',   'Capability discovery only; no model-specific normal bands or proprietary decoding.'],
];

export const PLATFORM_PACKS: Readonly<Record<string, Readonly<PlatformPack>>> = Object.freeze(
  Object.fromEntries(
    PACK_ROWS.map(([id, name, engineFamily, displacementLitres, protocolHint, confidence, notes]) => [
      id,
      Object.freeze({ id, name, engineFamily, displacementLitres, protocolHint, confidence, notes }),
    ]),
  ),
);

/** Models sold only as four-wheel drive. */
export const FOUR_WHEEL_DRIVE_CODES: ReadonlySet<string> = new Set(['S331V', 'S331G', 'S510P', 'JJ2', 'HH6', 'HM2']);
/** Models sold only as two-wheel drive. */
export const TWO_WHEEL_DRIVE_CODES: ReadonlySet<string> = new Set(['S321V', 'S321G', 'S500P', 'JJ1', 'HH5', 'HM1']);

function drivetrainsFor(code: string): readonly Drivetrain[] {
  if (FOUR_WHEEL_DRIVE_CODES.has(code)) return Object.freeze(['4WD'] as Drivetrain[]);
  if (TWO_WHEEL_DRIVE_CODES.has(code)) return Object.freeze(['2WD'] as Drivetrain[]);
  return Object.freeze(['2WD', '4WD'] as Drivetrain[]);
}

/** The one factory of model rows: drivetrains come from the code, confidence from the pack unless given. */
function model(
  key: string,
  pack: string,
  code: string,
  name: string,
  years: [number, number],
  engines: string[],
  aspirations: string[],
  transmissions: string[],
  confidence?: string,
): Readonly<VehicleModel> {
  return Object.freeze({
    key,
    pack,
    code,
    name,
    years: Object.freeze(years) as readonly [number, number],
    engines: Object.freeze(engines),
    aspirations: Object.freeze(aspirations),
    transmissions: Object.freeze(transmissions),
    drivetrains: drivetrainsFor(code),
    confidence: confidence ?? PLATFORM_PACKS[pack].confidence,
  });
}

const NA = 'Naturally aspirated';
const TURBO = 'Turbo';
const UNKNOWN = 'Unknown';

// prettier-ignore
const MODEL_ROWS: readonly Readonly<VehicleModel>[] = [
  model('da17v', 'suzuki_r06a', 'DA17V', 'Suzuki Every Van',         [2015, 2026], ['R06A'], [NA, TURBO], ['4AT', '5AGS', '5MT', 'CVT'], 'Supported'),
  model('da17w', 'suzuki_r06a', 'DA17W', 'Suzuki Every Wagon',       [2015, 2026], ['R06A'], [TURBO],     ['4AT', 'CVT'],                'Supported'),
  model('dr17v', 'suzuki_r06a', 'DR17V', 'Nissan NV100 Clipper Van', [2015, 2026], ['R06A'], [NA, TURBO], ['4AT', '5AGS', '5MT', 'CVT'], 'Beta'),
  model('dr17w', 'suzuki_r06a', 'DR17W', 'Nissan NV100 Clipper Rio', [2015, 2026], ['R06A'], [TURBO],     ['4AT', 'CVT'],                'Beta'),
  model('dg17v', 'suzuki_r06a', 'DG17V', 'Mazda Scrum Van',          [2015, 2026], ['R06A'], [NA, TURBO], ['4AT', '5AGS', '5MT', 'CVT'], 'Beta'),
  model('dg17w', 'suzuki_r06a', 'DG17W', 'Mazda Scrum Wagon',        [2015, 2026], ['R06A'], [TURBO],     ['4AT', 'CVT'],                'Beta'),
  model('ds17v', 'suzuki_r06a', 'DS17V', 'Mitsubishi Minicab Van',   [2015, 2026], ['R06A'], [NA, TURBO], ['4AT', '5AGS', '5MT', 'CVT'], 'Beta'),
  model('ds17w', 'suzuki_r06a', 'DS17W', 'Mitsubishi Town Box',      [2015, 2026], ['R06A'], [TURBO],     ['4AT', 'CVT'],                'Beta'),

  model('da64v', 'suzuki_k6a', 'DA64V', 'Suzuki Every Van',          [2005, 2015], ['K6A'], [NA, TURBO], ['3AT', '4AT', '5MT']),
  model('da64w', 'suzuki_k6a', 'DA64W', 'Suzuki Every Wagon',        [2005, 2015], ['K6A'], [NA, TURBO], ['4AT']),
  model('dr64v', 'suzuki_k6a', 'DR64V', 'Nissan NV100 Clipper Van',  [2013, 2015], ['K6A'], [NA, TURBO], ['3AT', '4AT', '5MT']),
  model('dr64w', 'suzuki_k6a', 'DR64W', 'Nissan NV100 Clipper Rio',  [2013, 2015], ['K6A'], [TURBO],     ['4AT']),
  model('dg64v', 'suzuki_k6a', 'DG64V', 'Mazda Scrum Van',           [2005, 2015], ['K6A'], [NA, TURBO], ['3AT', '4AT', '5MT']),
  model('dg64w', 'suzuki_k6a', 'DG64W', 'Mazda Scrum Wagon',         [2005, 2015], ['K6A'], [TURBO],     ['4AT']),
  model('ds64v', 'suzuki_k6a', 'DS64V', 'Mitsubishi Minicab Van',    [2014, 2015], ['K6A'], [NA, TURBO], ['3AT', '4AT', '5MT']),
  model('ds64w', 'suzuki_k6a', 'DS64W', 'Mitsubishi Town Box',       [2014, 2015], ['K6A'], [TURBO],     ['4AT']),

  model('da16t', 'suzuki_carry', 'DA16T', 'Suzuki Carry Truck',      [2013, 2026], ['R06A'], [NA],        ['3AT', '4AT', '5MT']),
  model('da63t', 'suzuki_carry', 'DA63T', 'Suzuki Carry Truck',      [2002, 2013], ['K6A'],  [NA],        ['3AT', '5MT']),
  model('da52t', 'suzuki_carry', 'DA52T', 'Suzuki Carry Truck',      [1999, 2001], ['F6A'],  [NA, TURBO], ['3AT', '5MT'], 'Legacy'),

  model('s321v', 'daihatsu_kf', 'S321V', 'Daihatsu Hijet Cargo',     [2007, 2021], ['KF-VE', 'KF-DET'], [NA, TURBO], ['4AT', '5MT']),
  model('s331v', 'daihatsu_kf', 'S331V', 'Daihatsu Hijet Cargo 4WD', [2007, 2021], ['KF-VE', 'KF-DET'], [NA, TURBO], ['4AT', '5MT']),
  model('s321g', 'daihatsu_kf', 'S321G', 'Daihatsu Atrai Wagon',     [2007, 2021], ['KF-DET'],          [TURBO],     ['4AT']),
  model('s331g', 'daihatsu_kf', 'S331G', 'Daihatsu Atrai Wagon 4WD', [2007, 2021], ['KF-DET'],          [TURBO],     ['4AT']),
  model('s500p', 'daihatsu_kf', 'S500P', 'Daihatsu Hijet Truck',     [2014, 2026], ['KF-VE'],           [NA],        ['4AT', '5MT', 'CVT']),
  model('s510p', 'daihatsu_kf', 'S510P', 'Daihatsu Hijet Truck 4WD', [2014, 2026], ['KF-VE'],           [NA],        ['4AT', '5MT', 'CVT']),

  model('jj1', 'honda_kei', 'JJ1', 'Honda N-VAN',          [2018, 2026], ['S07B'], [NA, TURBO], ['CVT', '6MT']),
  model('jj2', 'honda_kei', 'JJ2', 'Honda N-VAN 4WD',      [2018, 2026], ['S07B'], [NA, TURBO], ['CVT', '6MT']),
  model('hh5', 'honda_kei', 'HH5', 'Honda Acty Van',       [1999, 2018], ['E07Z'], [NA],        ['3AT', '5MT']),
  model('hh6', 'honda_kei', 'HH6', 'Honda Acty Van 4WD',   [1999, 2018], ['E07Z'], [NA],        ['3AT', '5MT']),
  model('hm1', 'honda_kei', 'HM1', 'Honda Vamos',          [1999, 2018], ['E07Z'], [NA, TURBO], ['3AT', '4AT', '5MT']),
  model('hm2', 'honda_kei', 'HM2', 'Honda Vamos 4WD',      [1999, 2018], ['E07Z'], [NA, TURBO], ['4AT', '5MT']),

  model('suzuki_generic',   'japanese_generic', 'SUZUKI',     'Other Suzuki kei vehicle',       [1998, 2026], [UNKNOWN], [UNKNOWN], [UNKNOWN]),
  model('japanese_generic', 'japanese_generic', 'JDM OBD-II', 'Other Japanese surplus vehicle', [1998, 2026], [UNKNOWN], [UNKNOWN], [UNKNOWN]),
  model('obd_generic',      'japanese_generic', 'OBD-II',     'Generic OBD-II vehicle',         [1996, 2026], [UNKNOWN], [UNKNOWN], [UNKNOWN]),
];

/** The model table keyed by model key, in table order. */
export const VEHICLE_MODELS: Readonly<Record<string, Readonly<VehicleModel>>> = Object.freeze(
  Object.fromEntries(MODEL_ROWS.map((row) => [row.key, row])),
);

/** The model with that key, or undefined (also for inherited names such as "constructor"). */
export function vehicleModelFor(modelKey: unknown): Readonly<VehicleModel> | undefined {
  return typeof modelKey === 'string' && Object.hasOwn(VEHICLE_MODELS, modelKey) ? VEHICLE_MODELS[modelKey] : undefined;
}

/** The pack of the model with that key; the generic pack for an unknown key. */
export function platformPackFor(modelKey: unknown): Readonly<PlatformPack> {
  const found = vehicleModelFor(modelKey);
  return PLATFORM_PACKS[found?.pack ?? 'japanese_generic'];
}
