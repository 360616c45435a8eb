/**
 * The trip's transparent health score: per vehicle system the share of readings outside the
 * guideline band, scaled by how much that system matters, and the data quality beside them.
 */
import { mean } from './sensor-rows';
import type { SensorStatistic } from './sensor-statistics';
import type { TripQuality } from './trip-quality';

export interface HealthEvidence {
  sensor: string;
  average: number | null;
  outsidePercent: number | null;
}

export interface HealthCategory {
  name: 'Cooling' | 'Electrical' | 'Combustion' | 'Driving load' | 'Data quality';
  score: number | null;
  evidence: HealthEvidence[];
  /** Only when the score is null. */
  reason?: 'Not enough data';
}

export interface TripHealth {
  overallScore: number | null;
  categories: HealthCategory[];
}

const HEALTH_RULES: readonly { name: HealthCategory['name']; sensors: readonly string[]; factor: number }[] = [
  { name: 'Cooling', sensors: ['coolant'], factor: 2 },
  { name: 'Electrical', sensors: ['voltage'], factor: 2 },
  { name: 'Combustion', sensors: ['shortFuelTrim1', 'longFuelTrim1', 'oxygenVoltage1'], factor: 1.5 },
  { name: 'Driving load', sensors: ['load', 'rpm'], factor: 1 },
];

/** 100 minus the penalty, to the nearest whole number (halves up), never below 0. */
const healthScore = (penalty: number) => Math.max(0, Math.round(100 - penalty));

export function tripHealth(sensors: readonly SensorStatistic[], quality: TripQuality): TripHealth {
  const categories: HealthCategory[] = [];
  for (const rule of HEALTH_RULES) {
    // A statistic without a single finite value says nothing about the system.
    const present = rule.sensors
      .map((key) => sensors.find((s) => s.key === key))
      .filter((s): s is SensorStatistic => s !== undefined && s.outsidePercent !== null);
    const evidence = present.map((s) => ({ sensor: s.key, average: s.average, outsidePercent: s.outsidePercent }));
    if (present.length === 0) {
      categories.push({ name: rule.name, score: null, evidence, reason: 'Not enough data' });
      continue;
    }
    const outside = mean(present.map((s) => s.outsidePercent as number)) as number;
    categories.push({ name: rule.name, score: healthScore(outside * rule.factor), evidence });
  }
  const coverage: HealthEvidence = {
    sensor: 'coverage',
    average: quality.meanSensorCoveragePercent,
    outsidePercent: quality.missingDataPercent,
  };
  categories.push(
    quality.sufficient
      ? { name: 'Data quality', score: Math.round(quality.meanSensorCoveragePercent), evidence: [coverage] }
      : { name: 'Data quality', score: null, evidence: [coverage], reason: 'Not enough data' },
  );

  const scores = categories.map((c) => c.score).filter((score): score is number => score !== null);
  return {
    overallScore: quality.sufficient && scores.length > 0 ? Math.round(mean(scores) as number) : null,
    categories,
  };
}
