/**
 * The health scan: the verdict of one scan (monitor status, the three code groups, the stages
 * that failed, the live readings kept as evidence) and the bounded list of stored scans.
 */
import { errorName } from '../lib/errors';
import { readJson, type KeyValueStore } from '../lib/key-value-store';
import { STORE_KEYS } from '../lib/store-keys';
import { finiteOrUndefined, isFiniteNumber } from '../lib/values';
import type { VehicleProfile } from '../vehicle/vehicle-profile';
import type { FreezeFrame } from './freeze-frame';
import { normalizeValues } from './obd-core';
import { describeDtc, type MonitorStatus, type TroubleCode, type TroubleCodeStatus } from './trouble-codes';

export type HealthSeverity = 'healthy' | 'attention' | 'incomplete' | 'unavailable';

export type HealthScanStage = 'ecu_status' | 'stored' | 'pending' | 'permanent';

export interface HealthScanError {
  stage: HealthScanStage;
  message: string;
}

export interface SnapshotEntry {
  value: number;
  /** Time of the reading, or null when unknown. */
  observedAt: number | null;
}

export interface HealthScan {
  id: string;
  /** ISO 8601 UTC. */
  scannedAt: string;
  vehicle: VehicleProfile | null;
  /** The monitor status was read and no stage failed. */
  complete: boolean;
  severity: HealthSeverity;
  headline: string;
  monitor: MonitorStatus | null;
  /** Stored, then pending, then permanent; each group in answer order. */
  codes: TroubleCode[];
  errors: HealthScanError[];
  snapshot: Record<string, SnapshotEntry>;
  /**
   * The freeze frames (Mode 02) the ECU kept for its stored codes, each naming its code.
   * Absent in scans stored before frames were read.
   */
  freezeFrames?: FreezeFrame[];
}

export const HEALTH_SCANS_KEY = STORE_KEYS.healthScans;
export const HEALTH_SCAN_RETENTION = 20;

/** The live readings a scan keeps as evidence, when they have a value. */
export const HEALTH_SNAPSHOT_KEYS: readonly string[] = [
  'rpm',
  'coolant',
  'voltage',
  'load',
  'map',
  'shortFuelTrim1',
  'longFuelTrim1',
];

// ---------------------------------------------------------------------------------------------
// The scan record

export interface HealthScanParts {
  monitor: MonitorStatus | null;
  groups: Partial<Record<TroubleCodeStatus, readonly string[]>>;
  errors?: readonly HealthScanError[];
  /** Live readings at scan time; only the evidence keys with a finite value are kept. */
  snapshot?: Record<string, { value: number; observedAt?: number | null }>;
  vehicle?: VehicleProfile | null;
  /** Defaults to now. */
  scannedAt?: string | number | Date;
  freezeFrames?: readonly FreezeFrame[];
}

const GROUP_ORDER: readonly TroubleCodeStatus[] = ['stored', 'pending', 'permanent'];

export function buildHealthScan(parts: HealthScanParts): HealthScan {
  const monitor = parts.monitor ?? null;
  const errors = [...(parts.errors ?? [])].map((e) => ({ stage: e.stage, message: e.message }));
  const codes: TroubleCode[] = [];
  for (const status of GROUP_ORDER) {
    for (const code of parts.groups?.[status] ?? []) codes.push(describeDtc(code, status));
  }

  let severity: HealthSeverity;
  let headline: string;
  if (!monitor) {
    severity = 'unavailable';
    headline = 'Engine ECU did not confirm the scan';
  } else if (errors.length > 0) {
    severity = 'incomplete';
    headline = 'Scan completed with missing results';
  } else if (codes.length > 0) {
    severity = 'attention';
    headline = `${codes.length} trouble code${codes.length === 1 ? '' : 's'} need attention`;
  } else {
    severity = 'healthy';
    headline = 'ECU answered · no trouble codes';
  }

  const snapshot: Record<string, SnapshotEntry> = {};
  for (const key of HEALTH_SNAPSHOT_KEYS) {
    const entry = parts.snapshot?.[key];
    if (!entry || !isFiniteNumber(entry.value)) continue;
    const observedAt = finiteOrUndefined(entry.observedAt) ?? null;
    snapshot[key] = { value: entry.value, observedAt };
  }

  const at = parts.scannedAt === undefined ? new Date() : new Date(parts.scannedAt);
  return {
    id: crypto.randomUUID(),
    scannedAt: (Number.isNaN(at.getTime()) ? new Date() : at).toISOString(),
    vehicle: parts.vehicle ?? null,
    complete: monitor !== null && errors.length === 0,
    severity,
    headline,
    monitor,
    codes,
    errors,
    snapshot,
    freezeFrames: (parts.freezeFrames ?? []).map((f) => ({ frame: f.frame, code: f.code, values: normalizeValues(f.values) })),
  };
}

// ---------------------------------------------------------------------------------------------
// Stored scans

function isScanRecord(value: unknown): value is HealthScan {
  if (!value || typeof value !== 'object') return false;
  const scan = value as Partial<HealthScan>;
  return typeof scan.id === 'string' && typeof scan.scannedAt === 'string' && Array.isArray(scan.codes);
}

/** The stored scans, newest first; an absent or unreadable list is empty. */
export function loadHealthScans(store: KeyValueStore): HealthScan[] {
  const list = readJson<unknown>(store, HEALTH_SCANS_KEY, null);
  return Array.isArray(list) ? list.filter(isScanRecord) : [];
}

function isQuotaError(error: unknown): boolean {
  const name = errorName(error);
  return name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED';
}

/**
 * Puts the scan first, keeps at most `retention` scans and writes the list back; returns the
 * list as stored. When the store is full, the oldest scans give way until the new one fits.
 * Fails with "Health scan could not be saved" when even the new scan alone cannot be written.
 */
export function saveHealthScan(store: KeyValueStore, scan: HealthScan, retention: number = HEALTH_SCAN_RETENTION): HealthScan[] {
  const keep = Math.max(1, Math.floor(Number.isFinite(retention) ? retention : HEALTH_SCAN_RETENTION));
  const list = [scan, ...loadHealthScans(store).filter((s) => s.id !== scan.id)].slice(0, keep);
  for (let length = list.length; length >= 1; length -= 1) {
    const attempt = list.slice(0, length);
    try {
      store.setItem(HEALTH_SCANS_KEY, JSON.stringify(attempt));
      return attempt;
    } catch (error) {
      if (!isQuotaError(error) || length === 1) {
        const reason = error instanceof Error && error.message ? `: ${error.message}` : '';
        throw new Error(`Health scan could not be saved${reason}`, { cause: error });
      }
    }
  }
  return list;
}
