import { expect, test } from 'vitest';
import { HeldReadTripStore } from '../../lib/test-support/held-read-trip-store';
import { SessionRecorder } from '../../recording/session-recorder';
import { recordingSession } from './analysis-trips';

// The running trip's older samples take a while to read: a trip that ends and another that
// begins meanwhile (a switched connection) must not lend the read its start or metadata.
test('the recording read while another trip starts keeps the start and metadata of the trip it read', async () => {
  const store = new HeldReadTripStore();
  const recorder = new SessionRecorder(store, { heldSamples: 1, checkpointEvery: 1 });
  await recorder.ready;
  recorder.start({ tripName: 'first' });
  const first = { id: recorder.id, startedAt: recorder.startedAt };
  for (let i = 0; i < 3; i += 1) {
    recorder.add({ timestamp: first.startedAt! + i * 1000, source: 'ble', values: { rpm: 900 + i } });
    await recorder.settled();
  }
  store.holdNextRead();
  const reading = recordingSession(recorder, first.startedAt! + 3000);
  await recorder.stop();
  recorder.start({ tripName: 'second' });
  store.open();
  const session = await reading;
  expect(session).toMatchObject({ startedAt: first.startedAt, metadata: { tripName: 'first', sessionId: first.id } });
  expect(session?.samples?.map((s) => s.values?.rpm)).toEqual([900, 901, 902]);
});
