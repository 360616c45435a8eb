import { expect, test } from 'vitest';
import { MemoryTripStore } from '../../lib/trip-store';
import { SessionRecorder } from '../../recording/session-recorder';
import { recordingSession } from './analysis-trips';

/** A trip store whose sample reads wait until `open()`. */
class HeldReads extends MemoryTripStore {
  held = false;
  private waiting: (() => void)[] = [];
  open(): void {
    this.held = false;
    for (const resume of this.waiting.splice(0)) resume();
  }
  override async readSamples(tripId: string, from?: number, limit?: number) {
    if (this.held) await new Promise<void>((resolve) => this.waiting.push(resolve));
    return super.readSamples(tripId, from, limit);
  }
}

// The running trip's older samples take a while to read: a trip that ends and another that
// begins meanwhile (a switched connection) must not lend the read its start or metadata.
test('the recording read while another trip starts keeps the start and metadata of the trip it read', async () => {
  const store = new HeldReads();
  const recorder = new SessionRecorder(store, { heldSamples: 1, checkpointEvery: 1 });
  await recorder.ready;
  recorder.start({ tripName: 'first' });
  const first = { id: recorder.id, startedAt: recorder.startedAt };
  for (let i = 0; i < 3; i += 1) {
    recorder.add({ timestamp: first.startedAt! + i * 1000, source: 'ble', values: { rpm: 900 + i } });
    await recorder.settled();
  }
  store.held = true;
  const reading = recordingSession(recorder, first.startedAt! + 3000);
  await recorder.stop();
  recorder.start({ tripName: 'second' });
  store.open();
  const session = await reading;
  expect(session).toMatchObject({ startedAt: first.startedAt, metadata: { tripName: 'first', sessionId: first.id } });
  expect(session?.samples?.map((s) => s.values?.rpm)).toEqual([900, 901, 902]);
});
