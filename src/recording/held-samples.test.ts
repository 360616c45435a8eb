import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { analyzeTrip } from '../analysis/analytics';
import { FailingTripStore, MemoryTripStore } from '../lib/trip-store';
import { HeldReadTripStore } from '../lib/test-support/held-read-trip-store';
import { compactSamples } from './sample-compaction';
import type { RecordedSample } from './session';
import { SessionRecorder } from './session-recorder';
import { SampleChunks } from './trip-chunks';
import { currentSessionForExport, sessionToCsv } from './trip-csv';
import { runningTrip, T0 } from './test-support/recorder-suite';

// A running trip longer than the samples it may hold, beside the same trip held whole: what
// the readers of the running trip get must not depend on how much of it is in memory.
const HELD = 40;
const EVERY = 10;

/** A reading of second `i` with evidence; `late` adds a second reading 400 ms into some seconds. */
function reading(i: number, extra = 0): RecordedSample {
  return {
    timestamp: T0 + i * 1000 + extra,
    source: i % 50 === 7 ? 'classic' : 'ble',
    values: { rpm: 800 + ((i * 37) % 2400), speed: (i * 7) % 120, coolant: 70 + (i % 25), maf: 2 + (i % 13) / 3, tripDistance: i * 0.012 },
    rawValues: i % 9 === 0 ? { '0C': `41 0C ${(i % 256).toString(16)}` } : undefined,
    evidence: { fuelMethod: 'maf', fuelConfidence: i % 3 === 0 ? 'high' : 'medium', connectionQuality: 'live', responseFailures: i % 4, sensorAgesMs: { rpm: 100 + (i % 90), speed: 40 } },
  };
}

async function recorders(options: { store?: MemoryTripStore | FailingTripStore } = {}) {
  const bounded = new SessionRecorder(options.store ?? new MemoryTripStore(), { heldSamples: HELD, checkpointEvery: EVERY });
  const whole = new SessionRecorder(new MemoryTripStore(), { heldSamples: 1_000_000, checkpointEvery: EVERY });
  await Promise.all([bounded.ready, whole.ready]);
  bounded.start({ automatic: true });
  whole.start({ automatic: true });
  return { bounded, whole };
}

async function record(list: SessionRecorder[], from: number, to: number, late = false): Promise<void> {
  for (let i = from; i < to; i += 1) {
    vi.setSystemTime(T0 + i * 1000);
    for (const recorder of list) recorder.add(reading(i));
    if (late && i % 11 === 3) for (const recorder of list) recorder.add({ ...reading(i, 400), values: { load: 30 + (i % 40), rpm: 1000 + i } });
    for (const recorder of list) await recorder.settled();
  }
}

/** The samples without the in-memory-only per-sensor ages. */
function withoutAges(samples: readonly RecordedSample[]): RecordedSample[] {
  return samples.map((sample) => {
    const evidence = { ...sample.evidence };
    delete evidence.sensorAgesMs;
    return { ...sample, evidence };
  });
}

describe('a running trip longer than the samples held in memory', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(T0);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  test('memory holds at most the held samples and one checkpoint beyond them; the count is of the whole trip', async () => {
    const { bounded } = await recorders();
    let most = 0;
    for (let i = 0; i < 600; i += 1) {
      vi.setSystemTime(T0 + i * 1000);
      bounded.add(reading(i));
      await bounded.settled();
      most = Math.max(most, bounded.samples.length);
    }
    expect(most).toBeLessThanOrEqual(HELD + EVERY);
    expect(bounded.sampleCount).toBe(600);
    expect(bounded.samples.at(-1)?.timestamp).toBe(T0 + 599_000);
  });

  test('the chunk keeper holds only the seconds not yet stored and those not older than the held samples', () => {
    const chunks = new SampleChunks('t');
    const list: RecordedSample[] = [];
    let most = 0;
    for (let i = 0; i < 1000; i += 1) {
      list.push(reading(i));
      if (i % EVERY !== EVERY - 1) continue;
      chunks.prepare(list).commit();
      const cut = list.length - HELD;
      list.splice(0, cut);
      chunks.forgetLeading(cut);
      chunks.evict(Math.floor(list[0].timestamp / 1000));
      most = Math.max(most, chunks.heldChunks().items.length);
    }
    expect(most).toBeLessThanOrEqual(HELD + EVERY);
    expect(chunks.storedCount).toBe(1000);
  });

  // A second merged into while its chunk's write is in flight is behind in the store: its chunk
  // must be kept for the rewrite, not let go of with the old ones.
  test('a chunk merged into during its write is kept until it is written again', () => {
    const chunks = new SampleChunks('t');
    const list = Array.from({ length: 20 }, (_, i) => reading(i));
    const first = chunks.prepare(list);
    chunks.takeEarlier([{ ...reading(3, 300), values: { fuelLevel: 55 } }]);
    first.commit();
    chunks.evict(Math.floor((T0 + 100_000) / 1000));
    const again = chunks.prepare(list);
    expect(again.put.map((chunk) => chunk.seq)).toEqual([0]);
    expect((again.put[0].items as { values: Record<string, number> }[])[3].values).toMatchObject({ fuelLevel: 55, rpm: reading(3).values.rpm });
    again.commit();
    chunks.evict(Math.floor((T0 + 100_000) / 1000));
    expect([chunks.heldChunks().items.length, chunks.storedCount]).toEqual([0, 20]);
  });

  test('the export holds every sample, the held ones with their sensor ages, and the analysis equals that of the whole trip', async () => {
    const { bounded, whole } = await recorders();
    await record([bounded, whole], 0, 500);
    const now = T0 + 500_000;
    const [mine, theirs] = await Promise.all([currentSessionForExport(bounded, now), currentSessionForExport(whole, now)]);
    const heldFrom = 500 - bounded.samples.length;
    expect(heldFrom).toBeGreaterThan(400);
    const expected = [...withoutAges(theirs!.samples.slice(0, heldFrom)), ...theirs!.samples.slice(heldFrom)];
    expect(sessionToCsv({ ...mine!, samples: mine!.samples })).toBe(sessionToCsv({ ...theirs!, samples: expected }));
    expect(analyzeTrip(mine)).toEqual(analyzeTrip(theirs));
  });

  test('late readings of a second already stored and restored seconds older than the held ones end in the same stored trip', async () => {
    const { bounded, whole } = await recorders();
    await record([bounded, whole], 0, 300, true);
    // Rows of the background service from the trip's first minutes, some in seconds it has.
    const restored = Array.from({ length: 30 }, (_, k) => ({ ...reading(k * 3, 500), source: 'native-background', values: { fuelLevel: 40 + k } }));
    for (const recorder of [bounded, whole]) {
      recorder.addRestored(restored.map((s) => ({ ...s })));
      await recorder.checkpoint();
    }
    await record([bounded, whole], 300, 420, true);
    expect(compactSamples(await bounded.runningSamples())).toEqual(compactSamples(whole.samples));
    expect(bounded.sampleCount).toBe(whole.samples.length);
    const [a, b] = await Promise.all([bounded.stop(), whole.stop()]);
    expect([a?.persisted, a?.sampleCount]).toEqual([true, b?.samples.length]);
    const [mine, theirs] = await Promise.all([bounded.load(a!.id), whole.load(b!.id)]);
    expect(mine!.samples).toEqual(theirs!.samples);
    expect(bounded.list()[0].sampleCount).toBe(whole.list()[0].sampleCount);
  });

  // A phone's clock may be set back while a trip runs: seconds it let go of come in again.
  test('the clock set back past the held samples: the running trip read whole and the stored trip keep every reading', async () => {
    const { bounded, whole } = await recorders();
    await record([bounded, whole], 0, 200);
    for (let k = 0; k < 100; k += 1) {
      vi.setSystemTime(T0 + (200 + k) * 1000);
      for (const recorder of [bounded, whole]) {
        recorder.add({ timestamp: T0 + (100 + k) * 1000 + 300, source: 'ble', values: { load: k } });
        await recorder.settled();
      }
    }
    for (const recorder of [bounded, whole]) {
      recorder.addRestored([{ ...reading(130, 600), source: 'native-background', values: { fuelLevel: 44 } }]);
      // Read before a checkpoint takes it into its second.
      recorder.add({ timestamp: T0 + 120_900, source: 'ble', values: { intakeTemp: 31 } });
    }
    expect(compactSamples(await bounded.runningSamples())).toEqual(compactSamples(whole.samples));
    const [a, b] = await Promise.all([bounded.stop(), whole.stop()]);
    expect((await bounded.load(a!.id))?.samples).toEqual((await whole.load(b!.id))?.samples);
  });

  test('a page killed after the trip let go of samples: the next start recovers every second up to the last checkpoint', async () => {
    const store = new MemoryTripStore();
    const { bounded, whole } = await recorders({ store });
    await record([bounded, whole], 0, 505);
    // No stop: the next page opens the same store and finishes the trip left running.
    const next = new SessionRecorder(store);
    await next.ready;
    const [recovered] = next.list();
    expect(recovered).toMatchObject({ id: bounded.id, recovered: true });
    const kept = (await next.load(recovered.id))!.samples;
    expect(kept.length).toBeGreaterThan(505 - EVERY);
    expect(kept).toEqual(compactSamples(whole.samples).slice(0, kept.length));
  });

  // A refused write must not let go of samples it did not store: after it the store and memory
  // together still hold the whole trip, and what was stored before stays stored.
  test.each([1, 4, 17, 30])('write %i from the start refused: nothing recorded is lost, nothing stored goes', async (n) => {
    const store = new FailingTripStore(new MemoryTripStore());
    const { bounded, whole } = await recorders({ store });
    store.failFromWrite(n);
    await record([bounded, whole], 0, 200);
    const storedBefore = (await runningTrip(store.inner))?.samples ?? [];
    expect(storedBefore).toEqual(compactSamples(whole.samples).slice(0, storedBefore.length));
    expect(compactSamples(await bounded.runningSamples())).toEqual(compactSamples(whole.samples));
    store.failWrites(false);
    await record([bounded, whole], 200, 320);
    const stored = (await runningTrip(store.inner))?.samples ?? [];
    expect(stored.slice(0, storedBefore.length)).toEqual(storedBefore);
    const [a] = await Promise.all([bounded.stop(), whole.stop()]);
    expect((await bounded.load(a!.id))?.samples).toEqual(compactSamples(whole.samples));
  });

  test('a single refused checkpoint midway: the stored trip and the export still hold every second', async () => {
    const store = new FailingTripStore(new MemoryTripStore());
    const { bounded, whole } = await recorders({ store });
    await record([bounded, whole], 0, 150);
    store.failAtWrite(1);
    await record([bounded, whole], 150, 260);
    expect(compactSamples(await bounded.runningSamples())).toEqual(compactSamples(whole.samples));
    await bounded.checkpoint();
    expect((await runningTrip(store.inner))?.samples).toEqual(compactSamples(whole.samples));
  });
});

// Every write of a trip that lets go of samples, refused once or the last one before the page
// dies: the bounded recorder must end where the recorder holding the trip whole ends.
describe('a trip that lets go of samples, at every one of its writes', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(T0);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Rows of the background service from the trip's first minutes, some in seconds it has. */
  const restoredRows = () => Array.from({ length: 20 }, (_, k) => ({ ...reading(k * 4, 500), source: 'native-background', values: { fuelLevel: 40 + k } }));

  async function drive(list: SessionRecorder[]): Promise<void> {
    await record(list, 0, 150, true);
    for (const recorder of list) {
      recorder.addRestored(restoredRows());
      await recorder.checkpoint();
    }
    await record(list, 150, 260, true);
  }

  async function pair() {
    const stores = [new FailingTripStore(new MemoryTripStore()), new FailingTripStore(new MemoryTripStore())];
    const bounded = new SessionRecorder(stores[0], { heldSamples: HELD, checkpointEvery: EVERY });
    const whole = new SessionRecorder(stores[1], { heldSamples: 1_000_000, checkpointEvery: EVERY });
    await Promise.all([bounded.ready, whole.ready]);
    bounded.start({ automatic: true });
    whole.start({ automatic: true });
    return { stores, bounded, whole };
  }

  // The trip makes about 30 writes; the stop is among them.
  const WRITES = Array.from({ length: 34 }, (_, i) => i + 1);

  test.each(WRITES)('write %i refused once: the running trip read whole, its count and the finished trip are the whole trip', async (n) => {
    const { stores, bounded, whole } = await pair();
    for (const store of stores) store.failAtWrite(n);
    await drive([bounded, whole]);
    expect(compactSamples(await bounded.runningSamples())).toEqual(compactSamples(whole.samples));
    expect(bounded.sampleCount).toBe(whole.sampleCount);
    const [a, b] = await Promise.all([bounded.stop(), whole.stop()]);
    expect([a?.persisted, a?.sampleCount]).toEqual([b?.persisted, b?.sampleCount]);
    expect((await bounded.load(a!.id))?.samples).toEqual((await whole.load(b!.id))?.samples);
    expect(bounded.list().map((trip) => trip.sampleCount)).toEqual(whole.list().map((trip) => trip.sampleCount));
  });

  test.each(WRITES)('page dies after write %i: the next start recovers what the trip held whole would recover', async (n) => {
    const { stores, bounded, whole } = await pair();
    // Every write from the n-th on is lost with the page: the store stays as write n - 1 left it.
    for (const store of stores) store.failFromWrite(n);
    await drive([bounded, whole]);
    const [mine, theirs] = [new SessionRecorder(stores[0].inner), new SessionRecorder(stores[1].inner)];
    await Promise.all([mine.ready, theirs.ready]);
    expect(mine.list().map((trip) => trip.sampleCount)).toEqual(theirs.list().map((trip) => trip.sampleCount));
    if (theirs.list().length === 0) return;
    expect((await mine.load(mine.list()[0].id))?.samples).toEqual((await theirs.load(theirs.list()[0].id))?.samples);
  });
});

// A read of the running trip takes a while in a real database: checkpoints that let go of
// samples, restored rows merged into let-go seconds, or the stop may run before it reads.
describe('the running trip read while it goes on', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(T0);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  test.each([
    ['checkpoints let go of more samples', async () => undefined],
    ['restored rows merge into seconds let go of', async (recorder: SessionRecorder) => {
      recorder.addRestored(Array.from({ length: 10 }, (_, k) => ({ ...reading(k * 5, 500), source: 'native-background', values: { fuelLevel: 50 + k } })));
      await recorder.checkpoint();
    }],
    ['the trip stops', async (recorder: SessionRecorder) => void (await recorder.stop())],
  ])('meanwhile %s: the read holds every second of the trip up to the call, once', async (_, meanwhile) => {
    const store = new HeldReadTripStore();
    const bounded = new SessionRecorder(store, { heldSamples: HELD, checkpointEvery: EVERY });
    const whole = new SessionRecorder(new MemoryTripStore(), { heldSamples: 1_000_000, checkpointEvery: EVERY });
    await Promise.all([bounded.ready, whole.ready]);
    bounded.start();
    whole.start();
    await record([bounded, whole], 0, 200, true);
    store.holdNextRead();
    const reading = bounded.runningSamples();
    for (const recorder of [bounded, whole]) await meanwhile(recorder);
    if (bounded.active) await record([bounded, whole], 200, 260, true);
    store.open();
    // What came in after the call is not in the read; stored seconds merged into meanwhile are read as they are now.
    const expected = compactSamples(whole.samples).filter((sample) => sample.timestamp < T0 + 200_000);
    expect(compactSamples(await reading)).toEqual(expected);
  });
});
