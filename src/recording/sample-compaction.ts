/**
 * The stored form of a trip's samples: at most one merged sample per second, evidence reduced
 * to the fields worth keeping. Numbers keep their full precision; nothing is rounded.
 */
import { classifyOperatingState, OPERATING_STATES, type OperatingState } from '../obd/obd-core';
import { isFiniteNumber, isRecord } from '../lib/values';
import { COMPACT_EVIDENCE_FIELDS, type CompactEvidence, type CompactSample, type RecordedSample, type Session, type StoredSession } from './session';

/** Stored trips keep one merged sample per this many milliseconds. */
export const COMPACT_INTERVAL_MS = 1000;

export const isOperatingState = (value: unknown): value is OperatingState =>
  typeof value === 'string' && (OPERATING_STATES as readonly string[]).includes(value);

/** The compact evidence of a sample, or null when it carries none. */
function compactEvidence(evidence: unknown): CompactEvidence | null {
  if (!isRecord(evidence)) return null;
  const result: Record<string, unknown> = {};
  for (const field of COMPACT_EVIDENCE_FIELDS) {
    const value = evidence[field];
    if (value === undefined || value === null) continue;
    result[field] = Array.isArray(value) ? [...value] : value;
  }
  return result as CompactEvidence;
}

/**
 * The stored form of one sample. Values that are not finite numbers are left out: JSON would
 * turn them into null, which no reader of a stored trip expects among the readings.
 */
export function compactSample(sample: RecordedSample | CompactSample): CompactSample {
  const values: Record<string, number> = {};
  if (isRecord(sample.values)) {
    for (const key in sample.values) {
      const value = sample.values[key];
      if (isFiniteNumber(value)) values[key] = value;
    }
  }
  const compact: CompactSample = {
    timestamp: sample.timestamp,
    source: typeof sample.source === 'string' ? sample.source : 'unknown',
    values,
    operatingState: isOperatingState(sample.operatingState) ? sample.operatingState : classifyOperatingState(values),
  };
  if (isRecord(sample.rawValues)) {
    const raw: Record<string, string> = {};
    let count = 0;
    for (const key in sample.rawValues) {
      const value = sample.rawValues[key];
      if (typeof value !== 'string') continue;
      raw[key] = value;
      count += 1;
    }
    if (count > 0) compact.rawValues = raw;
  }
  if (sample.evidence !== undefined) {
    const evidence = compactEvidence(sample.evidence);
    if (evidence) compact.evidence = evidence;
  }
  return compact;
}

/** Merges a later sample of the same bucket into the bucket's stored sample, in place. */
export function mergeInto(target: CompactSample, later: RecordedSample | CompactSample): void {
  if (later.timestamp > target.timestamp) target.timestamp = later.timestamp;
  if (isRecord(later.values)) {
    for (const key in later.values) {
      const value = later.values[key];
      if (isFiniteNumber(value)) target.values[key] = value;
    }
  }
  if (isOperatingState(later.operatingState)) target.operatingState = later.operatingState;
  const source = typeof later.source === 'string' ? later.source : 'unknown';
  if (source !== target.source) target.source = 'combined';
  if (later.evidence !== undefined) {
    const evidence = compactEvidence(later.evidence);
    if (evidence) target.evidence = { ...target.evidence, ...evidence };
  }
}

function validInterval(intervalMs: unknown): number {
  return isFiniteNumber(intervalMs) && intervalMs > 0 ? intervalMs : COMPACT_INTERVAL_MS;
}

/**
 * One stored sample per interval: samples fall into the bucket floor(timestamp ÷ interval);
 * the first of a bucket is stored, later ones are merged into it (latest time, later values
 * win, later state, "combined" for mixed sources, later evidence over earlier). Samples
 * without a finite timestamp are dropped. Buckets come out in ascending time order.
 */
export function compactSamples(
  samples: readonly (RecordedSample | CompactSample)[] | null | undefined,
  intervalMs: number = COMPACT_INTERVAL_MS,
): CompactSample[] {
  const interval = validInterval(intervalMs);
  const buckets = new Map<number, CompactSample>();
  for (const sample of samples ?? []) {
    if (!isRecord(sample) || !isFiniteNumber(sample.timestamp)) continue;
    const bucket = Math.floor(sample.timestamp / interval);
    const existing = buckets.get(bucket);
    if (existing) mergeInto(existing, sample);
    else buckets.set(bucket, compactSample(sample));
  }
  return [...buckets.entries()].sort((a, b) => a[0] - b[0]).map((entry) => entry[1]);
}

/** The session with its samples compacted; every other field is kept. */
export function compactSession(session: Session | StoredSession): StoredSession {
  return { ...session, samples: compactSamples(session.samples) } as StoredSession;
}
