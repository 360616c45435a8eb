/*
 * Drives connection management through overlapping actions: a stop, a new tap or a lost link
 * arrives while an earlier action is still waiting. Each test starts an action without awaiting
 * it, moves the fake clock to a chosen moment, starts the next one, and then lets both run out
 * before it looks at the result. The delays come from the 20 ms answer time of the emulated
 * adapters and from a geocoder that never answers. What is then checked is that the later action
 * wins: the link, the label and the open trip belong to it, and the finished trip keeps its own
 * end reason.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { EmulatedAdapter } from '../../transports/emulated-adapter';
import { DISCONNECTED_REASON } from './connection';
import { driveKit, fakeNativeObd, oneLinkPlugin, type ClassicAdapter } from '../test-support/drive-kit';

// Delays of 10 or 100 ms place an action exactly inside another one, which only a faked clock can
// do reliably.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-14T12:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

type Kit = ReturnType<typeof driveKit>;
/**
 * A trip still open has no end time and is left out, so a list with one reason also proves that
 * the newer trip was not ended.
 */
const endReasons = (kit: Kit) => kit.recorder.list().filter((t) => t.endedAt != null).map((t) => t.metadata.endReason);
/** A geocoder that never answers: naming a finished trip waits out its whole time limit. */
const silentGeocoder = () => new Promise<Response>(() => undefined);

describe('DISCONNECT while the finished trip is being named', () => {
  test('closes the link and reads "Offline" at once; the trip keeps its reason and the link\'s reliability', async () => {
    const adapter = new EmulatedAdapter({ engineRunningSeconds: 900, latencyMs: 20 });
    const kit = driveKit({ demo: adapter, platform: { fetch: silentGeocoder } });
    // With a latency the set-up waits on the fake clock, so the clock has to run alongside it.
    // Awaiting `connectBle` first would hang.
    await Promise.all([kit.connection.connectBle(), vi.advanceTimersByTimeAsync(10_000)]);
    // A position gives the trip a place to be named after, which brings the silent geocoder into
    // play when the trip ends.
    kit.geolocation.push(35.68, 139.76);
    await vi.advanceTimersByTimeAsync(2000);
    const trip = kit.recorder.id;
    const transport = kit.state.transport.value!;

    // The promise is kept and not awaited, so that the state can be read in the middle of the
    // stop.
    const disconnecting = kit.connection.disconnect();
    await vi.advanceTimersByTimeAsync(100);
    expect(kit.state.connectionLabel.value).toBe('Offline');
    expect(kit.state.transport.value).toBeNull();
    expect(transport.connected).toBe(false);
    // The count is taken once the link is closed. If it grew during the next ten seconds, polling
    // would have outlived the stop.
    const commands = adapter.commands.length;
    await vi.advanceTimersByTimeAsync(10_000);
    await disconnecting;
    expect(adapter.commands.length).toBe(commands);
    const ended = kit.recorder.list().find((t) => t.id === trip)!;
    expect(ended.metadata.endReason).toBe(DISCONNECTED_REASON);
    // The reliability figures belong to a transport that the app has already let go by the time
    // the trip is finished, so they must not be lost with it.
    expect(ended.metadata.pidReliability).not.toEqual([]);
  });
});

describe('DISCONNECT followed at once by a new connection', () => {
  test('while the finished trip is being named: the new connection comes up and stays up', async () => {
    const adapter = new EmulatedAdapter({ engineRunningSeconds: 900, latencyMs: 20 });
    const kit = driveKit({ demo: adapter, platform: { fetch: silentGeocoder } });
    await Promise.all([kit.connection.connectBle(), vi.advanceTimersByTimeAsync(10_000)]);
    kit.geolocation.push(35.68, 139.76);
    await vi.advanceTimersByTimeAsync(2000);

    const disconnecting = kit.connection.disconnect();
    await vi.advanceTimersByTimeAsync(100);
    // The tap comes 100 ms into the stop, while the naming still waits. The rest of that stop then
    // runs during the new set-up and must not take the new link down.
    const connecting = kit.connection.connectBle();
    await vi.advanceTimersByTimeAsync(20_000);
    await Promise.all([disconnecting, connecting]);

    expect(kit.state.connectionMode.value).toBe('ble');
    expect(kit.state.connectionLabel.value).toBe('ELM327V1.5');
    expect(kit.state.transport.value!.polling).toBe(true);
    expect(kit.recorder.active).toBe(true);
    // One reason and no second: the tail of the stop ended the old trip and left the new one
    // alone.
    expect(endReasons(kit)).toEqual([DISCONNECTED_REASON]);
  });

  test('on Bluetooth Low Energy while the trip is named: the link opens at once (the chooser needs the tap), the new trip begins after the naming', async () => {
    const adapter = new EmulatedAdapter({ engineRunningSeconds: 900, latencyMs: 20 });
    // Counts how often a channel is asked for. Both connections get the same adapter, so its
    // command log could not tell them apart.
    let links = 0;
    const kit = driveKit({ platform: { fetch: silentGeocoder, demoChannel: () => (links += 1, adapter) } });
    await Promise.all([kit.connection.connectBle(), vi.advanceTimersByTimeAsync(10_000)]);
    kit.geolocation.push(35.68, 139.76);
    await vi.advanceTimersByTimeAsync(2000);

    const disconnecting = kit.connection.disconnect();
    await vi.advanceTimersByTimeAsync(100);
    const connecting = kit.connection.connectBle();
    // Only 300 ms have passed since DISCONNECT, so the naming is still waiting when the second
    // channel is expected.
    await vi.advanceTimersByTimeAsync(200);
    expect(links).toBe(2);
    await vi.advanceTimersByTimeAsync(20_000);
    await Promise.all([disconnecting, connecting]);

    expect(kit.state.connectionLabel.value).toBe('ELM327V1.5');
    expect(kit.recorder.active).toBe(true);
    // The recorder and the trip display are checked separately, since a late end of the old trip
    // could clear the display while the recorder goes on.
    expect(kit.trip.recording.value).toBe(true);
    expect(kit.trip.stripActive.value).toBe(true);
    expect(endReasons(kit)).toEqual([DISCONNECTED_REASON]);
  });

  test('during a set-up: none of the stopped set-up reaches the new link', async () => {
    // Each adapter keeps its own command log, which shows which link a command reached.
    const adapters = { A: new EmulatedAdapter({ engineRunningSeconds: 900, latencyMs: 20 }), B: new EmulatedAdapter({ engineRunningSeconds: 900, latencyMs: 20 }) };
    const obd = oneLinkPlugin(adapters);
    const kit = driveKit({ nativeObd: obd.plugin });
    const first = kit.connection.connectClassic('A');
    // At 20 ms an answer, 100 ms is room for about five commands, so the set-up of A is cut in the
    // middle.
    await vi.advanceTimersByTimeAsync(100);
    const disconnecting = kit.connection.disconnect();
    // The 10 ms are shorter than one answer, so a command to A can still be pending when B is
    // tapped.
    await vi.advanceTimersByTimeAsync(10);
    const second = kit.connection.connectClassic('B');
    await vi.advanceTimersByTimeAsync(20_000);
    await Promise.all([first, disconnecting, second]);

    expect(kit.state.adapterAddress.value).toBe('B');
    expect(kit.state.connectionLabel.value).toBe('ELM327V1.5');
    // A single reset is expected. A second one would mean that two set-ups had written to this
    // link.
    expect(adapters.B.commands.filter((c) => c === 'ATZ')).toEqual(['ATZ']);
    expect(kit.state.transport.value!.polling).toBe(true);
  });
});

describe('a tap while a lost link is being reconnected', () => {
  test.each(['A', 'B'])('on adapter %s waits for the reconnection attempt under way: none of it reaches the new link', async (address) => {
    const adapters = { A: new EmulatedAdapter({ engineRunningSeconds: 900, latencyMs: 20 }), B: new EmulatedAdapter({ engineRunningSeconds: 900, latencyMs: 20 }) };
    const obd = oneLinkPlugin(adapters);
    const kit = driveKit({ nativeObd: obd.plugin });
    await Promise.all([kit.connection.connectClassic('A'), vi.advanceTimersByTimeAsync(10_000)]);
    await vi.advanceTimersByTimeAsync(1000);
    adapters.A.dropLink();
    // Until the reconnection attempt is opening the link again.
    for (let waited = 0; obd.opening.length < 2 && waited < 20_000; waited += 50) await vi.advanceTimersByTimeAsync(50);
    // The loop above waits for a second opening, the first being the original connection. Its 20 s
    // limit makes a recovery that never starts fail here and not loop forever.
    expect(kit.connection.isReconnecting).toBe(true);

    const tap = kit.connection.connectClassic(address);
    await vi.advanceTimersByTimeAsync(30_000);
    await tap;

    expect(kit.state.adapterAddress.value).toBe(address);
    expect(kit.state.connectionMode.value).toBe('classic');
    expect(kit.state.connectionLabel.value).toBe('ELM327V1.5');
    expect(kit.state.transport.value!.polling).toBe(true);
    expect(kit.state.adapterProfile.value!.protocol).toBe('6');
    // When A is tapped, B must stay untouched. When B is tapped, it must be reset exactly once.
    expect(adapters.B.commands.filter((c) => c === 'ATZ')).toHaveLength(address === 'B' ? 1 : 0);
  });
});

describe('a set-up cut short during the sensor discovery', () => {
  test.each([
    ['by DISCONNECT', (kit: Kit) => kit.connection.disconnect()],
    ['by a tap on another adapter', (kit: Kit) => kit.connection.connectClassic('B')],
  ])('%s stores no capability report of the sensors found so far', async (_how, cut) => {
    // B has its ignition off and so finds no sensors to report. Any stored report could then only
    // come from the interrupted discovery on A.
    const adapters = { A: new EmulatedAdapter({ engineRunningSeconds: 900, latencyMs: 20 }), B: new EmulatedAdapter({ engineRunningSeconds: 900, latencyMs: 20, ignitionOff: true }) };
    const obd = oneLinkPlugin(adapters);
    const kit = driveKit({ nativeObd: obd.plugin });
    const first = kit.connection.connectClassic('A');
    // Until a few candidate PIDs have answered.
    for (let waited = 0; adapters.A.commands.filter((c) => /^01(?!00|20)/.test(c)).length < 3 && waited < 20_000; waited += 10) await vi.advanceTimersByTimeAsync(10);
    // Three requests other than the support queries `0100` and `0120` have gone out, yet the stage
    // is still `ecu`: the discovery has begun and is not complete.
    expect(kit.connection.currentStage.value).toBe('ecu');
    const cutting = cut(kit);
    await vi.advanceTimersByTimeAsync(60_000);
    await Promise.all([first, cutting]);

    expect(kit.store.keys().filter((k) => k.startsWith('kivora.capability:'))).toEqual([]);
  });
});

describe('DISCONNECT on offer', () => {
  test('while a trip waits for its adapter, also after a retry that failed, and no longer once it is ended', async () => {
    // The object stays in the test's hands, so that `reachable` can be switched off after the
    // connection is up.
    const car: ClassicAdapter = { adapter: new EmulatedAdapter({ engineRunningSeconds: 900 }), reachable: true };
    const kit = driveKit({ nativeObd: fakeNativeObd([], { A: car }).plugin });
    expect(kit.connection.canDisconnect).toBe(false);
    await Promise.all([kit.connection.connectClassic('A'), vi.advanceTimersByTimeAsync(10_000)]);
    expect(kit.connection.canDisconnect).toBe(true);
    car.reachable = false;
    car.adapter.dropLink();
    // Twenty seconds cover the pauses of 1, 2 and 3 s but stay well inside the 120 s grace, so the
    // trip is still waiting.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(kit.state.connectionLabel.value).toBe('Connection interrupted');

    await Promise.all([kit.connection.retryLastAdapter(), vi.advanceTimersByTimeAsync(10_000)]);
    expect(kit.connection.message.value).toMatch(/^Connection failed at /);
    expect(kit.state.transport.value).toBeNull();
    // There is no transport left at this point. The waiting trip alone keeps DISCONNECT on offer,
    // because the driver must still be able to end it.
    expect(kit.connection.canDisconnect).toBe(true);

    await kit.connection.disconnect();
    expect(endReasons(kit)).toEqual([DISCONNECTED_REASON]);
    expect(kit.connection.finalizePending).toBe(false);
    expect(kit.connection.canDisconnect).toBe(false);
  });
});
