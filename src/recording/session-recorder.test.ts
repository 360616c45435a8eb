import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MemoryStore, QuotaExceededError, type KeyValueStore } from '../lib/key-value-store';
import { DRAFT_KEY, SESSION_KEY_PREFIX, sessionKey, type RecordedSample, type RoutePoint, type StoredSession } from './session';
import { compactSamples, RECOVERED_END_REASON, SessionRecorder } from './session-recorder';

const T0 = Date.UTC(2026, 8, 5, 3, 0, 0);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
});

function sample(timestamp: number, values: Record<string, number> = { rpm: 800, speed: 0 }, extra: Partial<RecordedSample> = {}): RecordedSample {
  return { timestamp, source: 'ble', values, ...extra };
}

/** One sample per second from `from`, advancing the clock with them. */
function addSamples(recorder: SessionRecorder, count: number, from = Date.now()): void {
  for (let i = 0; i < count; i += 1) {
    vi.setSystemTime(from + i * 1000);
    recorder.add(sample(from + i * 1000, { rpm: 800 + i, speed: i }));
  }
}

function draftOf(store: KeyValueStore): { id: string; samples: unknown[]; updatedAt: number } | null {
  const text = store.getItem(DRAFT_KEY);
  return text === null ? null : JSON.parse(text);
}

function historyIds(store: KeyValueStore): string[] {
  return store.keys().filter((k) => k.startsWith(SESSION_KEY_PREFIX) && k !== DRAFT_KEY).map((k) => k.slice(SESSION_KEY_PREFIX.length));
}

function storedTrip(id: string, startedAt: number, samples = 1): StoredSession {
  return {
    id,
    startedAt,
    endedAt: startedAt + 1000 * samples,
    metadata: {},
    samples: Array.from({ length: samples }, (_, i) => ({ timestamp: startedAt + i * 1000, source: 'ble', values: { rpm: 900 }, operatingState: 'warm_idle' as const })),
  };
}

/** A store that fails the writes with the given numbers (1 = the first write from now). */
class FlakyStore implements KeyValueStore {
  writes = 0;
  constructor(
    readonly inner: MemoryStore,
    readonly failing: Set<number>,
  ) {}
  getItem(key: string) {
    return this.inner.getItem(key);
  }
  keys() {
    return this.inner.keys();
  }
  setItem(key: string, value: string) {
    this.fail();
    this.inner.setItem(key, value);
  }
  removeItem(key: string) {
    this.fail();
    this.inner.removeItem(key);
  }
  private fail() {
    this.writes += 1;
    if (this.failing.has(this.writes)) throw new QuotaExceededError();
  }
}

describe('compaction', () => {
  test('samples of one second merge: latest time, later values win, combined source, later evidence over earlier', () => {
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
    const merged = compactSamples(sources.map((source, i) => sample(5000 + i * 100, { rpm: 900 }, { source })));
    expect(merged.map((s) => s.source)).toEqual([expected]);
  });

  test('drops unusable times, orders buckets by time, fills in the state and keeps raw values and evidence only when present', () => {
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

describe('trip lifecycle', () => {
  test('a fresh trip has an empty draft at once; the draft follows every 15th sample', () => {
    const store = new MemoryStore();
    const recorder = new SessionRecorder(store, { checkpointEvery: 15 });
    recorder.start({ automatic: true });
    expect(draftOf(store)).toMatchObject({ id: recorder.id, samples: [], metadata: { automatic: true, sessionId: recorder.id } });
    addSamples(recorder, 14);
    expect(draftOf(store)?.samples).toHaveLength(0);
    addSamples(recorder, 1, Date.now() + 1000);
    expect(draftOf(store)?.samples).toHaveLength(15);
    expect(draftOf(store)?.updatedAt).toBe(Date.now());
  });

  test('add fills in the operating state and copies the sample; start while recording changes nothing', () => {
    const recorder = new SessionRecorder(new MemoryStore());
    recorder.start();
    const id = recorder.id;
    const input = sample(T0, { rpm: 1500, speed: 40, load: 20 });
    recorder.add(input);
    input.values.rpm = 0;
    recorder.start();
    expect(recorder.id).toBe(id);
    expect(recorder.samples).toEqual([{ ...sample(T0, { rpm: 1500, speed: 40, load: 20 }), operatingState: 'driving' }]);
  });

  test('stop removes the draft, stores the compacted trip and keeps the last trip in memory', () => {
    const store = new MemoryStore();
    const recorder = new SessionRecorder(store, { checkpointEvery: 15 });
    recorder.start();
    addSamples(recorder, 20);
    recorder.add(sample(Date.now() + 300, { rpm: 5 }));
    const session = recorder.stop();
    expect(session).toMatchObject({ id: recorder.id, persisted: true, endedAt: Date.now() });
    expect(store.getItem(DRAFT_KEY)).toBeNull();
    const [stored] = recorder.list();
    expect(stored.samples).toHaveLength(20);
    expect(stored.samples[19].values.rpm).toBe(5);
    expect(recorder.active).toBe(false);
    expect(recorder.samples).toHaveLength(21);
    expect(recorder.stop()).toBeNull();
  });

  test('a long trip that fits the store once is stored, because the draft goes before the history write', () => {
    const store = new MemoryStore();
    const recorder = new SessionRecorder(store, { checkpointEvery: 15 });
    recorder.start();
    addSamples(recorder, 300);
    recorder.checkpoint();
    store.quota = store.usedCharacters() + 200; // room for one copy of the trip, not for two
    expect(recorder.stop()?.persisted).toBe(true);
    expect(recorder.list()[0].samples).toHaveLength(300);
    expect(store.getItem(DRAFT_KEY)).toBeNull();
  });

  test('a trip without samples leaves no history entry and no draft', () => {
    const store = new MemoryStore();
    const recorder = new SessionRecorder(store);
    recorder.start();
    expect(recorder.stop()).toMatchObject({ persisted: false, samples: [] });
    expect(store.keys()).toEqual([]);
  });

  test('a refused history write keeps the whole trip as the draft, and the next start of the app recovers it', () => {
    const store = new MemoryStore();
    const recorder = new SessionRecorder(store, { checkpointEvery: 15 });
    recorder.start();
    addSamples(recorder, 20);
    store.failAtWrite(2); // 1: draft removal, 2: history entry
    const session = recorder.stop();
    expect(session?.persisted).toBe(false);
    expect(recorder.lastError).toBeInstanceOf(Error);
    expect(historyIds(store)).toEqual([]);
    // Also the five samples after the last checkpoint are in the draft.
    expect(draftOf(store)).toMatchObject({ id: session?.id, updatedAt: session?.endedAt });
    expect(draftOf(store)?.samples).toHaveLength(20);

    vi.setSystemTime(T0 + 3_600_000);
    const next = new SessionRecorder(store);
    expect(store.getItem(DRAFT_KEY)).toBeNull();
    expect(next.list()).toMatchObject([
      {
        id: session?.id,
        endedAt: session?.endedAt,
        metadata: { recovered: true, recoveredAt: T0 + 3_600_000, endReason: RECOVERED_END_REASON },
      },
    ]);
    expect(next.list()[0].samples).toHaveLength(20);
  });

  test('when the finished trip does not fit as a draft either, the draft text that was there goes back unchanged', () => {
    const inner = new MemoryStore();
    const store = new FlakyStore(inner, new Set());
    const recorder = new SessionRecorder(store, { checkpointEvery: 15 });
    recorder.start();
    addSamples(recorder, 20);
    const before = inner.getItem(DRAFT_KEY);
    for (const n of [2, 3]) store.failing.add(store.writes + n); // the history entry and the fresh draft
    expect(recorder.stop()?.persisted).toBe(false);
    expect(inner.getItem(DRAFT_KEY)).toBe(before);
  });

  // keptAsDraft is what the finish shows the driver: "kept for recovery" must never be said of
  // a trip that nothing holds.
  test.each([
    ['the fresh draft is written', [2], true],
    ['only the earlier draft text goes back', [2, 3], true],
    ['the store refuses every write after the draft removal', [2, 3, 4], false],
  ])('a refused history write: %s → keptAsDraft %s', (_case, failing, kept) => {
    const inner = new MemoryStore();
    const store = new FlakyStore(inner, new Set());
    const recorder = new SessionRecorder(store, { checkpointEvery: 15 });
    recorder.start();
    addSamples(recorder, 20);
    for (const n of failing) store.failing.add(store.writes + n);
    const session = recorder.stop();
    expect(session?.persisted).toBe(false);
    expect(session?.keptAsDraft).toBe(kept);
    expect(inner.getItem(DRAFT_KEY) !== null).toBe(kept);
  });

  test('the end reason of a crashed trip is kept when it has one', () => {
    const store = new MemoryStore();
    const recorder = new SessionRecorder(store, { checkpointEvery: 1 });
    recorder.start();
    recorder.metadata.endReason = 'Stopped by driver';
    addSamples(recorder, 2);
    const updatedAt = draftOf(store)?.updatedAt;
    vi.setSystemTime(T0 + 60_000);
    const recovered = new SessionRecorder(store).list()[0];
    expect(recovered.metadata.endReason).toBe('Stopped by driver');
    expect(recovered.endedAt).toBe(updatedAt);
  });
});

describe('recovery at construction', () => {
  test.each([
    ['a readable entry holding every second of it', 3, 3, false],
    // Background rows restored under the trip's id while its draft waited for room.
    ['a readable entry holding only some of its seconds', 1, 3, true],
    ['an unreadable entry', 0, 3, true],
  ])('a draft whose id has %s leaves one entry with every second', (_name, entrySamples, expectedSamples, rewritten) => {
    const id = 'trip-a';
    const entry = entrySamples > 0 ? JSON.stringify(storedTrip(id, T0 - 5000, entrySamples)) : '{broken';
    const draft = { id, startedAt: T0 - 5000, updatedAt: T0, metadata: {}, samples: storedTrip(id, T0 - 5000, 3).samples };
    const store = new MemoryStore({ initial: { [DRAFT_KEY]: JSON.stringify(draft), [sessionKey(id)]: entry } });
    const recorder = new SessionRecorder(store);
    expect(store.getItem(DRAFT_KEY)).toBeNull();
    expect(recorder.list().map((s) => [s.id, s.samples.length])).toEqual([[id, expectedSamples]]);
    expect(store.getItem(sessionKey(id)) !== entry).toBe(rewritten);
  });

  test('a draft merged into a partial entry of its id keeps both routes, events and the whole time span', () => {
    const id = 'trip-b';
    const point = (t: number) => ({ latitude: 35, longitude: 139 + t / 1e6, accuracy: 5, timestamp: t });
    const entry = {
      ...storedTrip(id, T0 + 60_000, 2),
      metadata: { background: true, route: [point(T0 + 60_000)], backgroundEvents: [{ timestamp: T0 + 61_000, type: 'engine_off', message: '' }] },
    };
    const draft = { id, startedAt: T0, updatedAt: T0 + 30_000, metadata: { automatic: true, route: [point(T0)] }, samples: storedTrip(id, T0, 3).samples };
    const store = new MemoryStore({ initial: { [DRAFT_KEY]: JSON.stringify(draft), [sessionKey(id)]: JSON.stringify(entry) } });
    const [trip] = new SessionRecorder(store).list();
    expect(trip).toMatchObject({ id, startedAt: T0, endedAt: T0 + 62_000, metadata: { background: true, automatic: true, recovered: true } });
    expect(trip.samples.map((s) => s.timestamp - T0)).toEqual([0, 1000, 2000, 60_000, 61_000]);
    expect(trip.metadata.route?.map((p) => p.timestamp - T0)).toEqual([0, 60_000]);
    expect(trip.metadata.backgroundEvents).toHaveLength(1);
    expect(store.getItem(DRAFT_KEY)).toBeNull();
  });

  test.each([
    ['an unreadable draft', '{"id":', true],
    ['an empty draft', JSON.stringify({ id: 'x', startedAt: T0, updatedAt: T0, metadata: {}, samples: [] }), false],
  ])('%s is left alone', (_name, text, reportsError) => {
    const store = new MemoryStore({ initial: { [DRAFT_KEY]: text } });
    const recorder = new SessionRecorder(store);
    expect(store.getItem(DRAFT_KEY)).toBe(text);
    expect(recorder.list()).toEqual([]);
    expect(recorder.lastError !== null).toBe(reportsError);
  });

  test('a failed recovery keeps the draft and says why; the next trip does not overwrite it', () => {
    const draft = { id: 'old-trip', startedAt: T0 - 60_000, updatedAt: T0 - 1000, metadata: {}, samples: storedTrip('old-trip', T0 - 60_000, 30).samples };
    const text = JSON.stringify(draft);
    const store = new MemoryStore({ initial: { [DRAFT_KEY]: text } });
    store.quota = store.usedCharacters() + 100; // no room for the history entry beside the draft
    const recorder = new SessionRecorder(store, { checkpointEvery: 5 });
    expect(recorder.lastError).toBeInstanceOf(QuotaExceededError);
    expect(store.getItem(DRAFT_KEY)).toBe(text);

    recorder.start();
    addSamples(recorder, 5);
    expect(recorder.checkpoint()).toBe(false);
    expect(recorder.lastError).not.toBeNull();
    expect(store.getItem(DRAFT_KEY)).toBe(text);

    store.quota = Number.POSITIVE_INFINITY; // the user deleted older trips
    expect(recorder.checkpoint()).toBe(true);
    expect(recorder.list().map((s) => s.id)).toEqual(['old-trip']);
    expect(draftOf(store)?.id).toBe(recorder.id);
  });

  test('while an earlier draft holds the draft slot, a refused stop says the new trip is not kept', () => {
    const draft = { id: 'old-trip', startedAt: T0 - 60_000, updatedAt: T0 - 1000, metadata: {}, samples: storedTrip('old-trip', T0 - 60_000, 30).samples };
    const text = JSON.stringify(draft);
    const store = new MemoryStore({ initial: { [DRAFT_KEY]: text } });
    store.quota = store.usedCharacters() + 100;
    const recorder = new SessionRecorder(store);
    recorder.start();
    addSamples(recorder, 5);
    const session = recorder.stop();
    expect(session).toMatchObject({ persisted: false, keptAsDraft: false });
    expect(store.getItem(DRAFT_KEY)).toBe(text);
  });

  test('a trip kept as the draft after a failed stop enters the history when the next trip starts', () => {
    const store = new MemoryStore();
    const recorder = new SessionRecorder(store);
    recorder.start();
    addSamples(recorder, 3);
    store.failAtWrite(2);
    const first = recorder.stop();
    expect(first?.persisted).toBe(false);
    recorder.start();
    expect(recorder.list().map((s) => s.id)).toEqual([first?.id]);
    expect(draftOf(store)?.id).toBe(recorder.id);
  });
});

describe('history', () => {
  test('list skips the draft, unreadable entries and entries without samples; newest start first', () => {
    const store = new MemoryStore({
      initial: {
        [sessionKey('a')]: JSON.stringify(storedTrip('a', 1000)),
        [sessionKey('b')]: JSON.stringify(storedTrip('b', 3000)),
        [sessionKey('c')]: JSON.stringify({ ...storedTrip('c', 2000), samples: [] }),
        [sessionKey('d')]: 'not json',
        [sessionKey('e')]: JSON.stringify({ ...storedTrip('e', 2500), id: undefined }),
        [DRAFT_KEY]: JSON.stringify({ id: 'f', startedAt: 9000, updatedAt: 9000, metadata: {}, samples: [] }),
        'kivora.preferences': '{}',
      },
    });
    expect(new SessionRecorder(store).list().map((s) => s.id)).toEqual(['b', 'a']);
  });

  test('with retention 10 and 12 stored trips, saving a trip keeps the 10 newest by start time', () => {
    const initial: Record<string, string> = {};
    for (let i = 0; i < 12; i += 1) initial[sessionKey(`t${i}`)] = JSON.stringify(storedTrip(`t${i}`, T0 - (i + 2) * 60_000));
    const recorder = new SessionRecorder(new MemoryStore({ initial }), { retention: 10 });
    expect(recorder.saveSession(storedTrip('old', T0 - 100 * 60_000))).not.toBeNull();
    expect(recorder.list().map((s) => s.id)).toEqual(Array.from({ length: 10 }, (_, i) => `t${i}`));
  });

  test.each([
    [2, 5],
    [500, 200],
    ['many', 30],
    [Number.NaN, 30],
    [60, 60],
    [12.6, 13],
  ])('setRetention(%s) keeps %i', (count, kept) => {
    const recorder = new SessionRecorder(new MemoryStore());
    recorder.setRetention(count);
    expect(recorder.retention).toBe(kept);
  });

  test('setRetention prunes at once; remove deletes one entry but never the draft', () => {
    const initial: Record<string, string> = {};
    for (let i = 0; i < 8; i += 1) initial[sessionKey(`t${i}`)] = JSON.stringify(storedTrip(`t${i}`, 1000 * i));
    const store = new MemoryStore({ initial });
    const recorder = new SessionRecorder(store);
    recorder.setRetention(5);
    expect(recorder.list().map((s) => s.id)).toEqual(['t7', 't6', 't5', 't4', 't3']);
    recorder.remove('t7');
    recorder.start();
    expect(recorder.remove('active')).toBe(false);
    expect(recorder.list().map((s) => s.id)).toEqual(['t6', 't5', 't4', 't3']);
    expect(store.getItem(DRAFT_KEY)).not.toBeNull();
  });

  test('importSession fills a missing id and end time and stores the compacted trip', () => {
    const recorder = new SessionRecorder(new MemoryStore());
    const saved = recorder.importSession({
      startedAt: T0 - 10_000,
      metadata: { imported: true },
      samples: [sample(T0 - 10_000, { rpm: 700 }), sample(T0 - 9_500, { rpm: 750 })],
    });
    expect(saved?.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(saved?.endedAt).toBe(T0);
    expect(recorder.list()).toEqual([saved]);
    expect(saved?.samples).toHaveLength(1);
  });

  test('saveSession overwrites an entry; without samples nothing is stored', () => {
    const recorder = new SessionRecorder(new MemoryStore());
    const trip = storedTrip('x', T0);
    recorder.saveSession(trip);
    expect(recorder.saveSession({ ...trip, metadata: { tripName: 'Home Loop Drive' } })).not.toBeNull();
    expect(recorder.list().map((s) => s.metadata.tripName)).toEqual(['Home Loop Drive']);
    expect(recorder.saveSession({ ...trip, id: 'y', samples: [] })).toBeNull();
  });

  test('without a store nothing is written and nothing is listed', () => {
    const recorder = new SessionRecorder(null);
    recorder.start();
    addSamples(recorder, 12);
    expect(recorder.checkpoint()).toBe(false);
    expect(recorder.stop()).toMatchObject({ persisted: false });
    expect(recorder.samples).toHaveLength(12);
    expect(recorder.list()).toEqual([]);
    expect(recorder.importSession(storedTrip('a', T0))).toBeNull();
    expect(recorder.saveSession(storedTrip('a', T0))).toBeNull();
  });
});

describe('draft text', () => {
  // The draft's text is built piece by piece; it must always read back as the whole trip
  // compacted in one go, however samples arrive (same second, out of order) and however the
  // route changes (appended, capped by removing its second point).
  test('reads back as the compaction of the whole trip', () => {
    const step = fc.oneof(
      fc.record({ kind: fc.constant('sample' as const), dt: fc.integer({ min: -4000, max: 2500 }), rpm: fc.double({ min: 0, max: 8000, noNaN: true }), raw: fc.boolean() }),
      fc.record({ kind: fc.constant('gps' as const), cap: fc.boolean() }),
      fc.record({ kind: fc.constant('checkpoint' as const) }),
    );
    fc.assert(
      fc.property(fc.array(step, { maxLength: 80 }), (steps) => {
        const store = new MemoryStore();
        const recorder = new SessionRecorder(store, { checkpointEvery: 7 });
        recorder.start({ route: [] });
        let t = T0;
        for (const s of steps) {
          if (s.kind === 'sample') {
            t += s.dt;
            recorder.add(sample(t, { rpm: s.rpm }, { source: s.raw ? 'classic' : 'ble', ...(s.raw ? { rawValues: { rpm: '41 0C' } } : {}) }));
          } else if (s.kind === 'gps') {
            const route = recorder.metadata.route as RoutePoint[];
            route.push({ latitude: 35 + route.length / 1e4, longitude: 139.7, accuracy: 5, timestamp: t });
            if (s.cap && route.length > 2) route.splice(1, 1);
          } else recorder.checkpoint();
        }
        recorder.checkpoint();
        expect(JSON.parse(store.getItem(DRAFT_KEY) as string)).toEqual({
          id: recorder.id,
          startedAt: recorder.startedAt,
          updatedAt: Date.now(),
          metadata: JSON.parse(JSON.stringify(recorder.metadata)),
          samples: compactSamples(recorder.samples),
        });
      }),
      { seed: 41, numRuns: 200 },
    );
  });
});

describe('data safety', () => {
  type Command =
    | { kind: 'start' }
    | { kind: 'samples'; count: number }
    | { kind: 'gps'; count: number }
    | { kind: 'stop' }
    | { kind: 'retention'; count: number }
    | { kind: 'crash' };

  const command: fc.Arbitrary<Command> = fc.oneof(
    { weight: 3, arbitrary: fc.constant({ kind: 'start' as const }) },
    { weight: 5, arbitrary: fc.integer({ min: 1, max: 40 }).map((count) => ({ kind: 'samples' as const, count })) },
    { weight: 2, arbitrary: fc.integer({ min: 1, max: 25 }).map((count) => ({ kind: 'gps' as const, count })) },
    { weight: 3, arbitrary: fc.constant({ kind: 'stop' as const }) },
    { weight: 1, arbitrary: fc.integer({ min: 0, max: 12 }).map((count) => ({ kind: 'retention' as const, count })) },
    { weight: 2, arbitrary: fc.constant({ kind: 'crash' as const }) },
  );

  test('a page killed at any step loses no finished trip, duplicates nothing and loses at most one checkpoint of samples', () => {
    fc.assert(
      fc.property(fc.array(command, { minLength: 1, maxLength: 40 }), (commands) => {
        vi.setSystemTime(T0);
        const store = new MemoryStore();
        const every = 15;
        let recorder = new SessionRecorder(store, { retention: 5, checkpointEvery: every });
        let retention = 5;
        // Every trip that should be kept somewhere: id → start time and sample count.
        const finished = new Map<string, { startedAt: number; samples: number }>();
        let running: { id: string; samples: number } | null = null;
        let gpsPoints = 0;

        const tick = (ms: number) => vi.setSystemTime(Date.now() + ms);

        for (const c of commands) {
          tick(1000);
          if (c.kind === 'start') {
            if (!running) {
              recorder.start();
              running = { id: recorder.id as string, samples: 0 };
              gpsPoints = 0;
            }
          } else if (c.kind === 'samples') {
            for (let i = 0; i < c.count; i += 1) {
              tick(1000);
              recorder.add(sample(Date.now(), { rpm: 900, speed: i }));
              if (running) running.samples += 1;
            }
          } else if (c.kind === 'gps' && running) {
            for (let i = 0; i < c.count; i += 1) {
              tick(3000);
              const route = (recorder.metadata.route ??= []) as RoutePoint[];
              route.push({ latitude: 35 + gpsPoints / 1000, longitude: 139.7, accuracy: 8, timestamp: Date.now() });
              gpsPoints += 1;
              if (route.length % 10 === 0) recorder.checkpoint();
            }
          } else if (c.kind === 'stop') {
            const session = recorder.stop();
            if (running && session) {
              expect(session.persisted).toBe(running.samples > 0);
              if (running.samples > 0) finished.set(running.id, { startedAt: session.startedAt, samples: running.samples });
            }
            running = null;
          } else if (c.kind === 'retention') {
            recorder.setRetention(c.count);
            retention = recorder.retention;
          } else if (c.kind === 'crash') {
            // What the draft held is all that survives of the running trip.
            if (running && running.samples > 0) {
              const kept = draftOf(store)?.samples.length ?? 0;
              expect(running.samples - kept).toBeLessThan(every);
              if (kept > 0) finished.set(running.id, { startedAt: recorder.startedAt as number, samples: kept });
            }
            running = null;
            recorder = new SessionRecorder(store, { retention, checkpointEvery: every });
          }

          // Every stored entry reads; no trip is stored twice: each entry is filed under its own
          // id, and a draft with samples is the running trip's, which is not in the history yet.
          for (const key of store.keys()) expect(() => JSON.parse(store.getItem(key) as string)).not.toThrow();
          const ids = historyIds(store);
          for (const id of ids) expect(JSON.parse(store.getItem(sessionKey(id)) as string).id).toBe(id);
          const draft = draftOf(store);
          if (draft && !recorder.active) expect(draft.samples).toHaveLength(0);
          if (draft && draft.samples.length > 0) {
            expect(draft.id).toBe(recorder.id);
            expect(ids).not.toContain(draft.id);
          }
          // The newest `retention` finished trips are all in the history, whole.
          const expected = [...finished.entries()].sort((a, b) => b[1].startedAt - a[1].startedAt).slice(0, recorder.retention);
          const listed = new Map(recorder.list().map((s) => [s.id, s.samples.length]));
          for (const [id, trip] of expected) expect(listed.get(id)).toBe(trip.samples);
          expect(listed.size).toBe(expected.length);
        }
      }),
      { seed: 20260905, numRuns: 150 },
    );
  });

  test('storage failing at any one write of a stop leaves exactly one copy of the trip, and the next start recovers it', () => {
    const setup = () => {
      const initial: Record<string, string> = {};
      // A full history, so that the stop also prunes.
      for (let i = 0; i < 5; i += 1) initial[sessionKey(`old${i}`)] = JSON.stringify(storedTrip(`old${i}`, T0 - (i + 1) * 3_600_000));
      const store = new MemoryStore({ initial });
      const recorder = new SessionRecorder(store, { retention: 5, checkpointEvery: 15 });
      recorder.start();
      addSamples(recorder, 23);
      return { store, recorder };
    };
    const clean = setup();
    const before = clean.store.writes;
    clean.recorder.stop();
    const writesOfStop = clean.store.writes - before;
    expect(writesOfStop).toBeGreaterThanOrEqual(3);

    for (let n = 1; n <= writesOfStop + 1; n += 1) {
      const { store, recorder } = setup();
      store.failAtWrite(n);
      const session = recorder.stop();
      const id = session?.id as string;
      const inHistory = historyIds(store).includes(id);
      const draft = draftOf(store);
      const asDraft = draft?.id === id && draft.samples.length > 0;
      expect([n, Number(inHistory) + Number(asDraft)]).toEqual([n, 1]);
      expect(session?.persisted).toBe(inHistory);
      if (!inHistory) {
        expect(recorder.lastError).toBeInstanceOf(Error);
        expect(draft?.samples).toHaveLength(23);
      }
      const next = new SessionRecorder(store, { retention: 5 });
      expect(next.list().find((s) => s.id === id)?.samples).toHaveLength(23);
      expect(store.getItem(DRAFT_KEY)).toBeNull();
    }
  });
});
