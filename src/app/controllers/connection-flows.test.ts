/*
 * Drives the connection controller through double taps, switches, failures, lost links and
 * disconnects, against emulated adapters on a faked clock. A tap is usually started without
 * awaiting it, the clock is moved to the instant of the next tap, and the promises are awaited
 * once enough time has passed for the set-up to finish. The outcome is read from what the
 * controller shares with the app: the state signals, the stored capability reports, the toasts and
 * the recorder's trip history. Counters on the fake links and plug-ins show whether a second
 * connection was opened behind the first.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Channel } from '../../transports/channel';
import { EmulatedAdapter } from '../../transports/emulated-adapter';
import { demoChannelFactory } from './connection-demo';
import { CONNECTING_LABEL, DISCONNECTED_REASON, FORGOTTEN_WHILE_CONNECTED_MESSAGE, LAST_ADAPTER_KEY } from './connection';
import { driveKit, fakeNativeObd, oneLinkPlugin, type ClassicAdapter } from '../test-support/drive-kit';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-14T12:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The key joins the vehicle, the adapter's id and the protocol. A set-up that mixed up its answers
 * would store its report under some other key.
 */
const GENUINE_KEY = 'kivora.capability:DA17V:ELM327V1.5:6';
const ADDRESS = '00:1D:A5:00:00:01';

type Kit = ReturnType<typeof driveKit>;
const capabilityKeys = (kit: Kit) => kit.store.keys().filter((k) => k.startsWith('kivora.capability:'));
/**
 * The loose comparison drops both null and undefined, so a trip still running is left out.
 */
const endReasons = (kit: Kit) => kit.recorder.list().filter((t) => t.endedAt != null).map((t) => t.metadata.endReason);

/** The page's demo adapter, counting the links it hands out. */
function demoKit() {
  // No connectMs is given, so a link takes the default 700 ms to open.
  const demo = demoChannelFactory({ latencyMs: 28, jitterMs: 8 });
  let links = 0;
  const kit = driveKit({
    platform: {
      demoChannel: (): Channel => {
        // Counts links as they are handed out, so an attempt that is abandoned later still shows.
        links += 1;
        return demo.create();
      },
    },
  });
  return { kit, demo, links: () => links };
}

/**
 * Checks that the set-up ran undisturbed to its end: mode, name and protocol are right, polling
 * runs and exactly one report is stored. `connections` is the number of completed set-ups so far,
 * as each adds one "sensors detected" toast.
 */
function expectOneCleanConnection(kit: Kit, connections = 1) {
  const profile = kit.state.adapterProfile.value!;
  expect(kit.state.connectionMode.value).toBe('ble');
  expect(kit.state.connectionLabel.value).toBe('ELM327V1.5');
  expect(profile.protocol).toBe('6');
  // The sensor list may hold more than these three.
  expect(profile.sensors.map((s) => s.key)).toEqual(expect.arrayContaining(['rpm', 'speed', 'coolant']));
  expect(kit.state.transport.value!.polling).toBe(true);
  expect(capabilityKeys(kit)).toEqual([GENUINE_KEY]);
  expect(kit.toasts.filter((t) => t.endsWith('sensors detected · recording'))).toHaveLength(connections);
  expect(kit.toasts.at(-1)).toBe(`${profile.sensors.length} sensors detected · recording`);
}

describe('a double tap', () => {
  // The link needs 700 ms to open, so a second tap at most 150 ms later finds the first connection
  // still under way.
  test.each([0, 50, 150])('on Bluetooth Low Energy %i ms apart gives one clean connection', async (gap) => {
    const { kit, links } = demoKit();
    const first = kit.connection.connectBle();
    await vi.advanceTimersByTimeAsync(gap);
    const second = kit.connection.connectBle();
    await vi.advanceTimersByTimeAsync(10_000);
    // Both promises must resolve: the tap that came second may not reject either.
    await Promise.all([first, second]);

    expectOneCleanConnection(kit);
    expect(links()).toBe(1);
    expect(kit.connection.message.value).toBe('');
    expect(kit.recorder.active).toBe(true);
  });

  test('on RETRY LAST ADAPTER while connected switches once and keeps polling', async () => {
    const { kit, links } = demoKit();
    // The clock has to move while the connection is awaited; awaiting it alone would hang, since
    // opening the link waits on a faked timer.
    await Promise.all([kit.connection.connectBle(), vi.advanceTimersByTimeAsync(10_000)]);
    await vi.advanceTimersByTimeAsync(2000);
    const first = kit.connection.retryLastAdapter();
    // 80 ms into the switch the replacement link cannot be open yet, so this tap meets a switch in
    // progress.
    await vi.advanceTimersByTimeAsync(80);
    const second = kit.connection.retryLastAdapter();
    await vi.advanceTimersByTimeAsync(10_000);
    await Promise.all([first, second]);

    expectOneCleanConnection(kit, 2);
    // One link for the first connection and one for the switch; a second switch would make it
    // three.
    expect(links()).toBe(2);
    // The trip of the first connection ended once; the trip that followed is not listed while it
    // runs.
    expect(endReasons(kit)).toEqual(['Switched connection']);
  });

  test('on a paired adapter opens one serial link', async () => {
    const car: ClassicAdapter = { adapter: new EmulatedAdapter({ engineRunningSeconds: 900, latencyMs: 20 }), reachable: true };
    const obd = fakeNativeObd([{ name: 'OBDII', address: ADDRESS }], { [ADDRESS]: car });
    const kit = driveKit({ nativeObd: obd.plugin });
    const first = kit.connection.connectClassic(ADDRESS);
    await vi.advanceTimersByTimeAsync(50);
    const second = kit.connection.connectClassic(ADDRESS);
    await vi.advanceTimersByTimeAsync(10_000);
    await Promise.all([first, second]);
    // The plug-in notes the address of each connect call, so a second serial link would appear as
    // a second entry.
    expect(obd.connects).toEqual([ADDRESS]);
    expect(kit.state.connectionMode.value).toBe('classic');
    expect(kit.state.transport.value!.polling).toBe(true);
  });
});

describe('a tap on another adapter while one is being set up', () => {
  test('ends the first set-up before the second opens the serial link', async () => {
    // Two separate emulators keep separate command logs, so what reached B can be told from what
    // was meant for A.
    const adapters = { A: new EmulatedAdapter({ engineRunningSeconds: 900, latencyMs: 20 }), B: new EmulatedAdapter({ engineRunningSeconds: 900, latencyMs: 20 }) };
    const obd = oneLinkPlugin(adapters);
    const kit = driveKit({ nativeObd: obd.plugin });
    const first = kit.connection.connectClassic('A');
    // At 20 ms an answer, 100 ms leaves room for about five commands, so B is tapped in the middle
    // of A's set-up.
    await vi.advanceTimersByTimeAsync(100);
    const second = kit.connection.connectClassic('B');
    await vi.advanceTimersByTimeAsync(20_000);
    await Promise.all([first, second]);

    expect(kit.state.adapterAddress.value).toBe('B');
    expect(kit.state.connectionLabel.value).toBe('ELM327V1.5');
    // B was reset exactly once: its set-up ran neither twice nor interleaved with a leftover one.
    expect(adapters.B.commands.filter((c) => c === 'ATZ')).toEqual(['ATZ']);
    // One report under the expected key: the interrupted set-up of A left none under a key of
    // mixed answers.
    expect(capabilityKeys(kit)).toEqual([GENUINE_KEY]);
    expect(kit.state.transport.value!.polling).toBe(true);
  });
});

describe('a tap on the adapter the automatic connection is trying', () => {
  test('joins that connection, and its failure is not thrown at the tap', async () => {
    // With the ignition off the link opens but the set-up fails later, which leaves time for a tap
    // to join it.
    const car: ClassicAdapter = { adapter: new EmulatedAdapter({ ignitionOff: true, latencyMs: 20 }), reachable: true };
    const obd = fakeNativeObd([{ name: 'OBDII', address: ADDRESS }], { [ADDRESS]: car });
    const kit = driveKit({ nativeObd: obd.plugin });
    const automatic = kit.connection.autoConnectClassic();
    await vi.advanceTimersByTimeAsync(100);
    const tap = kit.connection.connectClassic(ADDRESS);
    await vi.advanceTimersByTimeAsync(60_000);
    // The joined attempt fails, yet the tap resolves; the user learns of the failure from the
    // message line checked below.
    await expect(tap).resolves.toBeUndefined();
    await automatic;
    expect(obd.connects).toEqual([ADDRESS]);
    expect(kit.connection.message.value).toMatch(/^Connection failed at /);
    // After a failed automatic attempt the pill invites a tap, whereas a failed tap on the
    // Bluetooth Low Energy button puts it back to "Offline".
    expect(kit.state.connectionLabel.value).toBe('Tap to connect');
  });
});

describe('the demo adapter', () => {
  test('hands out links of their own: a newer link takes over, an older one neither writes nor closes it', async () => {
    const demo = demoChannelFactory({ latencyMs: 0, jitterMs: 0, connectMs: 100 });
    const older = demo.create();
    const opening = older.connect!();
    // The handler is attached before the clock moves, so the rejection is never without one when
    // it comes.
    const failed = opening.catch((error: Error) => error.message);
    // Closing while opening raises the channel's close count from 0 to 1. When the 100 ms are
    // over, the opening finds the count changed and throws instead of taking the adapter.
    await older.disconnect!();
    await vi.advanceTimersByTimeAsync(100);
    expect(await failed).toMatch(/closed while opening/);

    const first = demo.create();
    const second = demo.create();
    await Promise.all([first.connect!(), vi.advanceTimersByTimeAsync(100)]);
    // Opened last, so the adapter now belongs to the second channel.
    await Promise.all([second.connect!(), vi.advanceTimersByTimeAsync(100)]);
    const heard: string[] = [];
    first.on!('disconnect', () => heard.push('first'));
    second.on!('disconnect', () => heard.push('second'));
    await expect(first.write('ATZ\r')).rejects.toThrow(/not open/);
    // The first channel no longer owns the adapter, so this close returns early; the answer to ATI
    // on the next line proves the link is still up.
    await first.disconnect!();
    expect(await second.write('ATI\r')).toMatch(/ELM327/);
    demo.adapter.dropLink();
    // Both listeners sit on the same adapter, but a channel passes an event on only while it owns
    // the link.
    expect(heard).toEqual(['second']);
  });
});

describe('a set-up whose answers are out of step', () => {
  // Each row gives one command the answer that belongs to another: '6' looks like a protocol
  // number and 'OK' like a plain confirmation.
  test.each([
    ['the adapter identification', 'ATZ', '6'],
    ['the protocol', 'ATDPN', 'OK'],
  ])('in %s stores no capability report and reuses none', async (_what, command, answer) => {
    const adapter = new EmulatedAdapter({ engineRunningSeconds: 900 });
    adapter.injectFault('answer', { match: command, lines: [answer] });
    // Planted under the very key the wrong answer would lead to, '6:6' or 'ELM327V1.5:OK'. A
    // set-up that trusted the answer would find this report and reuse it.
    const planted = { [`kivora.capability:DA17V:${command === 'ATZ' ? '6:6' : 'ELM327V1.5:OK'}`]: JSON.stringify({ generatedAt: 1, adapter: '6', protocol: 'OK', attemptsPerPid: 1, quickDiscovery: true, advertisedPids: [], results: [{ key: 'load', pid: '04', name: 'Engine load', unit: '%', rateMs: 500, classification: 'stable', attempts: 1, successes: 1, successPercent: 100 }] }) };
    const kit = driveKit({ demo: adapter, initial: planted });
    await kit.connection.connectBle();
    expect(kit.state.transport.value!.profile!.capabilityProfileReused).toBe(false);
    // The planted key is still the only one, so nothing was stored under the wrong key or any
    // other.
    expect(capabilityKeys(kit)).toEqual(Object.keys(planted));
  });
});

describe('a report stored under the banner of a real interface', () => {
  // The id is the banner in capitals without its spaces, even double ones; the plus sign and the
  // dot stay. A banner need not mention ELM327 for its report to count.
  test.each([
    ['OBDLink MX', 'OBDLINKMX'],
    ['vLinker MC+', 'VLINKERMC+'],
    ['OBDII to RS232 Interpreter', 'OBDIITORS232INTERPRETER'],
    ['elm327  v2.1', 'ELM327V2.1'],
  ])('%j is reused', async (banner, id) => {
    const adapter = new EmulatedAdapter({ engineRunningSeconds: 900 });
    // Only the reset's answer is replaced; the protocol still comes from the emulator as 6, which
    // completes the key below.
    adapter.injectFault('answer', { match: 'ATZ', lines: [banner] });
    const key = `kivora.capability:DA17V:${id}:6`;
    const stored = { generatedAt: 1, adapter: id, protocol: '6', attemptsPerPid: 1, quickDiscovery: true, advertisedPids: [], results: [{ key: 'rpm', pid: '0C', name: 'Engine speed', unit: 'rpm', rateMs: 250, classification: 'stable', attempts: 1, successes: 1, successPercent: 100 }] };
    const kit = driveKit({ demo: adapter, initial: { [key]: JSON.stringify(stored) } });
    await kit.connection.connectBle();
    expect(kit.state.connectionLabel.value).toBe(id);
    expect(kit.state.transport.value!.profile!.capabilityProfileReused).toBe(true);
    // Reuse adds no second report beside the stored one.
    expect(capabilityKeys(kit)).toEqual([key]);
  });
});

describe('after the link is gone', () => {
  test('three failed reconnections: the rate line shows no rate and the gauge age keeps growing, the gauges keep their values', async () => {
    const car: ClassicAdapter = { adapter: new EmulatedAdapter({ engineRunningSeconds: 900 }), reachable: true };
    const kit = driveKit({ nativeObd: fakeNativeObd([], { [ADDRESS]: car }).plugin });
    await kit.connection.connectClassic(ADDRESS);
    await vi.advanceTimersByTimeAsync(3000);
    expect(kit.dashboard.performanceLine.value).toMatch(/^\d+\.\d PID\/s · gauge age 0\.\ds/);
    const rpm = kit.dashboard.rpm.value;

    // The adapter is made unreachable before the link drops; the other way round, a reconnection
    // could succeed.
    car.reachable = false;
    car.adapter.dropLink();
    await vi.advanceTimersByTimeAsync(7000);
    expect(kit.state.connectionLabel.value).toBe('Connection interrupted');
    await vi.advanceTimersByTimeAsync(1000);
    // When the text is missing, the match gives undefined and Number turns that into NaN, so the
    // comparisons below fail instead of passing by chance.
    const age = () => Number(/gauge age (\d+\.\d)s/.exec(kit.dashboard.performanceLine.value)?.[1]);
    expect(kit.dashboard.performanceLine.value).toMatch(/^— PID\/s · gauge age \d+\.\ds · normal mode$/);
    const before = age();
    // Eight seconds have passed since the link dropped, so the age must be well above the 0.x s
    // seen while polling.
    expect(before).toBeGreaterThan(5);
    await vi.advanceTimersByTimeAsync(13_000);
    // The clock moves 13 s but 12 are demanded, which leaves a second for the line's own refresh
    // step.
    expect(age()).toBeGreaterThanOrEqual(before + 12);
    expect(kit.dashboard.performanceLine.value).toMatch(/^— PID\/s/);
    // The last reading stays on the gauge; the growing age is what tells the driver that it is
    // old.
    expect(kit.dashboard.rpm.value).toBe(rpm);
  });
});

describe('DISCONNECT', () => {
  test('finishes the trip with its own reason, closes the link, and stops recovery and the grace', async () => {
    const adapter = new EmulatedAdapter({ engineRunningSeconds: 900 });
    const kit = driveKit({ demo: adapter });
    await kit.connection.connectBle();
    await vi.advanceTimersByTimeAsync(2000);
    const trip = kit.recorder.id;
    // Kept from before the disconnect, because the state drops its reference and the old transport
    // could not be checked afterwards.
    const transport = kit.state.transport.value!;

    await kit.connection.disconnect();
    expect(kit.recorder.active).toBe(false);
    expect(kit.recorder.list().find((t) => t.id === trip)!.metadata.endReason).toBe(DISCONNECTED_REASON);
    expect(transport.connected).toBe(false);
    expect(kit.state.transport.value).toBeNull();
    expect(kit.state.connectionMode.value).toBe('offline');
    expect(kit.state.connectionLabel.value).toBe('Offline');
    expect(kit.connection.isReconnecting).toBe(false);
    expect(kit.connection.finalizePending).toBe(false);
    expect(kit.toasts.at(-1)).toBe('Disconnected · trip saved to Trip History');
    const commands = adapter.commands.length;
    // For 130 s the adapter must receive no further command, so neither polling nor a reconnection
    // survived.
    await vi.advanceTimersByTimeAsync(130_000);
    expect(adapter.commands.length).toBe(commands);
    expect(kit.state.connectionLabel.value).toBe('Offline');
    expect(kit.recorder.active).toBe(false);
  });

  test('during the grace after a lost link ends the waiting trip at once', async () => {
    const car: ClassicAdapter = { adapter: new EmulatedAdapter({ engineRunningSeconds: 900 }), reachable: true };
    const kit = driveKit({ nativeObd: fakeNativeObd([], { [ADDRESS]: car }).plugin });
    await kit.connection.connectClassic(ADDRESS);
    await vi.advanceTimersByTimeAsync(1000);
    car.reachable = false;
    car.adapter.dropLink();
    // 2.5 s after the loss the controller is still trying to reconnect and the trip has not been
    // ended.
    await vi.advanceTimersByTimeAsync(2500);
    expect(kit.connection.isReconnecting).toBe(true);

    await kit.connection.disconnect();
    expect(kit.connection.isReconnecting).toBe(false);
    expect(kit.connection.finalizePending).toBe(false);
    await vi.advanceTimersByTimeAsync(130_000);
    // One entry with the user's reason: the trip is closed by the disconnect itself, and nothing
    // left over from the lost link ends it again or changes its reason later.
    expect(endReasons(kit)).toEqual([DISCONNECTED_REASON]);
    expect(kit.state.connectionLabel.value).toBe('Offline');
  });
});

describe('FORGET ADAPTER while connected', () => {
  test('forgets the remembered adapter only, and says the connection and trip go on', async () => {
    const car: ClassicAdapter = { adapter: new EmulatedAdapter({ engineRunningSeconds: 900 }), reachable: true };
    const kit = driveKit({ nativeObd: fakeNativeObd([], { [ADDRESS]: car }).plugin });
    await kit.connection.connectClassic(ADDRESS);
    // Taken before forgetting, to show that the finished connection's stages are not reset.
    const stages = kit.connection.stages.value;
    kit.connection.forgetAdapter();
    // The stored address is gone, while the mode, trip and polling checked below belong to the
    // live link and go on.
    expect(kit.store.getItem(LAST_ADAPTER_KEY)).toBeNull();
    expect(kit.connection.message.value).toBe(FORGOTTEN_WHILE_CONNECTED_MESSAGE);
    expect(kit.connection.stages.value).toEqual(stages);
    expect(kit.state.connectionMode.value).toBe('classic');
    expect(kit.recorder.active).toBe(true);
    expect(kit.state.transport.value!.polling).toBe(true);
  });
});

describe('the pill while a connection is set up', () => {
  test('reads "Connecting" from the tap until the adapter is named, and "Offline" again after a failure', async () => {
    const { kit } = demoKit();
    const labels: string[] = [];
    // A signal calls a new subscriber at once with its current value, which is why both lists
    // begin with "Offline".
    kit.state.connectionLabel.subscribe((label) => labels.push(label));
    await Promise.all([kit.connection.connectBle(), vi.advanceTimersByTimeAsync(10_000)]);
    expect(labels).toEqual(['Offline', CONNECTING_LABEL, 'ELM327V1.5']);

    // This adapter answers but the car behind it does not, so the set-up fails after the link has
    // opened.
    const silent = new EmulatedAdapter({ ignitionOff: true });
    const failing = driveKit({ demo: silent });
    const seen: string[] = [];
    failing.state.connectionLabel.subscribe((label) => seen.push(label));
    await Promise.all([failing.connection.connectBle(), vi.advanceTimersByTimeAsync(60_000)]);
    expect(failing.connection.message.value).toMatch(/^Connection failed at /);
    // The adapter's name is missing from the list: a set-up that fails goes from "Connecting"
    // straight back to "Offline".
    expect(seen).toEqual(['Offline', CONNECTING_LABEL, 'Offline']);
  });
});
