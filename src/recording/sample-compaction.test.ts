/*
 * Exercises `compactSamples` by passing in small hand-built sample lists and comparing the whole
 * merged output. The cases cover merging within one bucket, the source rule, and dropping,
 * ordering and filling in across buckets. Timestamps decide which samples meet, so changing one
 * can move a sample to another bucket.
 */
import { describe, expect, test } from 'vitest';
import { compactSamples } from './sample-compaction';
import type { RecordedSample } from './session';

/**
 * `extra` is spread last, so it can override `source`; passing `values` replaces the default
 * readings entirely.
 */
function sample(timestamp: number, values: Record<string, number> = { rpm: 800, speed: 0 }, extra: Partial<RecordedSample> = {}): RecordedSample {
  return { timestamp, source: 'ble', values, ...extra };
}

describe('compaction', () => {
  test('samples of one second merge: latest time, later values win, combined source, later evidence over earlier', () => {
    // Both times fall in bucket 10 (floor of 10.2 and 10.9), so the second sample merges into the
    // first.
    const merged = compactSamples([
      sample(10_200, { rpm: 800, speed: 10 }, {
        source: 'ble',
        rawValues: { mode01_A1: '00 07' },
        evidence: { sensorAgesMs: { rpm: 5 }, fuelMethod: 'maf', fuelConfidence: 'medium', connectionQuality: 'live', responseFailures: 1 },
      }),
      sample(10_900, { rpm: 820, load: 30 }, {
        source: 'classic',
        operatingState: 'driving',
        rawValues: { mode01_A2: 'FF' },
        evidence: { fuelConfidence: 'high', sessionId: 'trip-1', sensorAgesMs: { rpm: 1 } },
      }),
    ]);
    // `speed` and `fuelMethod` survive because the later sample lacks them; `sensorAgesMs` is not
    // kept in stored evidence.
    expect(merged).toEqual([
      {
        timestamp: 10_900,
        source: 'combined',
        values: { rpm: 820, speed: 10, load: 30 },
        operatingState: 'driving',
        // Raw values of later samples in a bucket are not merged.
        rawValues: { mode01_A1: '00 07' },
        evidence: { fuelMethod: 'maf', fuelConfidence: 'high', connectionQuality: 'live', responseFailures: 1, sessionId: 'trip-1' },
      },
    ]);
  });

  test.each([
    ['equal sources stay', ['ble', 'ble'], 'ble'],
    ['mixed sources combine', ['ble', 'native-background'], 'combined'],
    ['combined stays combined', ['ble', 'classic', 'ble'], 'combined'],
  ])('%s', (_name, sources, expected) => {
    // Steps of 100 ms from 5000 keep every source in bucket 5, so one merged sample is expected.
    const merged = compactSamples(sources.map((source, i) => sample(5000 + i * 100, { rpm: 900 }, { source })));
    expect(merged.map((s) => s.source)).toEqual([expected]);
  });

  test('drops unusable times, orders buckets by time, fills in the state and keeps raw values and evidence only when present', () => {
    // With a 5000 ms interval, 3500 and 1200 share bucket 0 and 12000 lands in bucket 2. Merging
    // follows input order, so the reading from 1200 replaces rpm 100 while the time stays 3500.
    const merged = compactSamples(
      [
        sample(3_500, { rpm: 100 }),
        sample(Number.NaN, { rpm: 1 }),
        sample(1_200, { rpm: 800, speed: 0, coolant: 45 }, { rawValues: {} }),
        sample(12_000, { rpm: 2000, speed: 50 }, { evidence: { sensorAgesMs: { rpm: 3 } } }),
      ],
      5000,
    );
    expect(merged).toEqual([
      // The bucket's state is the first sample's classified one: the later sample has none of its own.
      { timestamp: 3_500, source: 'ble', values: { rpm: 800, speed: 0, coolant: 45 }, operatingState: 'engine_off' },
      { timestamp: 12_000, source: 'ble', values: { rpm: 2000, speed: 50 }, operatingState: 'driving', evidence: {} },
    ]);
  });
});
