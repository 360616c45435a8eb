/**
 * Polling several PIDs per request against the emulated adapter: the test request at set-up,
 * the split into samples, the way back to one PID per request, and the values against those
 * of one PID per request.
 */
import fc from 'fast-check';
import { describe, expect, test, vi } from 'vitest';
import { SENSOR_DEFINITIONS, type Sample } from '../obd/obd-core';
import type { ProfileSensor } from './adapter-profile';
import { Elm327Transport } from './elm327';
import { DA17V_SUPPORTED_PIDS, EmulatedAdapter, type EmulatedAdapterOptions, type FaultOptions, type MultiPidAnswers } from './emulated-adapter';
import { record, settleWithClock, useFakeClock } from './test-support';

// Timers and timestamps follow a fake clock, so seconds of polling cost no real time and intervals
// can be compared exactly.
useFakeClock(1_700_000_000_000);

/**
 * A plain await on a transport promise could hang, because the emulated latency and the timeouts
 * elapse only while the clock is being moved.
 */
const settle = <T>(promise: Promise<T>) => settleWithClock(promise, 50);

async function discovered(options: EmulatedAdapterOptions = {}) {
  // The options are spread last, so a test can override the latency and the running time as well
  // as add its own settings.
  const adapter = new EmulatedAdapter({ latencyMs: 10, engineRunningSeconds: 900, ...options });
  const transport = new Elm327Transport(adapter, { preferredProtocol: '6' });
  await settle(transport.connect());
  await settle(transport.discover());
  return { adapter, transport };
}

/**
 * Mode 01 followed by two to six PIDs, six being the most one request may hold: 010C0D matches,
 * 010C does not. AT commands match neither this pattern nor SINGLE.
 */
const GROUPED = /^01(?:[0-9A-F]{2}){2,6}$/;
const SINGLE = /^01[0-9A-F]{2}$/;

/** Polls for `ms` and returns the commands sent meanwhile. */
async function pollFor(adapter: EmulatedAdapter, transport: Elm327Transport, ms: number): Promise<string[]> {
  // The command list also holds what set-up sent, so the position is noted here and only the part
  // after it is returned.
  const before = adapter.commands.length;
  transport.start();
  await vi.advanceTimersByTimeAsync(ms);
  transport.stop();
  // A request may still be under way after `stop`. Waiting for it lets its samples and events
  // arrive before the caller checks them.
  await settle(transport.whenIdle());
  return adapter.commands.slice(before);
}

describe('the test request at set-up', () => {
  // All four cases are conclusive because the adapter did answer. Answering only the first PID
  // counts against grouping just as NO DATA does, since the other PIDs would be missing from every
  // grouped request.
  test.each<[MultiPidAnswers, boolean]>([
    ['all', true],
    ['nodata', false],
    ['unknown', false],
    ['first', false],
  ])('an adapter answering %s: grouped %s, one round trip', async (how, grouped) => {
    const { adapter, transport } = await discovered({ multiPidAnswers: how });
    const before = adapter.commands.length;
    expect(await settle(transport.probeRequestGrouping())).toEqual({ grouped, conclusive: true });
    // The exact list shows that a refusal is not retried: one command settles the matter.
    expect(adapter.commands.slice(before)).toEqual(['010C0D']);
    expect(transport.profile!.multiPidRequests).toBe(grouped);
  });

  test('off CAN nothing is asked and polling stays one PID per request', async () => {
    const { adapter, transport } = await discovered();
    transport.profile!.protocol = 'A3'; // as after a search that found ISO 9141-2
    const before = adapter.commands.length;
    // Conclusive without a single command: the protocol decides. "A3" is not one of 6 to 9, with
    // or without the leading A, so it is not CAN.
    expect(await settle(transport.probeRequestGrouping())).toEqual({ grouped: false, conclusive: true });
    // Switching grouping on explicitly does not override the protocol either.
    transport.useRequestGrouping(true);
    expect(transport.requestGrouping).toBe(false);
    const sent = await pollFor(adapter, transport, 500);
    expect(adapter.commands.slice(before, before + 1)).not.toContain('010C0D');
    expect(sent.length).toBeGreaterThan(0);
    expect(sent.every((c) => SINGLE.test(c))).toBe(true);
  });

  test('a test request that times out holds for this connection only', async () => {
    const { adapter, transport } = await discovered();
    adapter.injectFault('stall', { match: '010C0D' });
    // Silence may be the fault of the link rather than of the adapter, so grouping stays off but
    // the result is marked inconclusive.
    expect(await settle(transport.probeRequestGrouping())).toEqual({ grouped: false, conclusive: false });
  });
});

describe('polling several PIDs per request', () => {
  test('each PID of a request becomes a sample of its own with its own reliability record', async () => {
    const { adapter, transport } = await discovered();
    await settle(transport.probeRequestGrouping());
    const samples = record(transport, 'sample');
    const sent = await pollFor(adapter, transport, 2000);
    // All 17 are due at the start: three requests of up to six, engine speed and road speed first.
    expect(sent[0]).toMatch(/^010C0D(?:[0-9A-F]{2}){4}$/);
    // Two characters of mode, then two per PID: 14 characters give (14 - 2) / 2 = 6 PIDs and 12
    // give 5. Together 6 + 6 + 5 covers all 17 sensors, none asked twice in the first round.
    expect(sent.slice(0, 3).map((c) => (c.length - 2) / 2)).toEqual([6, 6, 5]);
    // Single requests are allowed too: later on, just one sensor may be due at a time.
    expect(sent.every((c) => GROUPED.test(c) || SINGLE.test(c))).toBe(true);
    // Six PIDs answered together still give six samples of one value each, the same shape as
    // polling them one by one.
    expect(samples.every((s) => Object.keys(s.values).length === 1 && s.source === 'elm327')).toBe(true);
    const keys = new Set(samples.flatMap((s) => Object.keys(s.values)));
    // `decoded` may be absent, which counts as decoded; only an explicit false excludes a sensor.
    const live = transport.profile!.sensors.filter((s) => s.decoded !== false).map((s) => s.key);
    expect([...keys].sort()).toEqual([...live].sort());
    const reliability = transport.getReliabilitySnapshot();
    const rpm = reliability.find((r) => r.key === 'rpm')!;
    // Reliability is counted per PID and not per command, so each rpm request has exactly one rpm
    // sample to go with it.
    expect(rpm.requests).toBe(samples.filter((s) => 'rpm' in s.values).length);
    expect(rpm.successes).toBe(rpm.requests);
  });

  test('a transmission answering too turns headers on; the engine ECU\'s values count', async () => {
    const { adapter, transport } = await discovered({ transmissionValues: { rpm: 5000, speed: 120 } });
    await settle(transport.probeRequestGrouping());
    expect(transport.requestGrouping).toBe(true);
    // With headers off, nothing in two answers tells which unit sent which. ATH1 makes the adapter
    // put the sender's id on each line, so the engine ECU's values can be picked.
    expect(adapter.commands).toContain('ATH1');
    const samples = record(transport, 'sample');
    await pollFor(adapter, transport, 1000);
    const rpm = samples.filter((s) => 'rpm' in s.values).map((s) => s.values.rpm);
    expect(rpm.length).toBeGreaterThan(0);
    // The limit of 2000 separates the two units: the transmission reports 5000 rpm, the emulated
    // engine stays below the limit.
    expect(rpm.every((v) => v < 2000)).toBe(true);
    expect(samples.filter((s) => 'speed' in s.values).every((s) => s.values.speed !== 120)).toBe(true);
  });

  test.each<[MultiPidAnswers, RegExp]>([
    ['nodata', /NO DATA/],
    ['unknown', /"\?"/],
    ['first', /only 0C of 0C 0D .* answered/],
  ])('an answer %s after the test: one PID per request from then on, nothing lost, one notice', async (how, reason) => {
    const { adapter, transport } = await discovered();
    await settle(transport.probeRequestGrouping());
    // Changed only after the test request has passed, so polling starts out grouped and its first
    // request meets the new behaviour.
    adapter.multiPidAnswers = how;
    const grouping = record(transport, 'grouping');
    const errors = record(transport, 'error');
    const samples = record(transport, 'sample');
    // Taken before polling starts, as the reference for how soon each sensor gets its first
    // reading.
    const startedAt = Date.now();
    const sent = await pollFor(adapter, transport, 3000);
    // One refusal is enough; no second grouped request is tried.
    expect(sent.filter((c) => GROUPED.test(c))).toHaveLength(1);
    expect(grouping).toHaveLength(1);
    expect(grouping[0]).toMatchObject({ enabled: false, conclusive: true, request: sent[0] });
    expect(grouping[0].reason).toMatch(reason);
    // A conclusive refusal overwrites the true that the test request had stored, so it outlasts
    // this connection's own state.
    expect(transport.profile!.multiPidRequests).toBe(false);
    expect(errors).toEqual([]);
    // Every sensor of the refused request is still read, and no reading fails for it.
    const read = new Set(samples.flatMap((s) => Object.keys(s.values)));
    // Dropping the mode byte and cutting the rest into pairs gives back the PIDs that were asked
    // in the refused request.
    for (const pid of sent[0].slice(2).match(/../g)!) expect(read.has(sensorKey(pid))).toBe(true);
    // … at once, not an interval later: the refused request's readings are asked one at a time.
    for (const sensor of transport.profile!.sensors.filter((s) => sent[0].slice(2).match(/../g)!.includes(s.pid))) {
      // `find` gives the earliest reading. Had the sensor been put back to its next turn, that
      // reading would come a full `rateMs` after the start or later.
      const first = samples.find((s) => sensor.key in s.values)!;
      expect(first.timestamp - startedAt, sensor.key).toBeLessThan(sensor.rateMs);
    }
    // The refusal concerns the request, not the sensors. A failure counted here would also matter
    // later, because the failure count feeds into a sensor's polling interval.
    expect(transport.getReliabilitySnapshot().every((r) => r.failures === 0)).toBe(true);
  });

  test('a damaged answer ends grouping for the connection without a conclusion', async () => {
    const { adapter, transport } = await discovered();
    await settle(transport.probeRequestGrouping());
    adapter.injectFault('canerror', { match: /^010C0D/ });
    const grouping = record(transport, 'grouping');
    const sent = await pollFor(adapter, transport, 1000);
    // A bus fault says nothing about whether the adapter can take several PIDs, so the single
    // notice is inconclusive.
    expect(grouping.map((g) => g.conclusive)).toEqual([false]);
    // The first command is the damaged grouped one; everything after it asks one PID.
    expect(sent.slice(1).every((c) => SINGLE.test(c))).toBe(true);
  });

  test('an answer cut short by a stray ">": nothing concluded, no failure, each later answer its own', async () => {
    const { adapter, transport } = await discovered();
    await settle(transport.probeRequestGrouping());
    const car = adapter.model.valuesAt(0);
    // With the car frozen, every correct speed reading is the same number, so a value taken from
    // the wrong answer would stand out.
    vi.spyOn(adapter.model, 'valuesAt').mockReturnValue(car);
    // Engine speed whole, road speed cut off: its byte and the rest follow the stray prompt.
    adapter.injectFault('answer', { match: GROUPED, lines: ['41 0C 1A F8 0D>32 05 7B'], tailAfterMs: 5 });
    const grouping = record(transport, 'grouping');
    const errors = record(transport, 'error');
    const samples = record(transport, 'sample');
    await pollFor(adapter, transport, 2000);
    // In 41 0C 1A F8 0D, PID 0C takes its two bytes, then 0D needs one and none is left. The
    // message counts as cut short, which proves nothing about the ECU.
    expect(grouping.map((g) => g.conclusive)).toEqual([false]);
    expect(errors).toEqual([]);
    // Every reading after the damaged one is the car's own value.
    const speeds = samples.filter((s) => 'speed' in s.values).map((s) => s.values.speed);
    expect(speeds.length).toBeGreaterThan(2);
    // The first reading is skipped, and the rest must collapse to one value. The check above on
    // the count keeps this from passing on a nearly empty list.
    expect(new Set(speeds.slice(1))).toEqual(new Set([speeds.at(-1)]));
  });

  test('a timed-out request counts one link error and a failure for each of its sensors', async () => {
    const { adapter, transport } = await discovered();
    await settle(transport.probeRequestGrouping());
    adapter.injectFault('stall', { match: /^010C0D/ });
    const errors = record(transport, 'error');
    transport.start();
    await vi.advanceTimersByTimeAsync(3500);
    transport.stop();
    await settle(transport.whenIdle());
    // One error for the request as a whole, not one for each of its six PIDs.
    expect(errors).toHaveLength(1);
    expect(errors[0].error.message).toMatch(/^ELM timeout: 010C0D/);
    const failed = transport.getReliabilitySnapshot().filter((r) => r.failures === 1);
    expect(failed.map((r) => r.key).slice(0, 2)).toEqual(['rpm', 'speed']);
    // Six is the full first request: each sensor in it takes one failure, and sensors of other
    // requests take none.
    expect(failed).toHaveLength(6);
    // A single timeout does not end grouping; it takes two in a row, as a later test shows.
    expect(transport.requestGrouping).toBe(true);
  });
});

describe('a full discovery\'s report says what the adapter answered, not what one connection met', () => {
  // The last column is what the report must say. A timeout leaves it undefined, meaning not known,
  // which differs from the false of a refusal.
  test.each<[string, EmulatedAdapterOptions, FaultOptions | null, FaultOptions | null, boolean | undefined]>([
    ['a passed test', {}, null, null, true],
    ['a refused test', { multiPidAnswers: 'nodata' }, null, null, false],
    ['a test that timed out', {}, { match: '010C0D' }, null, undefined],
    ['a passed test, then a damaged answer while polling', {}, null, { match: GROUPED }, true],
  ])('%s', async (_label, options, stallTest, damagePoll, expected) => {
    const { adapter, transport } = await discovered(options);
    if (stallTest) adapter.injectFault('stall', stallTest);
    await settle(transport.probeRequestGrouping());
    if (damagePoll) {
      adapter.injectFault('canerror', damagePoll);
      await pollFor(adapter, transport, 500);
      // The connection has gone back to single requests, yet the report below must still say true,
      // because the earlier test did pass.
      expect(transport.requestGrouping).toBe(false);
    }
    const report = await settle(transport.fullDiscover({ attempts: 1, pids: ['0C', '0D'] }));
    expect(report.multiPidRequests).toBe(expected);
  });
});

test('two several-PID requests in a row without an answer: one PID per request for the connection, not remembered', async () => {
  const { adapter, transport } = await discovered();
  await settle(transport.probeRequestGrouping());
  // Two stalls in succession, where the single stall of the earlier test leaves grouping on.
  adapter.injectFault('stall', { match: GROUPED, times: 2 });
  const grouping = record(transport, 'grouping');
  const lost = record(transport, 'connectionlost');
  // Long enough for both timeouts to run out and for single polling to show itself afterwards.
  const sent = await pollFor(adapter, transport, 12_000);
  expect(grouping).toEqual([expect.objectContaining({ conclusive: false, reason: expect.stringMatching(/2 requests in a row got no answer$/) })]);
  expect(sent.filter((c) => GROUPED.test(c))).toHaveLength(2);
  // The silence is put down to grouping, not to a dead link, so the connection stays up and the
  // single requests below go on.
  expect(lost).toEqual([]);
  expect(sent.filter((c) => SINGLE.test(c)).length).toBeGreaterThan(10);
});

/**
 * Used further up as well, which works because test bodies run after the whole module has been
 * evaluated. The PID must have a sensor definition, or reading `key` throws.
 */
const sensorKey = (pid: string) => Object.values(SENSOR_DEFINITIONS).find((d) => d.pid === pid)!.key;

describe('grouped polling reads what single-PID polling reads', () => {
  // PIDs without a sensor definition have no decoded value to compare, so they are left out.
  const decodedPids = DA17V_SUPPORTED_PIDS.filter((pid) => Object.values(SENSOR_DEFINITIONS).some((d) => d.pid === pid));

  /** One full round of readings over `keys`: key → value, with the car held in `state`. */
  /** `gearbox`: no second unit, or a transmission ECU answering engine speed after or before the engine ECU. */
  async function round(keys: string[], state: Record<string, number>, grouped: boolean, gearbox: 'none' | 'after' | 'first'): Promise<Record<string, number>> {
    const twoEcus = gearbox !== 'none';
    const adapter = new EmulatedAdapter({ latencyMs: 10, engineRunningSeconds: 900, transmissionValues: twoEcus ? { rpm: 3000 } : undefined, transmissionFirst: gearbox === 'first' });
    vi.spyOn(adapter.model, 'valuesAt').mockReturnValue(state);
    const transport = new Elm327Transport(adapter, { preferredProtocol: '6' });
    await settle(transport.connect());
    // No discovery is run: the sensor list is set by hand, so exactly `keys` are polled.
    transport.profile!.sensors = keys.map((key): ProfileSensor => ({ ...SENSOR_DEFINITIONS[key], availability: 'live' }));
    if (grouped) await settle(transport.probeRequestGrouping());
    else transport.useRequestGrouping(false);
    const values: Record<string, number> = {};
    // The listener is attached before `start`, so no sample can be missed. The promise resolves
    // once every key has been seen; repeated readings may overwrite earlier ones, which is
    // harmless as the car does not change.
    const done = new Promise<void>((resolve) => {
      transport.on('sample', (sample: Sample) => {
        Object.assign(values, sample.values);
        if (keys.every((k) => k in values)) resolve();
      });
    });
    transport.start();
    await settle(done);
    transport.stop();
    await settle(transport.whenIdle());
    // With one sensor there is nothing to group, so even the probed run must stay on single
    // requests.
    expect(transport.requestGrouping).toBe(grouped && keys.length > 1);
    return values;
  }

  test('for random due sets and car states', async () => {
    const keysOf = decodedPids.map(sensorKey);
    await fc.assert(
      fc.asyncProperty(
        fc.subarray(keysOf, { minLength: 1 }),
        fc.record(Object.fromEntries(keysOf.map((key) => [key, fc.double({ min: SENSOR_DEFINITIONS[key].min, max: SENSOR_DEFINITIONS[key].max, noNaN: true })]))),
        fc.constantFrom('none' as const, 'after' as const, 'first' as const),
        async (keys, state, gearbox) => {
          const single = await round(keys, state, false, gearbox);
          const grouped = await round(keys, state, true, gearbox);
          // Compared without tolerance: both runs read the same frozen state, so rounding into
          // data bytes affects them alike, and any difference comes from grouping or from picking
          // the wrong unit.
          expect(grouped).toEqual(single);
        },
      ),
      { numRuns: 25, seed: 19 },
    );
  });
});
