import { describe, expect, test } from 'vitest';
import { MemoryStore } from '../lib/key-value-store';
import { DRAFT_KEY } from './session';
import { SessionRecorder } from './session-recorder';

/** The draft's metadata as the store holds it, i.e. what a crash would leave behind. */
function draftMetadata(store: MemoryStore): Record<string, unknown> | undefined {
  return (JSON.parse(store.getItem(DRAFT_KEY) ?? '{}') as { metadata?: Record<string, unknown> }).metadata;
}

describe('a trip waiting for its adapter', () => {
  test('interrupted, then resumed: both times are saved to the draft at once', () => {
    const store = new MemoryStore();
    const recorder = new SessionRecorder(store);
    recorder.start({});
    recorder.markInterrupted(1000);
    expect(draftMetadata(store)).toMatchObject({ connectionInterruptedAt: 1000 });

    expect(recorder.markResumed(2000)).toBe(true);
    expect(recorder.metadata.connectionInterruptedAt).toBeUndefined();
    expect(draftMetadata(store)).toMatchObject({ connectionResumedAt: 2000 });
    expect(draftMetadata(store)).not.toHaveProperty('connectionInterruptedAt');
    // A second resume finds nothing waiting.
    expect(recorder.markResumed(3000)).toBe(false);
    expect(recorder.metadata.connectionResumedAt).toBe(2000);
  });

  test('without a running trip neither mark changes anything', () => {
    const recorder = new SessionRecorder(new MemoryStore());
    recorder.markInterrupted(1000);
    expect(recorder.markResumed(2000)).toBe(false);
    expect(recorder.metadata).toEqual({});
  });
});
