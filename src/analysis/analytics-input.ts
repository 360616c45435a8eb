/**
 * The trip fields that trip analytics read. Loose on purpose: a recorded `Session`, a stored
 * or imported trip and the live view of the running trip all fit.
 */
import type { OperatingState } from '../obd/obd-core';
import type { PidReliability } from '../transports/adapter-profile';
import type { GeoPoint } from '../vehicle/geo-metrics';

/** The sample fields analytics read; recorded, compact and restored samples all fit. */
export interface AnalyticsSample {
  timestamp: number;
  values?: Readonly<Record<string, number>> | null;
  operatingState?: OperatingState | string;
  source?: string;
  evidence?: Readonly<{ fuelMethod?: string | null; sensorAgesMs?: Readonly<Record<string, number>> }> | null;
}

/** The trip fields analytics read; a `Session`, a stored trip and the live view of the running trip fit. */
export interface AnalyticsSession {
  id?: string;
  startedAt?: number;
  endedAt?: number;
  metadata?: {
    vehicle?: unknown;
    route?: readonly (GeoPoint | null | undefined)[] | null;
    pidReliability?: readonly Partial<PidReliability>[] | null;
    background?: unknown;
  } | null;
  samples?: readonly AnalyticsSample[] | null;
}
