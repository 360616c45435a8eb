/*
 * Runs the connection controller against emulated adapters, from the tap to the recorded trip and
 * on through lost links, grace periods and stops. `driveKit` wires the controller to a store, a
 * recorder, a console log and lists of toasts and events, and the tests read the outcome from
 * these. Time is faked: without a latency a connection completes by itself, while polling,
 * reconnection pauses and the grace move only when a test advances the clock. An adapter object is
 * kept at hand where its link is to be dropped or its answers spoilt in the middle of a test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { explainAdapterText } from '../../transports/adapter-texts';
import { EmulatedAdapter } from '../../transports/emulated-adapter';
import type { WebBluetooth } from '../../transports/web-ble-channel';
import {
  BLE_UNAVAILABLE_MESSAGE,
  CLASSIC_IN_APP_ONLY,
  FORGOTTEN_MESSAGE,
  INITIALIZING_MESSAGE,
  LAST_ADAPTER_KEY,
  NO_PAIRED_MESSAGE,
  PRESERVED_TITLE,
  SEARCHING_PROTOCOL_MESSAGE,
  SELECT_PAIRED_MESSAGE,
  automaticCandidates,
  capabilityKey,
  sensorStatusLabel,
  stageDisplay,
  type ConnectionStage,
} from './connection';
import { consoleLines, driveKit, fakeNativeObd, type ClassicAdapter } from '../test-support/drive-kit';

/**
 * A new adapter for each call, so that command logs, faults and dropped links are not shared
 * between kits.
 */
const warm = () => new EmulatedAdapter({ engineRunningSeconds: 900 });

// The fixed start also makes time stamps comparable: as long as a test does not advance the clock,
// `Date.now()` returns the same value.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-14T12:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

/** Every stage made current, with what it then showed. */
function watchStages(kit: ReturnType<typeof driveKit>): string[] {
  const seen: string[] = [];
  // The callback reads the current stage from a second signal, so the list is right only if the
  // controller sets that stage before it publishes the display.
  kit.connection.stages.subscribe((display) => {
    const stage = kit.connection.currentStage.value as ConnectionStage | null;
    if (stage) seen.push(`${stage}:${display[stage] ?? 'done'}`);
  });
  // The caller gets the live array. It is still filling while the connection runs and is read
  // afterwards.
  return seen;
}

// A stage and its status settle the whole row: those before it read done, those after it stay
// null. With `sensors` failed, four are done, the fifth is failed and the sixth is null.
describe('stage display', () => {
  test.each([
    ['bluetooth', 'active', ['active', null, null, null, null, null]],
    ['elm327', 'active', ['done', 'done', 'active', null, null, null]],
    ['sensors', 'done', ['done', 'done', 'done', 'done', 'done', null]],
    ['sensors', 'failed', ['done', 'done', 'done', 'done', 'failed', null]],
    ['recording', 'done', ['done', 'done', 'done', 'done', 'done', 'done']],
  ] as const)('%s %s', (stage, status, expected) => {
    // Comparing the values as a list also fixes the order of the keys, which is the order of the
    // stages.
    expect(Object.values(stageDisplay(stage, status))).toEqual(expected);
  });
});

describe('Bluetooth LE connection', () => {
  test('the stages advance, the trip starts, polling runs and the report is stored under the capability key', async () => {
    const kit = driveKit({ demo: warm() });
    // The dialog is opened first, so that finding it closed at the end shows that the successful
    // connection closed it.
    kit.connection.openDialog();
    const stages = watchStages(kit);
    await kit.connection.connectBle();

    // No `sensors:active` appears: `ecu` stays current during the discovery, and `sensors` becomes
    // current once it is done.
    expect(stages).toEqual(['bluetooth:active', 'adapter:active', 'elm327:active', 'ecu:active', 'sensors:done', 'recording:done']);
    const profile = kit.state.adapterProfile.value!;
    expect(kit.toasts).toEqual([`${profile.sensors.length} sensors detected · recording`]);
    expect(profile.sensors.length).toBeGreaterThan(5);
    expect(kit.state.connectionMode.value).toBe('ble');
    expect(kit.state.connectionLabel.value).toBe('ELM327V1.5');
    expect(kit.connection.dialogOpen.value).toBe(false);
    expect(kit.recorder.active).toBe(true);
    // Identity, not equality: the trip holds the very profile object that the app state holds, so
    // both see the same data.
    expect(kit.recorder.metadata.connection).toBe(profile);
    expect(kit.state.transport.value!.polling).toBe(true);
    expect(kit.dashboard.capabilities.value.count).toBe(`${profile.sensors.length} responding sensors`);

    const key = 'kivora.capability:DA17V:ELM327V1.5:6';
    // `capabilityKey` must give the literal key, because reports already stored on a device are
    // found by it. Another format would make each of them unreachable.
    expect(capabilityKey('DA17V', profile)).toBe(key);
    expect(JSON.parse(kit.store.getItem(key)!)).toMatchObject({ quickDiscovery: true, adapter: 'ELM327V1.5', protocol: '6' });
  });

  test('a second connection finishes the first trip and reuses the stored report', async () => {
    const kit = driveKit({ demo: warm() });
    await kit.connection.connectBle();
    const firstTrip = kit.recorder.id;
    // Polls for 2.5 s, so that the first trip holds samples before the second connection ends it.
    await vi.advanceTimersByTimeAsync(2500);
    await kit.connection.connectBle();

    const profile = kit.state.transport.value!.profile!;
    // The flag sits on the profile of the new transport, so it speaks of the second connection and
    // not of the first.
    expect(profile.capabilityProfileReused).toBe(true);
    expect(kit.connection.activeReport.value).toEqual(JSON.parse(kit.store.getItem('kivora.capability:DA17V:ELM327V1.5:6')!));
    const history = kit.recorder.list();
    // The list holds the finished trip alone. A further entry here would mean that the switch had
    // split or doubled a trip.
    expect(history.map((t) => [t.id, t.metadata.endReason])).toEqual([[firstTrip, 'Switched connection']]);
    expect(kit.recorder.id).not.toBe(firstTrip);
  });

  test('a stored report without a confirmed sensor is not trusted: quick discovery runs and replaces it', async () => {
    const key = 'kivora.capability:DA17V:ELM327V1.5:6';
    // The report is well formed, matches the adapter and protocol and even has `quickDiscovery`
    // set. What rules it out is that its single result is `unsupported`, leaving no confirmed
    // sensor to poll.
    const silent = { generatedAt: 1, adapter: 'ELM327V1.5', protocol: '6', attemptsPerPid: 1, quickDiscovery: true, advertisedPids: [], results: [{ key: 'rpm', pid: '0C', name: 'Engine speed', unit: 'rpm', rateMs: 200, classification: 'unsupported', attempts: 1, successes: 0, successPercent: 0 }] };
    const kit = driveKit({ demo: warm(), initial: { [key]: JSON.stringify(silent) } });
    await kit.connection.connectBle();
    expect(kit.state.connectionMode.value).toBe('ble');
    const stored = JSON.parse(kit.store.getItem(key)!);
    // The old report had no stable result, so a count equal to the detected sensors proves that it
    // was overwritten.
    expect(stored.results.filter((r: { classification: string }) => r.classification === 'stable').length).toBe(kit.state.adapterProfile.value!.sensors.length);
  });

  test('a cancelled chooser shows "No adapter selected." with the ELM327 stage failed, and is logged', async () => {
    // Browsers reject a dismissed chooser with a `NotFoundError`. The name matters here, since it
    // tells a cancelled choice from a real failure.
    const cancelled = Object.assign(new Error('User cancelled the requestDevice() chooser.'), { name: 'NotFoundError' });
    const bluetooth: WebBluetooth = { requestDevice: () => Promise.reject(cancelled) };
    const kit = driveKit({ webBluetooth: bluetooth });
    // The call resolves although the chooser rejects: a failed connection is shown in the dialog
    // and logged, not thrown to the caller.
    await kit.connection.connectBle();
    expect(kit.connection.message.value).toBe('No adapter selected.');
    expect(kit.connection.stages.value.elm327).toBe('failed');
    // The event keeps the browser's own text and error name, while the dialog shows the short
    // sentence.
    expect(kit.events).toEqual([
      { type: 'connection-failed', detail: { transport: 'BLE', stage: 'elm327', error: 'User cancelled the requestDevice() chooser.', name: 'NotFoundError' } },
    ]);
    expect(kit.state.transport.value).toBeNull();
    expect(kit.recorder.active).toBe(false);
  });

  // The browser opens the chooser only within a few seconds of the tap. Naming the trip that
  // the new connection finishes may wait 4.5 s for the geocoder, so the chooser must not wait
  // for it, or switching to a BLE adapter fails on a slow network.
  test('the chooser opens at once while the finished trip is still being named', async () => {
    const car: ClassicAdapter = { adapter: warm(), reachable: true };
    const obd = fakeNativeObd([], { A1: car });
    // Records the time of each chooser request. A second request would show up as a second entry.
    const chooserAt: number[] = [];
    const cancelled = Object.assign(new Error('User cancelled the requestDevice() chooser.'), { name: 'NotFoundError' });
    const bluetooth: WebBluetooth = {
      requestDevice: () => {
        chooserAt.push(Date.now());
        // Rejecting is enough, because the test is about when the chooser was asked for and not
        // about what it returned.
        return Promise.reject(cancelled);
      },
    };
    // The fetch never settles, so the naming runs into its full time limit.
    const kit = driveKit({ nativeObd: obd.plugin, webBluetooth: bluetooth, platform: { fetch: () => new Promise(() => undefined) } });
    // A classic connection comes first, because there has to be an open trip for the Bluetooth LE
    // tap to finish.
    await kit.connection.connectClassic('A1');
    kit.geolocation.push(35.68123, 139.76712);
    await vi.advanceTimersByTimeAsync(2000);
    const trip = kit.recorder.id;

    const tapped = Date.now();
    const connecting = kit.connection.connectBle();
    await vi.advanceTimersByTimeAsync(500);
    // The fake clock moves only when told to, so an equal time means that no timer was waited for
    // between tap and chooser, even though 500 ms have passed since.
    expect(chooserAt).toEqual([tapped]);
    // Together with the 500 ms before, 5.5 s have passed, more than the 4.5 s limit of the naming,
    // so the pending call can finish.
    await vi.advanceTimersByTimeAsync(5000);
    await connecting;
    expect(kit.connection.message.value).toBe('No adapter selected.');
    expect(kit.connection.stages.value.elm327).toBe('failed');
    // The old trip is ended by the switch itself, even though the new connection came to nothing.
    expect(kit.recorder.list().find((t) => t.id === trip)!.metadata.endReason).toBe('Switched connection');
  });

  // The second row expects undefined: a vehicle that gives no VIN leaves the field unset and adds
  // one console note per connection.
  test.each([
    ['a vehicle that gives its VIN', {}, { vin: 'JS4DA17V2K0100123', kind: 'vin', check: 'valid' }, []],
    ['a vehicle without Mode 09', { vin: null }, undefined, ['No VIN: the vehicle does not answer Mode 09']],
  ])('%s: asked once before the trip, which carries what it said; the capability key stays', async (_label, options, vin, notes) => {
    const adapter = new EmulatedAdapter({ engineRunningSeconds: 900, ...options });
    const kit = driveKit({ demo: adapter });
    await kit.connection.connectBle();
    await vi.advanceTimersByTimeAsync(2500);
    await kit.connection.connectBle(); // a second connection reuses the stored report and asks again
    // One request per connection makes two. The reused report spares the discovery but not this
    // question, since another car can be behind the same adapter.
    expect(adapter.commands.filter((c) => c === '0902')).toHaveLength(2);
    expect(kit.state.adapterProfile.value?.vin).toEqual(vin);
    expect(kit.recorder.metadata.vin).toEqual(vin);
    expect(kit.recorder.metadata.connection?.vin).toEqual(vin);
    // The first entry is the trip that the second connection finished, so the VIN must also
    // survive the saving.
    expect(kit.recorder.list()[0].metadata.vin).toEqual(vin);
    expect(consoleLines(kit.consoleLog, 'VIN')).toEqual([...notes, ...notes]);
    // The VIN is no part of the key. Otherwise a car that gives one would no longer find its
    // earlier report.
    expect(kit.store.keys().filter((k) => k.startsWith('kivora.capability:'))).toEqual(['kivora.capability:DA17V:ELM327V1.5:6']);
  });

  test('a vehicle that answers no PID fails at the sensors stage and stores nothing', async () => {
    // The adapter itself answers normally and just the vehicle has no PIDs, so the earlier stages
    // pass and the failure falls on `sensors`.
    const kit = driveKit({ demo: { supportedPids: [] } });
    await kit.connection.connectBle();
    expect(kit.connection.message.value).toBe('Connection failed at sensors: The ECU returned no confirmed supported sensor data');
    expect(kit.connection.stages.value.sensors).toBe('failed');
    expect(kit.recorder.active).toBe(false);
    expect(kit.state.transport.value).toBeNull();
    // A report of nothing would be of no use to the next connection, so the failed discovery
    // leaves no trace in the store.
    expect(kit.store.keys().filter((k) => k.startsWith('kivora.capability:'))).toEqual([]);
  });

  test('ignition off: the failure says what the adapter said, in words a driver understands', async () => {
    const kit = driveKit({ demo: { ignitionOff: true } });
    await kit.connection.connectBle();
    // The expected text is put together with `explainAdapterText`, so that its wording can change
    // freely. The next check pins the one question the driver must see.
    expect(kit.connection.message.value).toBe(
      `Connection failed at sensors: The ECU returned no confirmed supported sensor data · ${explainAdapterText('CAN ERROR')}`,
    );
    expect(kit.connection.message.value).toContain('Is the ignition on?');
  });

  test('while the adapter searches for the protocol the dialog says so, then goes on', async () => {
    const kit = driveKit({ demo: { engineRunningSeconds: 900, searchMs: 4000 } });
    // With no protocol hint the adapter has to search, which takes the 4 s set above. With a hint,
    // the searching message would have no reason to appear.
    kit.state.vehicleProfile.value = { ...kit.state.vehicleProfile.value, protocolHint: null };
    const shown: string[] = [];
    kit.connection.message.subscribe((text) => shown.push(text));
    const connecting = kit.connection.connectBle();
    // Six seconds cover the 4 s search and leave two for the rest of the set-up.
    await vi.advanceTimersByTimeAsync(6000);
    await connecting;
    expect(shown).toContain(SEARCHING_PROTOCOL_MESSAGE);
    // The order counts as well: the search is a step within the initialisation, so its message has
    // to come after the general one.
    expect(shown.indexOf(SEARCHING_PROTOCOL_MESSAGE)).toBeGreaterThan(shown.indexOf(INITIALIZING_MESSAGE));
    // The leading A is how an ELM327 marks a protocol that it found automatically. Elsewhere in
    // these tests the protocol reads plain `6`.
    expect(kit.state.transport.value!.profile!.protocol).toBe('A6');
    expect(kit.state.connectionMode.value).toBe('ble');
  });

  test('without any Bluetooth the dialog says how to get it', async () => {
    // The kit gets no emulated adapter, no browser Bluetooth and no native plug-in, so there is no
    // way to open a channel.
    const kit = driveKit();
    await kit.connection.connectBle();
    expect(kit.connection.message.value).toBe(BLE_UNAVAILABLE_MESSAGE);
    // Nothing was tried, so the first stage stays active and is not marked failed.
    expect(kit.connection.stages.value.bluetooth).toBe('active');
  });

  test('a dropped link keeps the trip and reconnects on the same channel', async () => {
    const adapter = warm();
    const kit = driveKit({ demo: adapter });
    await kit.connection.connectBle();
    const trip = kit.recorder.id;
    await vi.advanceTimersByTimeAsync(1000);

    adapter.dropLink();
    // Read without advancing the clock: the label, the toast and the interruption time are set as
    // soon as the link drops, before the first pause begins.
    expect(kit.state.connectionLabel.value).toBe('Reconnecting');
    expect(kit.toasts).toContain('Adapter disconnected · trip remains open while reconnecting');
    expect(kit.recorder.metadata.connectionInterruptedAt).toBe(Date.now());

    // The first pause lasts 1 s, which leaves half a second for the reconnection and the new
    // discovery. A second attempt would need another 2 s.
    await vi.advanceTimersByTimeAsync(1500);
    expect(consoleLines(kit.consoleLog, 'RECONNECT')).toEqual(['Attempt 1 of 3']);
    expect(kit.state.connectionMode.value).toBe('recovered');
    expect(kit.toasts.at(-1)).toBe('Adapter reconnected');
    expect(kit.recorder.id).toBe(trip);
    // The mark is removed on success, since a trip that still carried it would read as
    // interrupted.
    expect(kit.recorder.metadata.connectionInterruptedAt).toBeUndefined();
    expect(kit.state.transport.value!.polling).toBe(true);
  });
});

describe('classic connection, recovery and the grace', () => {
  // The reachable car sits under the address of the paired device. `extra` is spread last, so a
  // test can add adapters or replace this one, and `demo` supplies a Bluetooth LE adapter beside
  // it.
  function classicKit(extra: Record<string, ClassicAdapter> = {}, demo: EmulatedAdapter | null = null) {
    const car: ClassicAdapter = { adapter: warm(), reachable: true };
    const obd = fakeNativeObd([{ name: 'OBDII', address: '00:1D:A5:00:00:01' }], { '00:1D:A5:00:00:01': car, ...extra });
    const kit = driveKit({ nativeObd: obd.plugin, demo });
    return { kit, car, obd };
  }

  async function loseLinkForGood(kit: ReturnType<typeof driveKit>, car: ClassicAdapter) {
    // The adapter has to be out of reach as well as disconnected. Otherwise the first attempt, 1 s
    // later, would bring the link back. The pauses add up to 6 s, so 7 s see all three attempts
    // fail.
    car.reachable = false;
    car.adapter.dropLink();
    // Three failed polls, then attempts after 1, 2 and 3 s.
    await vi.advanceTimersByTimeAsync(7000);
  }

  test('connects, remembers the adapter and marks the connection classic', async () => {
    const { kit } = classicKit();
    await kit.connection.connectClassic('00:1D:A5:00:00:01');
    expect(kit.store.getItem(LAST_ADAPTER_KEY)).toBe('00:1D:A5:00:00:01');
    expect(kit.state.connectionMode.value).toBe('classic');
    expect(kit.connection.isNativeClassicConnection()).toBe(true);
    expect(kit.toasts.at(-1)).toMatch(/^\d+ sensors detected · recording$/);
  });

  test('three failed reconnections leave the trip open; a reconnection after 60 s resumes it', async () => {
    const { kit, car } = classicKit();
    await kit.connection.connectClassic('00:1D:A5:00:00:01');
    const trip = kit.recorder.id;
    await vi.advanceTimersByTimeAsync(1000);
    await loseLinkForGood(kit, car);

    expect(consoleLines(kit.consoleLog, 'RECONNECT')).toEqual(['Attempt 1 of 3', 'Attempt 2 of 3', 'Attempt 3 of 3']);
    // One error line per attempt shows that each failure was caught inside the loop and did not
    // end the recovery early.
    expect(consoleLines(kit.consoleLog, 'RECONNECT ERROR')).toHaveLength(3);
    expect(kit.state.connectionLabel.value).toBe('Connection interrupted');
    expect(kit.toasts.at(-1)).toBe('OBD interrupted · current journey remains open');
    expect(kit.trip.stripTitle.value).toBe(PRESERVED_TITLE);
    // Giving up on the link is not the end of the trip: it stays open and marked as interrupted
    // until a new connection or the grace decides.
    expect(kit.recorder.active).toBe(true);
    expect(kit.recorder.metadata.connectionInterruptedAt).toEqual(expect.any(Number));

    // Half of the 120 s grace passes, so the trip can still be resumed.
    await vi.advanceTimersByTimeAsync(60_000);
    car.reachable = true;
    await kit.connection.connectClassic('00:1D:A5:00:00:01');
    const count = kit.state.adapterProfile.value!.sensors.length;
    expect(kit.toasts.at(-1)).toBe(`Journey resumed · ${count} sensors detected · recording`);
    expect(kit.recorder.id).toBe(trip);
    expect(kit.recorder.metadata.connectionInterruptedAt).toBeUndefined();
    // The clock has not moved since the tap, so the time of resumption must equal the present time
    // exactly.
    expect(kit.recorder.metadata.connectionResumedAt).toBe(Date.now());
    expect(kit.trip.stripTitle.value).toBe('Recording every detected sensor');

    // The grace timer went with the resume.
    await vi.advanceTimersByTimeAsync(121_000);
    // About 60 s of the grace were left at the resume. After 121 s more, a timer that had survived
    // would have ended the trip.
    expect(kit.recorder.active).toBe(true);
    expect(kit.recorder.id).toBe(trip);
  });

  test('without a reconnection the trip is finished and saved when the 120 s grace ends', async () => {
    const { kit, car } = classicKit();
    await kit.connection.connectClassic('00:1D:A5:00:00:01');
    const trip = kit.recorder.id;
    // These 1.5 s of polling give the trip the samples that are counted after it has been saved.
    await vi.advanceTimersByTimeAsync(1500);
    await loseLinkForGood(kit, car);

    // The grace starts when the third attempt fails, within the 7 s already passed. After 119 s
    // more it is still running, and one further second completes it.
    await vi.advanceTimersByTimeAsync(119_000);
    expect(kit.recorder.active).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(kit.recorder.active).toBe(false);
    const saved = kit.recorder.list().find((t) => t.id === trip)!;
    expect(saved.metadata.endReason).toBe('OBD disconnected for 2 minutes');
    expect(saved.sampleCount).toBeGreaterThan(0);
    expect(kit.toasts.at(-1)).toBe('Disconnected journey saved to Trip History');
    expect(kit.events.map((e) => e.type)).toContain('trip-finalized-after-disconnect');
    // The event states the grace in seconds while the end reason says two minutes, so both have to
    // change together.
    expect(kit.events.find((e) => e.type === 'trip-finalized-after-disconnect')!.detail).toEqual({ graceSeconds: 120 });
  });

  test('a classic reconnection that fails during the grace does not keep the trip open for good', async () => {
    const { kit, car } = classicKit();
    await kit.connection.connectClassic('00:1D:A5:00:00:01');
    await vi.advanceTimersByTimeAsync(1000);
    await loseLinkForGood(kit, car);
    await vi.advanceTimersByTimeAsync(30_000);
    // This tap fails 30 s into the grace, at a moment when it could clear or restart the timer.
    await kit.connection.connectClassic('00:1D:A5:00:00:01');
    expect(kit.connection.message.value).toMatch(/^Connection failed at elm327: Could not open a serial link/);
    // The address is part of the error text, and unlike the event of the cancelled chooser this
    // one carries no error name.
    expect(kit.events.find((e) => e.type === 'connection-failed')!.detail).toEqual({
      transport: 'Classic',
      stage: 'elm327',
      error: 'Could not open a serial link to 00:1D:A5:00:00:01',
    });
    // 30 s and 90 s make up the 120 s. A timer restarted by the failed tap would fire 30 s later,
    // and the trip would still be open here.
    await vi.advanceTimersByTimeAsync(90_000);
    expect(kit.recorder.active).toBe(false);
    expect(kit.recorder.list()[0].metadata.endReason).toBe('OBD disconnected for 2 minutes');
  });

  // STOP OBD & CLOSE APP went around connection management: the lost transport kept its
  // listeners, a waiting reconnection attempt still woke up and tried the adapter, and the
  // grace could still run out on a trip that was already stopped.
  test.each([
    ['while a reconnection attempt waits', 500, ['Attempt 1 of 3']],
    ['during the 120 s grace', 7_000, ['Attempt 1 of 3', 'Attempt 2 of 3', 'Attempt 3 of 3']],
  ])('stopping %s finishes the trip, drops the adapter and leaves no timer to fire', async (_name, lostFor, attempts) => {
    const { kit, car } = classicKit();
    await kit.connection.connectClassic('00:1D:A5:00:00:01');
    const trip = kit.recorder.id;
    await vi.advanceTimersByTimeAsync(1000);
    car.reachable = false;
    car.adapter.dropLink();
    // After 500 ms the first attempt has been announced but is still in its 1 s pause. After 7 s
    // all three have failed and the grace is running.
    await vi.advanceTimersByTimeAsync(lostFor);
    // The reference is taken before the stop clears it, because the test revives this transport
    // further down.
    const lost = kit.state.transport.value!;
    expect(consoleLines(kit.consoleLog, 'RECONNECT')).toEqual(attempts);

    // Goes through the hook that the rest of the app calls, so the whole stop is tested and not
    // just the controller's own method.
    await kit.hooks.stopConnection!('Stopped by driver');
    expect(kit.recorder.active).toBe(false);
    expect(kit.recorder.list().map((t) => [t.id, t.metadata.endReason])).toEqual([[trip, 'Stopped by driver']]);
    expect(kit.state.transport.value).toBeNull();
    expect(kit.state.connectionMode.value).toBe('offline');
    expect(kit.state.connectionLabel.value).toBe('Stopped');
    expect(kit.connection.isReconnecting).toBe(false);
    expect(kit.connection.finalizePending).toBe(false);
    // No reconnection pause, no grace and no poll is left waiting. A single forgotten timer would
    // make this count one.
    expect(vi.getTimerCount()).toBe(0);

    // Nothing wakes up later, even with the adapter back in reach.
    car.reachable = true;
    const toasts = kit.toasts.length;
    // Longer than the 120 s grace and all the pauses together, so whatever was still scheduled
    // would have run by now.
    await vi.advanceTimersByTimeAsync(200_000);
    expect(consoleLines(kit.consoleLog, 'RECONNECT')).toEqual(attempts);
    expect(kit.toasts.slice(toasts)).toEqual([]);
    expect(kit.events.map((e) => e.type)).not.toContain('trip-finalized-after-disconnect');
    expect(kit.state.transport.value).toBeNull();

    // The dropped transport no longer reaches the app, even if something revives it.
    const handleSample = vi.spyOn(kit.pipeline, 'handleSample');
    // The transport is used directly, past the controller. It polls as before, so samples that do
    // not reach the pipeline prove that its listeners were removed.
    await lost.connect();
    await lost.discover();
    lost.start();
    await vi.advanceTimersByTimeAsync(2000);
    expect(handleSample).not.toHaveBeenCalled();
    // Stops the polling that the test started itself.
    await lost.disconnect();
  });

  // A recovery of the replaced link stayed registered until its pause ran out, so a loss of
  // the new link in that time started no recovery: the pill stayed on "Reconnecting", polling
  // stayed stopped and no grace ever ended the trip.
  test('a new connection during a recovery ends that recovery; a loss of the new link is recovered', async () => {
    const ble = warm();
    // The kit gets both a classic car and a Bluetooth LE adapter, so the new link can come up
    // while the old adapter stays out of reach.
    const { kit, car } = classicKit({}, ble);
    await kit.connection.connectClassic('00:1D:A5:00:00:01');
    await vi.advanceTimersByTimeAsync(1000);
    car.reachable = false;
    car.adapter.dropLink();
    // An attempt is announced before its pause, so at the third line the recovery is just starting
    // its longest wait, 3 s. The loop gives up after 10 s, and the next check then fails.
    for (let i = 0; i < 100 && consoleLines(kit.consoleLog, 'RECONNECT').length < 3; i += 1) await vi.advanceTimersByTimeAsync(100);
    expect(consoleLines(kit.consoleLog, 'RECONNECT')).toEqual(['Attempt 1 of 3', 'Attempt 2 of 3', 'Attempt 3 of 3']);

    await kit.connection.connectBle();
    expect(kit.state.connectionMode.value).toBe('ble');
    // The recovery has to be gone already. `recover` returns at once while another run is
    // registered, so the loss that follows would go unanswered.
    expect(kit.connection.isReconnecting).toBe(false);

    ble.dropLink();
    // One second of pause and half a second for the reconnection. That is less than the 3 s of the
    // old pause, so a run left from the first link would still be in the way.
    await vi.advanceTimersByTimeAsync(1500);
    expect(kit.state.connectionMode.value).toBe('recovered');
    expect(kit.toasts.at(-1)).toBe('Adapter reconnected');
    expect(kit.state.transport.value!.polling).toBe(true);
  });

  test('the paired list: outside the app, listed devices, none, failure', async () => {
    // A function called on the spot keeps this kit apart from the one below and hands back just
    // its message.
    expect(await (async () => {
      const kit = driveKit();
      await kit.connection.chooseClassicAdapter();
      return kit.connection.message.value;
    })()).toBe(CLASSIC_IN_APP_ONLY);

    const { kit } = classicKit();
    await kit.connection.chooseClassicAdapter();
    expect(kit.connection.pairedDevices.value).toEqual([{ name: 'OBDII', address: '00:1D:A5:00:00:01' }]);
    expect(kit.connection.message.value).toBe(SELECT_PAIRED_MESSAGE);

    // An empty list is not an error and gets its own message, distinct from the one for a list
    // that could not be read.
    const empty = driveKit({ nativeObd: fakeNativeObd([], {}).plugin });
    await empty.connection.chooseClassicAdapter();
    expect(empty.connection.message.value).toBe(NO_PAIRED_MESSAGE);

    // The rejection is shown in its own words, since the reason it gives is what the user can act
    // on.
    const broken = driveKit({ nativeObd: fakeNativeObd([], {}, { listPaired: () => Promise.reject(new Error('Bluetooth is off')) }).plugin });
    await broken.connection.chooseClassicAdapter();
    expect(broken.connection.message.value).toBe('Bluetooth is off');
  });

  test('RETRY LAST ADAPTER uses the stored classic adapter, else Bluetooth LE; FORGET ADAPTER removes it', async () => {
    const { kit, obd } = classicKit();
    // The address is written straight to the store, as an earlier session would have left it, so
    // the retry has no connection in memory to rely on.
    kit.store.setItem(LAST_ADAPTER_KEY, '00:1D:A5:00:00:01');
    await kit.connection.retryLastAdapter();
    expect(obd.connects).toEqual(['00:1D:A5:00:00:01']);

    // Forgetting while connected leaves the connection alone (tested with the connection flows).
    await kit.connection.disconnect();
    // Fills the paired list first, because otherwise finding it empty after the forgetting would
    // prove nothing.
    await kit.connection.chooseClassicAdapter();
    kit.connection.forgetAdapter();
    expect(kit.store.getItem(LAST_ADAPTER_KEY)).toBeNull();
    expect(kit.connection.pairedDevices.value).toEqual([]);
    expect(kit.connection.message.value).toBe(FORGOTTEN_MESSAGE);
    // The dialog is back at its first stage, ready for another choice.
    expect(kit.connection.stages.value.bluetooth).toBe('active');
    expect(kit.toasts.at(-1)).toBe('Saved adapter forgotten');

    // This kit has no stored address, which is what sends the retry to Bluetooth LE.
    const ble = driveKit({ demo: warm() });
    await ble.connection.retryLastAdapter();
    expect(ble.state.connectionMode.value).toBe('ble');
  });
});

describe('automatic classic connection at start-up', () => {
  // One likely name, one unlikely name, and one that qualifies solely by being the last adapter
  // used.
  const devices = [
    { name: 'OBDII', address: 'A1' },
    { name: 'Headset', address: 'A2' },
    { name: 'My car', address: 'A3' },
  ];

  test('the candidates: the last adapter first, then likely names in list order', () => {
    // `My car` moves from third place to first because its address was stored. `Headset` is
    // neither the last adapter nor a likely name and drops out.
    expect(automaticCandidates(devices, 'A3').map((d) => d.name)).toEqual(['My car', 'OBDII']);
    // Without a last adapter the list order stands. The device without a name is left out, since
    // there is nothing to judge it by.
    expect(automaticCandidates([{ name: 'vLinker MC+', address: 'B' }, { name: 'Carista', address: 'C' }, { address: 'D' }], null).map((d) => d.address)).toEqual(['B', 'C']);
  });

  test('tries My car first, then OBDII, never Headset', async () => {
    // The headset is reachable on purpose: if it were tried it would connect, so its absence from
    // the attempts is down to the choice of candidates.
    const obd = fakeNativeObd(devices, {
      A1: { adapter: warm(), reachable: true },
      A2: { adapter: warm(), reachable: true },
      A3: { adapter: warm(), reachable: false },
    });
    const kit = driveKit({ nativeObd: obd.plugin, initial: { [LAST_ADAPTER_KEY]: 'A3' } });
    const labels: string[] = [];
    // Subscribed before the start, because the searching label is replaced as soon as a connection
    // succeeds.
    kit.state.connectionLabel.subscribe((label) => labels.push(label));
    await kit.hooks.autoConnect!();
    // `A3` is out of reach and `A1` answers. The search moves on after a failure and stops at the
    // first success.
    expect(obd.connects).toEqual(['A3', 'A1']);
    expect(labels).toContain('Searching for OBD');
    expect(consoleLines(kit.consoleLog, 'AUTO CONNECT')).toEqual(['Could not connect to My car']);
    expect(kit.toasts.at(-1)).toMatch(/^Auto-connected · \d+ sensors detected · recording$/);
    expect(kit.state.connectionMode.value).toBe('classic');
  });

  // In the second row the device is paired but has no adapter behind its address, so opening it
  // fails. In the third the list itself fails. Neither leaves the label on searching.
  test.each([
    ['no likely adapter', fakeNativeObd([{ name: 'Headset', address: 'A2' }], {}).plugin, []],
    ['every candidate failing', fakeNativeObd([{ name: 'OBDII', address: 'A1' }], {}).plugin, ['Could not connect to OBDII']],
    ['an unreadable list', fakeNativeObd([], {}, { listPaired: () => Promise.reject(new Error('Bluetooth is off')) }).plugin, ['Bluetooth is off']],
  ])('with %s the pill says "Tap to connect"', async (_case, plugin, lines) => {
    const kit = driveKit({ nativeObd: plugin });
    // The call resolves in all three cases: nobody tapped anything, so a failure goes to the
    // console and the label and is not thrown.
    await kit.connection.autoConnectClassic();
    expect(kit.state.connectionLabel.value).toBe('Tap to connect');
    expect(consoleLines(kit.consoleLog, 'AUTO CONNECT')).toEqual(lines);
  });

  test('does nothing outside the app or when a transport exists', async () => {
    const browser = driveKit();
    await browser.connection.autoConnectClassic();
    // The label stays as it was. `Tap to connect` would mean that a search had been started and
    // given up.
    expect(browser.state.connectionLabel.value).toBe('Offline');

    const obd = fakeNativeObd([{ name: 'OBDII', address: 'A1' }], { A1: { adapter: warm(), reachable: true } });
    const kit = driveKit({ nativeObd: obd.plugin, demo: warm() });
    await kit.connection.connectBle();
    // A likely and reachable adapter is on the list, so it is the existing transport alone that
    // holds the search back. Otherwise it would take over from a running connection.
    await kit.connection.autoConnectClassic();
    expect(obd.connects).toEqual([]);
  });
});

describe('wiring a transport', () => {
  test('sample arrivals at 0, 250 and 500 ms give the rate line 4.0 PID/s', async () => {
    const kit = driveKit({ demo: warm() });
    await kit.connection.connectBle();
    const transport = kit.state.transport.value!;
    // Polling is stopped and the rate cleared, so that the three samples polled by hand are the
    // only arrivals counted.
    transport.stop();
    const rpm = transport.profile!.sensors.find((s) => s.key === 'rpm')!;
    kit.pipeline.clearRate();
    await transport.pollOnce(rpm);
    await vi.advanceTimersByTimeAsync(250);
    await transport.pollOnce(rpm);
    await vi.advanceTimersByTimeAsync(250);
    await transport.pollOnce(rpm);
    // Three arrivals enclose two intervals over 0.5 s, and 2 / 0.5 gives 4.0. Dividing the samples
    // themselves by the time would give 6.0.
    expect(kit.dashboard.performanceLine.value).toBe('4.0 PID/s · gauge age 0.0s · normal mode');
  });

  test('an ECU that stops answering: the gauge age grows with the failed polls, as the CLI marks the values stale', async () => {
    const adapter = warm();
    const kit = driveKit({ demo: adapter });
    await kit.connection.connectBle();
    // Two seconds of good answers come first, so the age has a last sample to count from.
    await vi.advanceTimersByTimeAsync(2000);
    // The ECU goes silent (NO DATA to everything): no sample arrives to redraw the line.
    adapter.injectFault('nodata', { match: /^01/, times: 10_000 });
    await vi.advanceTimersByTimeAsync(8000);
    const age = Number(/gauge age ([0-9.]+)s/.exec(kit.dashboard.performanceLine.value)?.[1]);
    // After 8 s of silence the age must have passed 6 s. Were the line redrawn by samples alone,
    // it would still show the small age of the last one. If the pattern finds nothing, the age is
    // NaN and the check fails too.
    expect(age).toBeGreaterThan(6);
  });

  test('commands reach the console, poll errors become ERROR lines, sensor statuses become labels', async () => {
    const adapter = warm();
    const kit = driveKit({ demo: adapter });
    await kit.connection.connectBle();
    expect(kit.consoleLog.entries().find((e) => e.heading === 'ATZ')?.text).toContain('ELM327 v1.5');
    const transport = kit.state.transport.value!;
    transport.stop();
    // Gives a poll already under way time to finish, since it could otherwise use up the single
    // fault meant for the next request.
    await vi.advanceTimersByTimeAsync(100);
    const rpm = transport.profile!.sensors.find((s) => s.key === 'rpm')!;
    adapter.injectFault('nodata', { times: 1, match: '010C' });
    await expect(transport.pollOnce(rpm)).rejects.toThrow();
    // pollOnce raises no error event itself; polling does, so drive one poll step through it.
    adapter.injectFault('garbage', { times: 3 });
    // The fault has no pattern, so it spoils whichever three commands come next and does not
    // depend on which sensor is polled first.
    transport.start();
    await vi.advanceTimersByTimeAsync(50);
    expect(consoleLines(kit.consoleLog, 'ERROR').length).toBeGreaterThan(0);

    // While retrying, the given 900 is not printed: the label says that the last value is kept.
    expect(sensorStatusLabel(rpm, 'retrying', 900)).toBe('RETRYING · LAST VALUE RETAINED');
    // Live values are rounded to one decimal, 812.25 to 812.3, and a missing one shows as dashes
    // with the unit kept.
    expect(sensorStatusLabel(rpm, 'live', 812.25)).toBe('LIVE · 812.3 rpm');
    expect(sensorStatusLabel(rpm, 'live', undefined)).toBe('LIVE · -- rpm');
    // A sensor without a decoder has no value to print, so the result is null and not a label with
    // dashes.
    expect(sensorStatusLabel({ ...rpm, key: 'mode01_A6', decoded: false }, 'live', undefined)).toBeNull();
  });
});
