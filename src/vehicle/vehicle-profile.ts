/**
 * The `VehicleProfile`: the one record that tells every other part which car it is talking to.
 * It is built from the user's selection, normalised against the model table, stored whole and
 * copied by value into each recorded trip.
 */
import { readJson, type KeyValueStore } from '../lib/key-value-store';
import { STORE_KEYS } from '../lib/store-keys';
import { isRecord } from '../lib/values';
import { VEHICLE_MODELS, platformPackFor, vehicleModelFor, type VehicleModel } from './platform-packs';

export const VEHICLE_PROFILE_KEY = STORE_KEYS.vehicleProfile;

/** Field order is the stored order. */
export interface VehicleProfile {
  modelKey: string;
  code: string;
  name: string;
  /** "{name} {code}". */
  model: string;
  year: number;
  /** The year as text. */
  years: string;
  engine: string;
  aspiration: string;
  transmission: string;
  drivetrain: string;
  platformPack: string;
  platformPackName: string;
  protocolHint: string | null;
  /** Null when the engine is "Unknown". */
  displacementLitres: number | null;
  fuel: string;
  confidence: string;
  /** "{year} {code} · {engine}{suffix} · {transmission}". */
  profileLabel: string;
}

/** What the user picks; every field optional, values are checked against the model. */
export interface VehicleSelection {
  modelKey?: unknown;
  year?: unknown;
  engine?: unknown;
  aspiration?: unknown;
  transmission?: unknown;
  drivetrain?: unknown;
}

/**
 * The fields that the range, gear and fuel functions read. A `VehicleProfile`, the reference
 * `DA17V_PROFILE` and a vehicle record copied into an older stored trip all fit it.
 */
export interface VehicleTraits {
  modelKey?: string;
  platformPack?: string;
  code?: string;
  transmission?: string;
  aspiration?: string;
  displacementLitres?: number | null;
}

/** The reference DA17V record, used where a caller passes no profile. */
export interface ReferenceVehicleProfile {
  name: string;
  years: string;
  engine: string;
  aspiration: string;
  displacementLitres: number;
  transmission: string;
  fuel: string;
  officialEconomyKmL: number;
  sources: { vehicle: string; transmission: string; obd: string };
}

// No modelKey, platformPack or code: the range functions treat it as model-aware and call it
// "DA17V"; the transmission text starts with "4", so the gear estimate uses the four-gear table.
export const DA17V_PROFILE: Readonly<ReferenceVehicleProfile> = Object.freeze({
  name: 'Suzuki Every DA17V',
  years: '2017–2018',
  engine: 'R06A',
  aspiration: 'Naturally aspirated',
  displacementLitres: 0.658,
  transmission: '4-speed automatic',
  fuel: 'Regular gasoline',
  officialEconomyKmL: 17,
  sources: Object.freeze({
    vehicle: 'Suzuki Digital Library — 12th-generation Every',
    transmission: 'Suzuki Japan release — 4AT added May 2017',
    obd: 'SAE J1979 / Mode 01 parameter definitions',
  }),
});

/** The selection behind the profile used at start-up when none is stored. */
export const DEFAULT_VEHICLE_SELECTION = Object.freeze({
  modelKey: 'da17v',
  year: 2018,
  engine: 'R06A',
  aspiration: 'Naturally aspirated',
  transmission: '4AT',
  drivetrain: '2WD',
});

const FALLBACK_MODEL_KEY = 'da17v';

function pick(list: readonly string[], wanted: unknown): string {
  return typeof wanted === 'string' && list.includes(wanted) ? wanted : list[0];
}

/** Numbers and numeric texts count; anything else (objects, booleans, symbols) does not. */
function readYear(raw: unknown, model: Readonly<VehicleModel>): number {
  const [first, last] = model.years;
  let year = typeof raw === 'number' ? raw : typeof raw === 'string' ? Number(raw) : Number.NaN;
  if (Number.isNaN(year) || year === 0) year = first;
  // Not rounded: a stored 2018.5 stays as it was, only kept inside the model's years.
  return Math.min(Math.max(year, first), last);
}

function aspirationSuffix(aspiration: string): string {
  if (aspiration === 'Turbo') return ' Turbo';
  if (aspiration === 'Naturally aspirated') return ' NA';
  return '';
}

/**
 * Builds a profile from a selection, replacing every value the model does not offer by the
 * model's first one and an unknown model by the DA17V. Never fails, whatever it is given.
 */
export function createVehicleProfile(selection?: unknown): VehicleProfile {
  const s: VehicleSelection =
    selection !== null && typeof selection === 'object' ? (selection as VehicleSelection) : {};
  const found = vehicleModelFor(s.modelKey);
  const model = found ?? VEHICLE_MODELS[FALLBACK_MODEL_KEY];
  const modelKey = model.key;
  const year = readYear(s.year, model);
  const engine = pick(model.engines, s.engine);
  const aspiration = pick(model.aspirations, s.aspiration);
  const transmission = pick(model.transmissions, s.transmission);
  const pack = platformPackFor(modelKey);
  const drivetrain = pick(model.drivetrains, s.drivetrain);
  return {
    modelKey,
    code: model.code,
    name: model.name,
    model: `${model.name} ${model.code}`,
    year,
    years: String(year),
    engine,
    aspiration,
    transmission,
    drivetrain,
    platformPack: pack.id,
    platformPackName: pack.name,
    protocolHint: pack.protocolHint,
    displacementLitres: engine === 'Unknown' ? null : pack.displacementLitres,
    fuel: 'Regular gasoline',
    confidence: model.confidence,
    profileLabel: `${year} ${model.code} · ${engine}${aspirationSuffix(aspiration)} · ${transmission}`,
  };
}

/** The start-up profile when nothing is stored: 2018 DA17V · R06A NA · 4AT, 2WD. */
export function defaultVehicleProfile(): VehicleProfile {
  return createVehicleProfile(DEFAULT_VEHICLE_SELECTION);
}

/**
 * The stored profile, normalised against the current model table, or null when there is none
 * or it cannot be read (unparsable JSON, or JSON that is not a record). A failing store read
 * counts as nothing stored.
 */
export function loadVehicleProfile(storage: KeyValueStore): VehicleProfile | null {
  const parsed = readJson<unknown>(storage, VEHICLE_PROFILE_KEY, null);
  return isRecord(parsed) ? createVehicleProfile(parsed) : null;
}

/**
 * Writes the whole profile under "kivora.vehicleProfile" and returns it. A refused write
 * (quota, broken store) is thrown to the caller, which keeps the old profile and reports it.
 */
export function saveVehicleProfile(profile: VehicleProfile, storage: KeyValueStore): VehicleProfile {
  storage.setItem(VEHICLE_PROFILE_KEY, JSON.stringify(profile));
  return profile;
}

export interface StartupVehicleProfile {
  selectedVehicleProfile: VehicleProfile;
  /** True when no stored profile could be read: the settings screen then opens by itself. */
  vehicleSetupRequired: boolean;
}

/** The current profile at start-up: the stored one, else the default with set-up required. */
export function loadStartupVehicleProfile(storage: KeyValueStore): StartupVehicleProfile {
  const stored = loadVehicleProfile(storage);
  return stored
    ? { selectedVehicleProfile: stored, vehicleSetupRequired: false }
    : { selectedVehicleProfile: defaultVehicleProfile(), vehicleSetupRequired: true };
}
