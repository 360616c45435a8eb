/**
 * The evidence sent with a voice question to the AI service, cut to its bounds, and the
 * answers given on the phone when that service cannot be reached.
 */
import { isFiniteNumber } from '../lib/values';
import type { VehicleProfile } from '../vehicle/vehicle-profile';
import type { HealthScan } from '../obd/health-scan';
import type { AnomalyEvent } from '../analysis/anomaly-engine';
import {
  summarizeSensorTrend,
  summarizeSessionEvidence,
  type EvidenceSession,
  type SensorTrend,
  type SessionEvidence,
} from '../analysis/baseline';
import type { EngineStatusLike } from './engine-status';
import type { VoiceIntent } from './voice-intents';
import type { VoiceWatch } from './voice-watches';

/** One transcript entry of the conversation. */
export interface VoiceMessage {
  role: 'driver' | 'assistant';
  text: string;
  at: number;
}

export interface LiveReading {
  value: number;
  observedAt: number | null;
  ageMs: number | null;
}

export interface VoiceEvidenceInputs<Vehicle = VehicleProfile, Scan = HealthScan, Anomaly = AnomalyEvent> {
  vehicle?: Vehicle | null;
  connection?: unknown;
  /** Latest values by sensor key, `fuelConsumption` being the smoothed fuel figure. */
  liveReadings?: Readonly<Record<string, unknown>> | null;
  /** Observation times by sensor key, ms since the epoch. */
  observedAt?: Readonly<Record<string, unknown>> | null;
  /** Stored trips, newest first. */
  sessions?: readonly EvidenceSession[] | null;
  /** The recording in progress as a session, or null. */
  activeSession?: EvidenceSession | null;
  dtcs?: readonly unknown[] | null;
  healthScan?: Scan | null;
  anomalies?: readonly Anomaly[] | null;
  conversation?: readonly VoiceMessage[] | null;
  watches?: readonly VoiceWatch[] | null;
  now?: number;
}

export interface VoiceEvidence<Vehicle = VehicleProfile, Scan = HealthScan, Anomaly = AnomalyEvent> {
  generatedAt: string;
  vehicle: Vehicle | null;
  connection: unknown;
  drivingMode: boolean;
  liveReadings: Record<string, LiveReading>;
  currentSession: SessionEvidence | null;
  latestSessions: SessionEvidence[];
  trends: SensorTrend[];
  troubleCodes: unknown[];
  healthScan: Scan | null;
  anomalies: Anomaly[];
  watches: VoiceWatch[];
  conversation: VoiceMessage[];
  /** Added only for an engine-status question. */
  engineStatus?: EngineStatusLike;
}

const TREND_SENSORS = ['fuelConsumption', 'coolant', 'voltage', 'rpm'];

/** The evidence record sent with a voice question, cut to its bounds. */
export function buildVoiceEvidence<Vehicle, Scan, Anomaly>(
  inputs: VoiceEvidenceInputs<Vehicle, Scan, Anomaly>,
): VoiceEvidence<Vehicle, Scan, Anomaly> {
  const now = inputs.now ?? Date.now();
  const live = inputs.liveReadings ?? {};
  const observed = inputs.observedAt ?? {};
  const sessions = inputs.sessions ?? [];
  const liveReadings: Record<string, LiveReading> = {};
  for (const key of Object.keys(live)) {
    const value = live[key];
    if (!isFiniteNumber(value)) continue;
    const at = observed[key];
    liveReadings[key] = isFiniteNumber(at) ? { value, observedAt: at, ageMs: now - at } : { value, observedAt: null, ageMs: null };
  }
  const trends: SensorTrend[] = [];
  for (const sensor of TREND_SENSORS) {
    const trend = summarizeSensorTrend(sessions, sensor, { maxSessions: 8 });
    if (trend.tripCount > 0) trends.push(trend);
  }
  const speed = live.speed;
  return {
    generatedAt: new Date(now).toISOString(),
    vehicle: inputs.vehicle ?? null,
    connection: inputs.connection ?? null,
    drivingMode: isFiniteNumber(speed) && speed > 3,
    liveReadings,
    currentSession: summarizeSessionEvidence(inputs.activeSession, { now }),
    latestSessions: sessions
      .slice(0, 2)
      .map((s) => summarizeSessionEvidence(s, { now }))
      .filter((e): e is SessionEvidence => e !== null),
    trends,
    troubleCodes: (inputs.dtcs ?? []).slice(0, 20),
    healthScan: inputs.healthScan ?? null,
    anomalies: (inputs.anomalies ?? []).slice(0, 8),
    watches: (inputs.watches ?? []).slice(0, 10),
    conversation: (inputs.conversation ?? []).slice(-8),
  };
}

/** The answer given on the phone when the AI service cannot be used; the first that applies. */
export function localVoiceAnswer(
  intent: VoiceIntent,
  context: Pick<VoiceEvidence, 'liveReadings' | 'latestSessions'> & { engineStatus?: EngineStatusLike | null },
): string {
  const spoken = context.engineStatus?.spoken;
  if (intent.type === 'engine_status' && spoken) return spoken;
  const reading = intent.sensor ? context.liveReadings?.[intent.sensor] : undefined;
  if (intent.sensor && reading && isFiniteNumber(reading.value)) {
    const updated = isFiniteNumber(reading.ageMs) ? `, last updated ${(reading.ageMs / 1000).toFixed(1)} seconds ago` : '';
    return `Local fallback: ${intent.sensor} is ${reading.value.toFixed(1)}${updated}.`;
  }
  const sessions = context.latestSessions ?? [];
  if (intent.type === 'latest_trip' && sessions.length >= 1) {
    const latest = sessions[0];
    return `Local fallback: the latest trip contains ${latest.sampleCount} samples over ${(latest.durationMs / 60000).toFixed(1)} minutes.`;
  }
  if (intent.type === 'compare_trips' && sessions.length >= 2) {
    return 'The last two trips are available, but detailed AI comparison needs an internet connection.';
  }
  return 'The online assistant is unavailable. Local sensor watches and recording are still active.';
}
