/*
 * Runs the start-up restore of natively recorded samples through the whole app, from the plug-in's
 * buffer to the trips in storage. A fake plug-in serves batches from a queue: a peek shows the
 * batch at the head, and its acknowledgement records what the store holds at that moment before
 * the batch is dropped. That snapshot is how the tests prove that storing comes before
 * acknowledging. The clock is faked, so the delay before the first read and the return of the page
 * happen when a test says so. The last group calls the NativeObd wrapper alone, to pin how it
 * chooses between peek and drain.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { BackgroundRow, NativeObd as BackgroundBuffer } from '../../recording/background-restore';
import type { StoredSession } from '../../recording/session';
import { isStoredTripRow, readStoredTrip } from '../../recording/trip-rows';
import { FailingTripStore, MemoryTripStore, type TripStore } from '../../lib/trip-store';
import { NativeObd } from '../../platform/native/native-obd';
import { startTestApp } from '../test-support/app';
import { fakeBridge } from '../../platform/native/fake-bridge';
import { AdapterConsoleLog } from './adapter-console';
import { consoleLines } from '../test-support/drive-kit';
import { createDrive } from './drive-wiring';

/**
 * Date.UTC counts months from 0, so the 2 is March. Row times are offsets from here in ms: T0 -
 * 3_600_000 is an hour before the app starts.
 */
const T0 = Date.UTC(2026, 2, 14, 9);
/**
 * No test starts a trip with this id; the app meets it in the buffered rows alone, so the restore
 * has to create the history entry itself.
 */
const OLDER_TRIP = '00000000-0000-4000-8000-0000000000aa';
const VEHICLE = { 'kivora.vehicleProfile': '{"modelKey":"da17v"}' };

// The timers are faked before a test starts the app, so that the app's start-up delay runs on the
// test's clock.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => vi.useRealTimers());

/** Engine speed and road speed rows a second apart, as the service logs them for one trip. */
function rows(sessionId: string, startMs: number, extra: BackgroundRow[] = []): BackgroundRow[] {
  // Three seconds of three rows each: engine speed, road speed 100 ms later and a position 200 ms
  // later. The offsets keep the three rows of a second within that second, so they can merge into
  // one sample.
  return [0, 1000, 2000].flatMap((ms): BackgroundRow[] => [
    { timestamp: startMs + ms, sessionId, pid: '0C', response: '41 0C 1A F8\r\r>' },
    { timestamp: startMs + ms + 100, sessionId, pid: '0D', response: '41 0D 32\r\r>' },
    { timestamp: startMs + ms + 200, sessionId, latitude: 35.6812345678, longitude: 139.7671234567, accuracy: 4.6 },
  ]).concat(extra.map((row) => ({ sessionId, ...row })));
}

/** Every trip the store holds, whole, by id; running ones marked. */
async function tripsIn(store: TripStore): Promise<Record<string, StoredSession & { running: boolean }>> {
  const trips: Record<string, StoredSession & { running: boolean }> = {};
  for (const row of (await store.readTrips()).filter(isStoredTripRow)) trips[row.id] = { ...(await readStoredTrip(store, row)), running: row.running };
  return trips;
}

/**
 * The whole app on a fake bridge with the Drive controllers wired as the page wires them.
 * `plugins` absent: a browser.
 */
function drivenApp(batches: (() => unknown[])[] | null) {
  // One entry for each acknowledgement, with the store's content at that moment; a look at the
  // store after the test could not show which came first.
  const acknowledged: { batchId: unknown; storeAtAck: Awaited<ReturnType<typeof tripsIn>> }[] = [];
  // Stays null until the first peek, which tells a queue not yet built from one that has been
  // emptied.
  let queue: { batchId: string; samples: unknown[] }[] | null = null;
  // The wrapper lets a test switch writes to failing after the app has started.
  const tripStore = new FailingTripStore(new MemoryTripStore());
  const started = startTestApp({
    initial: VEHICLE,
    tripStore,
    plugins: batches
      ? {
          NativeObd: {
            peekBackgroundSamples: async () => {
              // Batches are functions called at the first peek, because a running trip's id does
              // not exist yet when the app is built.
              queue ??= batches.map((make, i) => ({ batchId: `b${i}`, samples: make() }));
              // A peek leaves the head in place, so a batch that is not acknowledged is served
              // again. With two batches the first answer has `remaining` true; once b0 is
              // acknowledged, b1 comes with false.
              const [first, ...rest] = queue;
              return first ? { ...first, remaining: rest.length > 0 } : { samples: [], remaining: false };
            },
            acknowledgeBackgroundSamples: async (options) => {
              const { batchId } = options as { batchId: string };
              // The store is read before the queue changes, while the restore is still waiting for
              // this call.
              acknowledged.push({ batchId, storeAtAck: await tripsIn(tripStore) });
              queue = (queue ?? []).filter((b) => b.batchId !== batchId);
            },
          },
        }
      : {},
  });
  const wrapper = new NativeObd(started.bridge);
  const consoleLog = new AdapterConsoleLog();
  const drive = createDrive(
    {
      state: started.app.state,
      hooks: started.app.hooks,
      toast: started.app.toast.show,
      recordReliability: started.app.reliability.recordReliability,
      console: consoleLog,
    },
    { nativeObd: wrapper.plugin, backgroundBuffer: wrapper },
  );
  return { ...started, tripStore, drive, consoleLog, acknowledged, recorder: started.app.state.recorder };
}

/**
 * Leaves out samples from other sources, so the comparison covers restored ones alone.
 */
const backgroundTimes = (samples: readonly { timestamp: number; source?: string }[]) =>
  samples.filter((s) => s.source === 'native-background').map((s) => s.timestamp);

describe('the restore of natively recorded samples at start-up', () => {
  test('700 ms after start the rows go into the running trip and into a stored trip of their own id, each batch acknowledged only once stored', async () => {
    let runningId = '';
    // `runningId` is still empty here; the closure reads it at the first peek, after the recorder
    // has started.
    const kit = drivenApp([() => rows(runningId, T0 + 60_000), () => rows(OLDER_TRIP, T0 - 3_600_000)]);
    kit.recorder.start({});
    runningId = kit.recorder.id!;

    // One millisecond short of the delay nothing may have been read; the next one triggers the
    // restore.
    await vi.advanceTimersByTimeAsync(699);
    expect(kit.bridge.calls.filter((c) => c.method === 'peekBackgroundSamples')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(kit.acknowledged).toHaveLength(2));

    // One sample a second of row time into the running trip, with the rows' route points.
    const running = [T0 + 60_000, T0 + 61_000, T0 + 62_000];
    expect(backgroundTimes(kit.recorder.samples)).toEqual(running);
    // The bytes 1A F8 are 6904, and engine speed comes in quarter turns: 6904 / 4 = 1726. The byte
    // 32 is hexadecimal for 50 km/h.
    expect(kit.recorder.samples.find((s) => s.timestamp === T0 + 61_000)?.values).toMatchObject({ rpm: 1726, speed: 50 });
    // Route points are rounded to six decimals: 35.6812345678 becomes 35.681235.
    expect(kit.recorder.metadata.route?.map((p) => [p.latitude, p.longitude])).toContainEqual([35.681235, 139.767123]);

    // The older trip's rows are a history entry of their own id, not part of the running trip;
    // its analytics are stored once the restore has read every batch.
    await vi.waitFor(() => expect(kit.toasts).toContain('Restored 6 background samples'));
    const older = await kit.recorder.load(OLDER_TRIP);
    // Nine rows become three samples, stamped with the time of each second's first row.
    expect(backgroundTimes(older?.samples ?? [])).toEqual([T0 - 3_600_000, T0 - 3_599_000, T0 - 3_598_000]);
    expect(older?.metadata).toMatchObject({ background: true, automatic: true });
    expect(older?.metadata.analytics).toBeTruthy();

    // At each acknowledgement the batch's data was already in the store.
    const [first, second] = kit.acknowledged;
    expect(first.batchId).toBe('b0');
    // Restoring into the running trip must not end it: its stored row is still marked as running.
    expect(first.storeAtAck[runningId].running).toBe(true);
    expect(backgroundTimes(first.storeAtAck[runningId].samples)).toEqual(running);
    expect(second.batchId).toBe('b1');
    expect(second.storeAtAck[OLDER_TRIP]?.running).toBe(false);

    // Six counts samples, three for each trip, not the eighteen rows read.
    expect(kit.toasts).toContain('Restored 6 background samples');
    kit.app.dispose();
  });

  test("the running trip's own engine-off ends it through the trip finish, and the return of the page restores again", async () => {
    let runningId = '';
    // The engine-off row comes a second after the last full second of data and carries the running
    // trip's id, so it concerns this trip and not an older one.
    const kit = drivenApp([() => rows(runningId, T0 + 60_000, [{ timestamp: T0 + 63_000, event: 'engine_off', message: 'RPM 0' }])]);
    kit.recorder.start({});
    runningId = kit.recorder.id!;

    await vi.advanceTimersByTimeAsync(700);
    await vi.waitFor(() => expect(kit.recorder.active).toBe(false));
    const finished = kit.recorder.list().find((s) => s.id === runningId);
    // The reason is a text of the app's own; the row's message 'RPM 0' is kept with the event
    // instead.
    expect(finished?.metadata.endReason).toBe('Engine stopped or OBD was unavailable for 10 minutes');
    expect(finished?.metadata.backgroundEvents).toEqual([{ timestamp: T0 + 63_000, type: 'engine_off', message: 'RPM 0' }]);

    const peeks = () => kit.bridge.calls.filter((c) => c.method === 'peekBackgroundSamples').length;
    // Counted from here, so the check does not depend on how many reads the start-up restore
    // needed.
    const before = peeks();
    // The argument says whether the page is hidden, so false is its return, which runs the restore
    // once more.
    kit.pageEvents.fireVisibility(false);
    await vi.waitFor(() => expect(peeks()).toBe(before + 1));
    kit.app.dispose();
  });

  test('a full store keeps the batch in the buffer and the console says why', async () => {
    const kit = drivenApp([() => rows(OLDER_TRIP, T0 - 3_600_000)]);
    // Set before the 700 ms are over, so the first write of the restore already fails.
    kit.tripStore.failWrites(true);
    await vi.advanceTimersByTimeAsync(700);
    await vi.waitFor(() => expect(consoleLines(kit.consoleLog, 'BACKGROUND RESTORE')).toHaveLength(1));
    expect(consoleLines(kit.consoleLog, 'BACKGROUND RESTORE')).toEqual([
      'Trip storage is full. Background data was retained for another recovery attempt.',
    ]);
    // An acknowledgement would drop the batch from the buffer, and the samples would then exist
    // nowhere.
    expect(kit.acknowledged).toEqual([]);
    kit.app.dispose();
  });

  test('in a browser the restore reads nothing and shows nothing', async () => {
    const kit = drivenApp(null);
    kit.recorder.start({});
    // Waits for the new trip to be written; otherwise the snapshot could miss it and the final
    // comparison would fail for the wrong reason.
    await kit.recorder.settled();
    const before = await tripsIn(kit.tripStore);
    await vi.advanceTimersByTimeAsync(700);
    // Tries the second trigger too: neither the start-up timer nor the page's return may touch the
    // bridge.
    kit.pageEvents.fireVisibility(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(kit.bridge.calls).toEqual([]);
    expect(kit.toasts).toEqual([]);
    expect(consoleLines(kit.consoleLog, 'BACKGROUND RESTORE')).toEqual([]);
    expect(await tripsIn(kit.tripStore)).toEqual(before);
    kit.app.dispose();
  });
});

describe('the NativeObd wrapper as the background buffer', () => {
  // Rejects with the message and code of a native build that does not have the method.
  const unimplemented = () => Promise.reject(Object.assign(new Error('not implemented on android'), { code: 'UNIMPLEMENTED' }));
  const batch = { samples: [{ timestamp: T0 }], batchId: 7 };
  // The reads are optional members, so their type shows what the wrapper offers at the moment of
  // the call.
  const reads = (buffer: BackgroundBuffer) => ({ peek: typeof buffer.peekBackgroundSamples, drain: typeof buffer.drainBackgroundSamples });

  test('offers peek; a build that lacks it is read by drain from then on; acknowledgement takes the batch id', async () => {
    const bridge = fakeBridge({
      NativeObd: { peekBackgroundSamples: unimplemented, drainBackgroundSamples: async () => batch, acknowledgeBackgroundSamples: async () => undefined },
    });
    const wrapper = new NativeObd(bridge);
    expect(reads(wrapper)).toEqual({ peek: 'function', drain: 'function' });
    // The peek is refused, so the same call is answered by drain; `remaining` is filled in as
    // false because the drained batch has no such field.
    await expect(wrapper.peekBackgroundSamples!()).resolves.toEqual({ ...batch, remaining: false });
    // The refusal is remembered: peek is withdrawn, and a caller choosing by what is offered goes
    // straight to drain.
    expect(reads(wrapper)).toEqual({ peek: 'undefined', drain: 'function' });
    await wrapper.acknowledgeBackgroundSamples({ batchId: 7 });
    expect(bridge.calls.map((c) => [c.method, c.options])).toEqual([
      ['peekBackgroundSamples', undefined],
      ['drainBackgroundSamples', undefined],
      ['acknowledgeBackgroundSamples', { batchId: 7 }],
    ]);
  });

  test('in a browser it offers no read', async () => {
    // A bridge without plug-ins stands for the browser, where a caller sees at once that there is
    // nothing to read.
    expect(reads(new NativeObd(fakeBridge()))).toEqual({ peek: 'undefined', drain: 'undefined' });
  });
});
