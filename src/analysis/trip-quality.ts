/**
 * How far a trip's recording can be trusted: per-sensor reliability from the transport's
 * request counts (or, without them, from fresh readings), weighted by sensor group, and the
 * gaps and coverage that decide whether the trip is enough to judge the vehicle by.
 */
import type { PidReliability } from '../transports/adapter-profile';
import { isFiniteNumber } from '../lib/values';
import type { AnalyticsSample, AnalyticsSession } from './analytics-input';
import { FRESH_VALUE_MS, mean, type KeyRows } from './sensor-rows';
import type { SensorStatistic } from './sensor-statistics';

export type SensorGroup = 'core' | 'fuel' | 'electrical' | 'maintenance' | 'other';

/**
 * One entry per `direct_ecu` statistic, in the order of the statistics. `score` is a percentage
 * held within 0 to 100; `requests` and `failures` are 0 when the trip's metadata has no finite
 * count for the key.
 */
export interface SensorReliability {
  key: string;
  group: SensorGroup;
  score: number;
  requests: number;
  failures: number;
}

export interface TripQuality {
  /**
   * Sample count measured against one sample per second of trip, capped at 100.
   */
  validSamplePercent: number;
  meanSensorCoveragePercent: number;
  scheduleAwarePercent: number;
  /**
   * Plain mean of the direct sensors' `coveragePercent`, without the group weights or the request
   * counts that shape `meanSensorCoveragePercent`.
   */
  snapshotCoveragePercent: number;
  missingDataPercent: number;
  groupScores: Record<SensorGroup, number | null>;
  sensorReliability: SensorReliability[];
  /**
   * Successes over requests summed across the metadata records, including those of sensors without
   * a statistic; null when no requests were counted.
   */
  bluetoothSuccessPercent: number | null;
  interruptionCount: number;
  longestGapMs: number;
  background: boolean;
  /**
   * Needs at least 20 samples and a weighted mean of at least 50. `tripHealth` gives no overall
   * score and no data quality score without it.
   */
  sufficient: boolean;
}

/** A stretch between neighbouring samples longer than `GAP_MS`. */
export interface Gap {
  timestamp: number;
  durationMs: number;
}

// prettier-ignore
const SENSOR_GROUPS: Readonly<Record<string, SensorGroup>> = {
  rpm: 'core', speed: 'core', coolant: 'core', map: 'core', load: 'core',
  shortFuelTrim1: 'fuel', longFuelTrim1: 'fuel', oxygenVoltage1: 'fuel', maf: 'fuel', fuelRate: 'fuel', throttle: 'fuel',
  voltage: 'electrical',
  distanceWithMil: 'maintenance', distanceSinceClear: 'maintenance', timeWithMil: 'maintenance', timeSinceClear: 'maintenance',
};
/** The engine's own sensors count most towards data quality, counters and extras least. */
const GROUP_WEIGHTS: Readonly<Record<SensorGroup, number>> = { core: 3, fuel: 2, electrical: 2, maintenance: 1, other: 1 };
const GROUP_ORDER: readonly SensorGroup[] = ['core', 'fuel', 'electrical', 'maintenance', 'other'];

/**
 * The own-property check keeps a key such as `constructor` from picking up an inherited member of
 * the object; unlisted keys fall into `other`.
 */
const groupOf = (key: string): SensorGroup => (Object.hasOwn(SENSOR_GROUPS, key) ? SENSOR_GROUPS[key] : 'other');

const clampPercent = (v: number) => Math.min(100, Math.max(0, v));

export function tripQuality(
  trip: AnalyticsSession,
  samples: readonly AnalyticsSample[],
  sensors: readonly SensorStatistic[],
  keyRows: ReadonlyMap<string, KeyRows>,
  durationMs: number,
  gaps: readonly Gap[],
  background: boolean,
): TripQuality {
  const sampleCount = samples.length;
  // Metadata comes from a stored trip, so its shape is checked here and field by field below;
  // anything but an array counts as no records.
  const snapshot = Array.isArray(trip.metadata?.pidReliability) ? trip.metadata.pidReliability : [];
  const byKey = new Map<string, Partial<PidReliability>>();
  let allRequests = 0;
  let allSuccesses = 0;
  for (const record of snapshot) {
    if (!record || typeof record.key !== 'string') continue;
    // The first record of a key decides its sensor's score, while repeated records still add to
    // the totals below.
    if (!byKey.has(record.key)) byKey.set(record.key, record);
    if (isFiniteNumber(record.requests)) allRequests += record.requests;
    if (isFiniteNumber(record.successes)) allSuccesses += record.successes;
  }

  const sensorReliability: SensorReliability[] = [];
  for (const s of sensors) {
    if (s.dataType !== 'direct_ecu') continue;
    const record = byKey.get(s.key);
    const requests = isFiniteNumber(record?.requests) ? record.requests : 0;
    let score: number;
    // Request counts win over freshness: a reported `successPercent` is used as it is, else 45
    // successes in 60 requests give 75. Without a finite success count the score is 0.
    if (requests > 0) {
      score = isFiniteNumber(record?.successPercent)
        ? record.successPercent
        : ((isFiniteNumber(record?.successes) ? record.successes : 0) / requests) * 100;
    } else {
      // Here `keyRows` must hold an entry for the sensor, since `freshCount` reads it unchecked.
      // 30 fresh values in 40 samples give 75.
      score = sampleCount > 0 ? (freshCount(samples, keyRows.get(s.key)!) / sampleCount) * 100 : 0;
    }
    sensorReliability.push({
      key: s.key,
      group: groupOf(s.key),
      score: clampPercent(score),
      requests,
      failures: isFiniteNumber(record?.failures) ? record.failures : 0,
    });
  }

  let weighted = 0;
  let weights = 0;
  const byGroup: Record<SensorGroup, number[]> = { core: [], fuel: [], electrical: [], maintenance: [], other: [] };
  for (const r of sensorReliability) {
    // A core sensor at 90 and an `other` one at 50 give (90 × 3 + 50 × 1) / 4 = 80.
    weighted += r.score * GROUP_WEIGHTS[r.group];
    weights += GROUP_WEIGHTS[r.group];
    byGroup[r.group].push(r.score);
  }
  const meanSensorCoveragePercent = weights > 0 ? weighted / weights : 0;
  const groupScores = {} as Record<SensorGroup, number | null>;
  for (const group of GROUP_ORDER) groupScores[group] = mean(byGroup[group]);
  const direct = sensors.filter((s) => s.dataType === 'direct_ecu');

  let validSamplePercent = 0;
  // 600 samples over 1,200,000 ms give 50. A trip with samples but no duration counts as 100,
  // which avoids dividing by zero.
  if (sampleCount > 0) validSamplePercent = durationMs > 0 ? Math.min(100, ((sampleCount * 1000) / durationMs) * 100) : 100;

  return {
    validSamplePercent,
    meanSensorCoveragePercent,
    scheduleAwarePercent: meanSensorCoveragePercent,
    snapshotCoveragePercent: mean(direct.map((s) => s.coveragePercent)) ?? 0,
    missingDataPercent: 100 - meanSensorCoveragePercent,
    groupScores,
    sensorReliability,
    bluetoothSuccessPercent: allRequests > 0 ? (allSuccesses / allRequests) * 100 : null,
    interruptionCount: gaps.length,
    longestGapMs: gaps.reduce((longest, gap) => Math.max(longest, gap.durationMs), 0),
    background,
    sufficient: sampleCount >= 20 && meanSensorCoveragePercent >= 50,
  };
}

/** Samples holding a fresh value of the sensor: finite, and recorded at most 15 s old (or of unknown age). */
function freshCount(samples: readonly AnalyticsSample[], rows: KeyRows): number {
  let fresh = 0;
  for (let i = 0; i < rows.count; i += 1) {
    const index = rows.indices[i];
    // `indices` leads from the sensor's row back to its sample, where the age is looked up by key.
    const age = samples[index].evidence?.sensorAgesMs?.[rows.key];
    if (!isFiniteNumber(age) || age <= FRESH_VALUE_MS) fresh += 1;
  }
  return fresh;
}
