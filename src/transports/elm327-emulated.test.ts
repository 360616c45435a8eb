/**
 * The transport against the emulated adapter: the whole ELM327 dialogue (echo after reset,
 * automatic search, ISO 15765-4 framing) and the faults adapters show in the field.
 */
import { describe, expect, test, vi } from 'vitest';
import { cleanElmResponse } from '../obd/elm-answer';
import { Elm327Transport } from './elm327';
import { buildQuickReport } from './elm327-discovery';
import { DA17V_SUPPORTED_PIDS, EmulatedAdapter, type EmulatedAdapterOptions } from './emulated-adapter';
import { record, settleWithClock, useFakeClock } from './test-support';

// The tests below move time by hand with vi.advanceTimersByTimeAsync, which works only while
// timers are faked, so the clock is installed before any test runs.
useFakeClock(1_700_000_000_000);

const settle = <T>(promise: Promise<T>) => settleWithClock(promise, 100);

/**
 * Connects without running discovery, so a test that needs sensors must call discover(),
 * fullDiscover() or useCapabilityProfile() next. Options are spread last and can override the
 * latency and the engine run time. Protocol '6' is what makes isDa17vProtocol true; passing null
 * gives automatic search and leaves the verified list out.
 */
async function connected(options: EmulatedAdapterOptions = {}, preferredProtocol: string | null = '6') {
  const adapter = new EmulatedAdapter({ latencyMs: 10, engineRunningSeconds: 900, ...options });
  const transport = new Elm327Transport(adapter, { preferredProtocol });
  await settle(transport.connect());
  return { adapter, transport };
}

describe('set-up and discovery', () => {
  test('echo on after reset, then the DA17V set found under protocol 6', async () => {
    const { adapter, transport } = await connected({ searchMs: 300 });
    expect(transport.profile).toMatchObject({ adapter: 'ELM327V1.5', protocol: '6' });
    expect(adapter.state).toMatchObject({ echo: false, spaces: false, headers: false, protocol: '6' });
    const sensors = await settle(transport.discover());
    // toEqual also checks the order: buildCandidatePids puts the advertised PIDs first, and the
    // core and verified lists add only those not yet present.
    expect(sensors.map((s) => s.pid)).toEqual([...DA17V_SUPPORTED_PIDS]);
    expect(sensors.every((s) => s.verifiedDa17v && s.availability === 'live')).toBe(true);
  });

  test('automatic search: the protocol reads A6 and SEARCHING... does not spoil the first answer', async () => {
    const { transport } = await connected({ searchMs: 800 }, null);
    expect(transport.profile!.protocol).toBe('A6');
    const sensors = await settle(transport.discover());
    // The core list holds just seven of these 17 PIDs, and without protocol 6 the verified list is
    // not added. The other ten, such as 21 and 4C, are therefore found through the bitmasks, which
    // takes a walk over 0100, 0120 and 0140.
    expect(sensors.map((s) => s.pid)).toEqual(['04', '05', '06', '07', '0B', '0C', '0D', '0E', '0F', '11', '14', '1F', '21', '31', '33', '42', '4C']);
    // The flag follows the preferred protocol, not the detected one: this is the same set of PIDs,
    // but null was passed and 'A6' does not count as '6'.
    expect(sensors.some((s) => s.verifiedDa17v)).toBe(false);
  });

  test('a reused report costs four requests; one whose essential sensors are all silent is dropped', async () => {
    const first = await connected();
    await settle(first.transport.discover());
    const report = buildQuickReport(first.transport.profile!);

    const again = await connected();
    // Counted after connecting, so that the slice below leaves out the set-up commands.
    const before = again.adapter.commands.length;
    const reused = await settle(again.transport.useCapabilityProfile(report));
    // The essential sensors, in the report's order.
    expect(again.adapter.commands.slice(before)).toEqual(['0105', '010C', '010D', '0142']);
    // Four sensors were asked, yet 17 come back: the other 13 are taken over from the report
    // without a request.
    expect(reused).toHaveLength(17);
    expect(again.transport.profile!.capabilityProfileReused).toBe(true);

    // Same report, another vehicle on the same adapter: none of the essential PIDs answers.
    const other = await connected({ supportedPids: ['04', '0B', '0F', '11'] });
    // 05, 0C, 0D and 42 are all outside this vehicle's set, so the report is given up and a fresh
    // discovery finds the four PIDs that do answer.
    const fallback = await settle(other.transport.useCapabilityProfile(report));
    expect(fallback.map((s) => s.pid)).toEqual(['04', '0B', '0F', '11']);
    expect(other.transport.profile!.capabilityProfileReused).toBe(false);
  });

  test('a reused report with only the voltage silent keeps voltage as retrying', async () => {
    const first = await connected();
    await settle(first.transport.discover());
    const report = buildQuickReport(first.transport.profile!);
    const { transport } = await connected({ supportedPids: DA17V_SUPPORTED_PIDS.filter((p) => p !== '42') });
    const sensors = await settle(transport.useCapabilityProfile(report));
    // One silent sensor out of the four essential ones is not enough to drop the report. Voltage
    // stays in the list as retrying, which leaves 17 - 1 = 16 live.
    expect(sensors.find((s) => s.key === 'voltage')?.availability).toBe('retrying');
    expect(sensors.filter((s) => s.availability === 'live')).toHaveLength(16);
  });
});

describe('full discovery', () => {
  test('cancel, then a full run, then a retest of what stayed silent', async () => {
    // The two options are opposites: 5C is advertised but gives no answer, while 2F answers but
    // stands in no mask.
    const { adapter, transport } = await connected({ silentPids: ['5C'], unadvertisedPids: ['2F'] });
    const progress = record(transport, 'discoveryprogress');
    const stopAfterThree = transport.on('discoveryprogress', ({ completed }) => {
      if (completed === 3) transport.cancelDiscovery();
    });
    const cancelled = await settle(transport.fullDiscover());
    // Without this the handler would cancel the next run too, as soon as it reached three
    // completed PIDs.
    stopAfterThree();
    expect(cancelled.cancelled).toBe(true);
    expect(cancelled.results.map((r) => r.pid)).toEqual(['04', '05', '06']);
    // A cancelled run still hands its partial results to the profile.
    expect(transport.profile!.sensors.map((s) => s.pid)).toEqual(['04', '05', '06']);

    // 0E fails once (a NO DATA burst), 2F answers though no mask advertises it.
    adapter.injectFault('nodata', { match: '010E', times: 1 });
    // An empty list asks for a run over the candidates, not over nothing, and its results replace
    // the three sensors the cancelled run left.
    const full = await settle(transport.fullDiscover({ pids: [] }));
    expect(full.cancelled).toBe(false);
    const byPid = Object.fromEntries(full.results.map((r) => [r.pid, r]));
    // One failure in three attempts gives classifyAttempts(2, 3, true): some successes but fewer
    // than asked, hence intermittent. Such a sensor still counts as confirmed.
    expect(byPid['0E']).toMatchObject({ classification: 'intermittent', successes: 2, attempts: 3 });
    expect(byPid['5C']).toMatchObject({ classification: 'advertised_no_response', advertised: true });
    expect(full.advertisedPids).toContain('5C');
    // 2F is in neither the core nor the verified list either, so a full run does not try it; it
    // has to be requested by name, as the retest does.
    expect(full.advertisedPids).not.toContain('2F');
    expect(progress.at(-1)).toMatchObject({ completed: full.results.length, total: full.results.length });
    expect(transport.profile!.unavailableSensors.map((s) => s.pid)).toEqual(['5C']);

    const retest = await settle(transport.fullDiscover({ pids: ['5C', '2F'] }));
    expect(retest.results.map((r) => [r.pid, r.classification])).toEqual([['5C', 'advertised_no_response'], ['2F', 'stable']]);
    const profile = transport.profile!;
    // applyFullResults keeps the earlier sensors whose PIDs were not retested and appends the
    // newly confirmed ones, so 2F comes last instead of in numeric order.
    expect(profile.sensors.map((s) => s.pid)).toEqual([...full.results.filter((r) => r.successes > 0).map((r) => r.pid), '2F']);
    // 5C was retested, so its earlier entry is removed before the new one is added and it appears
    // once.
    expect(profile.unavailableSensors.map((s) => s.pid)).toEqual(['5C']);
  });
});

describe('polling', () => {
  // Returns with the sensors discovered but polling not started, so a test can inject faults and
  // attach recorders before the first poll.
  async function polling(options: EmulatedAdapterOptions = {}) {
    const setup = await connected(options);
    await settle(setup.transport.discover());
    const samples = record(setup.transport, 'sample');
    return { ...setup, samples };
  }

  test('a NO DATA burst slows the sensor to 3 s (verified) and one answer brings it back', async () => {
    const { adapter, transport } = await polling();
    adapter.injectFault('nodata', { match: '0105', times: 3 });
    const statuses = record(transport, 'sensorstatus');
    const asked: number[] = [];
    transport.on('console', ({ command }) => {
      if (command === '0105') asked.push(Date.now());
    });
    transport.start();
    await vi.advanceTimersByTimeAsync(10_000);
    transport.stop();
    const coolant = statuses.filter((s) => s.sensor.key === 'coolant').map((s) => s.status);
    expect(coolant.slice(0, 2)).toEqual(['retrying', 'live']);
    // gaps[i] is asked[i + 1] - asked[i]. With requests 0 to 2 failing, gaps[2] is the wait
    // between the third failure and the first good answer, and gaps[3] the wait after that answer.
    const gaps = asked.slice(1).map((t, i) => t - asked[i]);
    // 1000 ms while failing twice, then 3000 ms after the third failure, then 1000 ms again.
    expect(gaps[0]).toBeGreaterThanOrEqual(1000);
    // The bounds leave 100 ms of room because other sensors share the link and can hold up a
    // request that is due.
    expect(gaps[0]).toBeLessThan(1100);
    expect(gaps[2]).toBeGreaterThanOrEqual(3000);
    expect(gaps[2]).toBeLessThan(3100);
    expect(gaps[3]).toBeLessThan(1100);
    // The total of failures is kept, while the consecutive count returns to zero with the first
    // answer.
    expect(transport.getReliabilitySnapshot().find((r) => r.key === 'coolant')).toMatchObject({ failures: 3, consecutiveFailures: 0 });
  });

  test('a dropped link stops polling after three errors and nothing more is sent', async () => {
    const { adapter, transport } = await polling();
    const lost = record(transport, 'connectionlost');
    const disconnects: unknown[] = [];
    adapter.on('disconnect', (d) => disconnects.push(d));
    transport.start();
    await vi.advanceTimersByTimeAsync(2000);
    adapter.dropLink();
    await vi.advanceTimersByTimeAsync(2000);
    // Taken two seconds after the drop, when the three failures must already have happened; a
    // single command in the next 20 seconds would break the equality.
    const sent = adapter.commands.length;
    await vi.advanceTimersByTimeAsync(20_000);
    expect(adapter.commands.length).toBe(sent);
    expect(lost).toEqual([{ error: new Error('Adapter link lost'), failures: 3 }]);
    expect(disconnects).toHaveLength(1);
    expect(transport.polling).toBe(false);
  });

  test('a late answer is never read as the next sensor value', async () => {
    const { adapter, transport, samples } = await polling();
    const errors = record(transport, 'error');
    const answers = record(transport, 'console');
    // The delay outlasts the request's time-out, so the answer arrives when the transport has
    // already given up on it.
    adapter.injectFault('late', { match: '010C', delayMs: 3500 });
    transport.start();
    await vi.advanceTimersByTimeAsync(8000);
    transport.stop();
    expect(errors[0].error.message).toBe('ELM timeout: 010C');
    // The late rpm answer was awaited and dropped: no other request got it, none failed for it.
    const misplaced = answers.filter((a) => a.command !== '010C' && cleanElmResponse(a.response).includes('410C'));
    expect(misplaced).toEqual([]);
    expect(errors).toHaveLength(1);
    // Every sample comes from an answer that carried its own PID's marker.
    for (const sensor of transport.profile!.sensors) {
      const own = answers.filter((a) => a.command === `01${sensor.pid}` && cleanElmResponse(a.response, a.command).includes(`41${sensor.pid}`));
      // Equal counts check both directions: no sample without a matching answer, and no matching
      // answer that failed to become a sample.
      expect(samples.filter((s) => sensor.key in s.values)).toHaveLength(own.length);
    }
    expect(record(transport, 'connectionlost')).toEqual([]);
  });

  test.each([
    ['garbage', 'garbage'],
    ['CAN ERROR', 'canerror'],
    ['BUFFER FULL', 'bufferfull'],
  ] as const)('%s on engine speed gives an error, never a reading, and polling goes on', async (_label, fault) => {
    const { adapter, transport, samples } = await polling();
    const errors = record(transport, 'error');
    adapter.injectFault(fault, { match: '010C', times: 2 });
    transport.start();
    await vi.advanceTimersByTimeAsync(3000);
    transport.stop();
    // The fault is set for two requests, so exactly two errors are expected; a third would mean
    // that one bad answer had upset a later request.
    expect(errors.filter((e) => e.sensor.key === 'rpm')).toHaveLength(2);
    const rpm = samples.filter((s) => 'rpm' in s.values);
    expect(rpm.length).toBeGreaterThan(5);
    // The range catches a damaged answer that was decoded into a number after all.
    expect(rpm.every((s) => s.values.rpm > 500 && s.values.rpm < 7000)).toBe(true);
  });

  test('after a brown-out reset (echo and spaces back on) readings stay right', async () => {
    const { adapter, transport, samples } = await polling();
    transport.start();
    await vi.advanceTimersByTimeAsync(1000);
    adapter.injectFault('lvreset', { match: '010D' });
    // Marks where the samples taken after the fault was armed begin, so earlier good readings
    // cannot satisfy the checks below.
    const before = samples.length;
    await vi.advanceTimersByTimeAsync(3000);
    transport.stop();
    // Echo and spaces are still on at the end, so the set-up was not repeated and the readings had
    // to be parsed with both present.
    expect(adapter.state).toMatchObject({ echo: true, spaces: true });
    const after = samples.slice(before);
    expect(after.filter((s) => 'speed' in s.values).length).toBeGreaterThan(3);
    expect(after.filter((s) => 'rpm' in s.values).every((s) => s.values.rpm > 500 && s.values.rpm < 7000)).toBe(true);
  });

  test('a stall costs one time-out and polling continues', async () => {
    const { adapter, transport, samples } = await polling();
    const lost = record(transport, 'connectionlost');
    adapter.injectFault('stall', { match: '010C' });
    transport.start();
    await vi.advanceTimersByTimeAsync(6000);
    transport.stop();
    // A single time-out stays below the three failures that end polling in the dropped-link test.
    expect(lost).toEqual([]);
    expect(samples.filter((s) => 'rpm' in s.values).length).toBeGreaterThan(5);
  });
});

describe('health scan', () => {
  // Four stored codes take 2 + 4 × 2 = 10 bytes on CAN, more than the seven a single frame holds,
  // which forces a multi-frame answer. P0171 is both stored and pending, so the groups must be
  // kept apart.
  const codes = { stored: ['P0133', 'P0171', 'P0420', 'P0300'], pending: ['P0171'], permanent: null };

  test.each([
    ['headers off', false],
    ['headers on (left on by another tool)', true],
  ])('multi-frame codes from two control units, %s', async (_label, headers) => {
    const { adapter, transport } = await connected({ codes, transmissionCodes: { stored: ['P0700'], permanent: null } });
    // Sent after connecting, because the set-up turns headers off.
    if (headers) await settle(transport.command('ATH1'));
    const scan = await settle(transport.readHealthScan());
    // The count is the engine unit's four codes; P0700 from the transmission is not added to it.
    expect(scan.monitor).toMatchObject({ milOn: true, confirmedDtcCount: 4 });
    expect(scan.groups).toEqual({ stored: ['P0133', 'P0171', 'P0420', 'P0300', 'P0700'], pending: ['P0171'], permanent: [] });
    // An empty permanent group alone would look like "no codes"; the error entry tells that the
    // stage was not answered.
    expect(scan.errors).toEqual([{ stage: 'permanent', message: 'No valid permanent code response' }]);
    // Mode 04 erases the stored codes, so a scan must not send it.
    expect(adapter.commands).not.toContain('04');
  });

  test('ignition off: no monitor status, every stage reported', async () => {
    const { adapter, transport } = await connected();
    // Switched off only after connecting, so the set-up succeeds and the failures fall in the scan
    // itself.
    adapter.ignitionOff = true;
    const scan = await settle(transport.readHealthScan());
    expect(scan.monitor).toBeNull();
    // The scan resolves instead of rejecting, and a failed stage does not keep the later ones from
    // being tried.
    expect(scan.errors.map((e) => e.stage)).toEqual(['ecu_status', 'stored', 'pending', 'permanent']);
  });
});
