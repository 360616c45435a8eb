/*
 * Checks that a running trip records when its connection dropped and came back, and that each mark
 * reaches the store without waiting for the trip to end. The tests compare the recorder's
 * in-memory metadata with what the store returns once pending saves have settled.
 */
import { describe, expect, test } from 'vitest';
import { MemoryTripStore } from '../lib/trip-store';
import { SessionRecorder } from './session-recorder';

/** The running trip's metadata as the store holds it, i.e. what a crash would leave behind. */
async function draftMetadata(store: MemoryTripStore, recorder: SessionRecorder): Promise<Record<string, unknown> | undefined> {
  // Saves run in the background, so reading before they settle could return the metadata from
  // before the mark.
  await recorder.settled();
  return (await store.readTrip(recorder.id as string))?.metadata as Record<string, unknown> | undefined;
}

describe('a trip waiting for its adapter', () => {
  test('interrupted, then resumed: both times are saved to the draft at once', async () => {
    const store = new MemoryTripStore();
    const recorder = new SessionRecorder(store);
    recorder.start({});
    recorder.markInterrupted(1000);
    expect(await draftMetadata(store, recorder)).toMatchObject({ connectionInterruptedAt: 1000 });

    expect(recorder.markResumed(2000)).toBe(true);
    expect(recorder.metadata.connectionInterruptedAt).toBeUndefined();
    expect(await draftMetadata(store, recorder)).toMatchObject({ connectionResumedAt: 2000 });
    expect(await draftMetadata(store, recorder)).not.toHaveProperty('connectionInterruptedAt');
    // A second resume finds nothing waiting.
    expect(recorder.markResumed(3000)).toBe(false);
    // The refused mark at 3000 must not overwrite the time of the real resume.
    expect(recorder.metadata.connectionResumedAt).toBe(2000);
  });

  test('without a running trip neither mark changes anything', () => {
    const recorder = new SessionRecorder(new MemoryTripStore());
    recorder.markInterrupted(1000);
    // With no trip started, the interruption was not kept, so there is nothing to resume.
    expect(recorder.markResumed(2000)).toBe(false);
    expect(recorder.metadata).toEqual({});
  });
});
