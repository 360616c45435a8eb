/*
 * Checks that the evidence record is assembled and bounded correctly, and that the offline answer
 * is chosen from it. Small synthetic trips feed the builder, with a fixed clock so that timestamps
 * and ages are exact. The answer cases run on records from the real builder, so they also depend
 * on how it shapes readings and trip summaries. No state is changed between tests.
 */
import { describe, expect, test } from 'vitest';
import type { EvidenceSession } from '../analysis/baseline';
import { buildVoiceEvidence, localVoiceAnswer } from './voice-evidence';
import type { VoiceIntent } from './voice-intents';

describe('buildVoiceEvidence and localVoiceAnswer', () => {
  const tripOf = (id: string, minutes: number, coolant?: number): EvidenceSession => ({
    id,
    startedAt: 0,
    endedAt: minutes * 60_000,
    samples: [{ timestamp: 0, values: coolant === undefined ? { rpm: 800 } : { rpm: 800, coolant } }],
  });

  test('carries finite live values with their ages and cuts every list to its bound', () => {
    // Ten trips have rpm but only the first nine have coolant. Both sensors therefore exceed the
    // eight-trip trend limit, and a count of 8 shows the cap at work.
    const sessions = Array.from({ length: 10 }, (_, i) => tripOf(`t${i}`, 10, i < 9 ? 90 : undefined));
    const evidence = buildVoiceEvidence({
      vehicle: { code: 'DA17V' },
      connection: { mode: 'ble', profile: null },
      liveReadings: { rpm: 812, speed: 12, coolant: Number.NaN, voltage: 14.1 },
      observedAt: { rpm: 9_500 },
      sessions,
      dtcs: Array.from({ length: 25 }, (_, i) => `P0${100 + i}`),
      anomalies: Array.from({ length: 12 }, (_, i) => ({ n: i })),
      conversation: Array.from({ length: 12 }, (_, i) => ({ role: 'driver' as const, text: `q${i}`, at: i })),
      watches: Array.from({ length: 12 }, (_, i) => ({ id: `${i}`, sensor: 'rpm', direction: 'normal_range' as const, threshold: null, triggered: false, createdAt: 0 })),
      now: 10_000,
    });
    expect(evidence.generatedAt).toBe('1970-01-01T00:00:10.000Z');
    expect(evidence.drivingMode).toBe(true);
    // The NaN coolant is dropped entirely. The rpm age is 10,000 - 9,500 = 500 ms, while readings
    // without an observation time stay in with null, not zero, as their age.
    expect(evidence.liveReadings).toEqual({
      rpm: { value: 812, observedAt: 9_500, ageMs: 500 },
      speed: { value: 12, observedAt: null, ageMs: null },
      voltage: { value: 14.1, observedAt: null, ageMs: null },
    });
    expect(evidence.currentSession).toBeNull();
    // Trips are taken from the front of the list, so callers must pass them newest first.
    expect(evidence.latestSessions.map((s) => s.id)).toEqual(['t0', 't1']);
    // No trip has fuel or voltage data: only the coolant and rpm trends, over 8 trips.
    expect(evidence.trends.map((t) => [t.sensor, t.tripCount])).toEqual([['coolant', 8], ['rpm', 8]]);
    expect(evidence.troubleCodes).toHaveLength(20);
    expect(evidence.anomalies).toHaveLength(8);
    expect(evidence.watches).toHaveLength(10);
    // Unlike the other lists, the conversation is cut from its start: of q0 to q11 the last eight
    // remain, keeping the most recent messages.
    expect(evidence.conversation.map((m) => m.text)).toEqual(['q4', 'q5', 'q6', 'q7', 'q8', 'q9', 'q10', 'q11']);
  });

  test('missing inputs count as empty', () => {
    const evidence = buildVoiceEvidence({ now: 0 });
    expect(evidence).toMatchObject({ vehicle: null, drivingMode: false, liveReadings: {}, latestSessions: [], trends: [], troubleCodes: [] });
  });

  // An rpmAge of null leaves out the observation time, whereas omitting it gives 1,250 ms. The
  // spoken status is added afterwards because the builder never sets engineStatus.
  const context = (over: { minutes?: number; trips?: number; rpmAge?: number | null; spoken?: string } = {}) => ({
    ...buildVoiceEvidence({
      liveReadings: { rpm: 812.34 },
      observedAt: over.rpmAge === null ? {} : { rpm: 10_000 - (over.rpmAge ?? 1250) },
      sessions: Array.from({ length: over.trips ?? 2 }, (_, i) => tripOf(`t${i}`, over.minutes ?? 12.25)),
      now: 10_000,
    }),
    ...(over.spoken ? { engineStatus: { spoken: over.spoken } } : {}),
  });

  // Rows differ in which branch answers first. A watch intent gets the reading because the sensor
  // is tested without regard to intent type, and unmet conditions fall through to the general
  // message. The defaults sit on rounding ties: 1.25 seconds prints as 1.3 and 12.25 minutes as
  // 12.3.
  test.each<[string, VoiceIntent, ReturnType<typeof context>, string]>([
    ['engine status spoken', { type: 'engine_status' }, context({ spoken: 'All good.' }), 'All good.'],
    ['engine status without one', { type: 'engine_status' }, context(), 'The online assistant is unavailable. Local sensor watches and recording are still active.'],
    ['live sensor with age', { type: 'live', sensor: 'rpm' }, context(), 'Local fallback: rpm is 812.3, last updated 1.3 seconds ago.'],
    ['live sensor without age', { type: 'live', sensor: 'rpm' }, context({ rpmAge: null }), 'Local fallback: rpm is 812.3.'],
    ['watch intent on a live sensor', { type: 'add_watch', sensor: 'rpm', direction: 'normal_range', threshold: null }, context(), 'Local fallback: rpm is 812.3, last updated 1.3 seconds ago.'],
    ['sensor without reading', { type: 'live', sensor: 'coolant' }, context(), 'The online assistant is unavailable. Local sensor watches and recording are still active.'],
    ['latest trip', { type: 'latest_trip' }, context(), 'Local fallback: the latest trip contains 1 samples over 12.3 minutes.'],
    ['latest trip without trips', { type: 'latest_trip' }, context({ trips: 0 }), 'The online assistant is unavailable. Local sensor watches and recording are still active.'],
    ['compare two trips', { type: 'compare_trips' }, context(), 'The last two trips are available, but detailed AI comparison needs an internet connection.'],
    ['compare with one trip', { type: 'compare_trips' }, context({ trips: 1 }), 'The online assistant is unavailable. Local sensor watches and recording are still active.'],
  ])('%s', (_label, intent, ctx, answer) => {
    expect(localVoiceAnswer(intent, ctx)).toBe(answer);
  });
});
