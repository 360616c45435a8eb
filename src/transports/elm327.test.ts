import fc from 'fast-check';
import { describe, expect, test, vi } from 'vitest';
import { SENSOR_DEFINITIONS, type Sample } from '../obd/obd-core';
import type { CapabilityReport, DiscoveryResult, ProfileSensor } from './adapter-profile';
import { Elm327Transport } from './elm327';
import { LATE_ANSWER_WAIT_MS } from './elm327-command-queue';
import type { Channel } from './channel';
import { ElmResponseError } from './elm327-parse';
import { DA17V_ANSWERS, ScriptedChannel, connectedTransport, elm, record, sensor, useFakeClock, vehicle, type Reply, type Script } from './test-support';

useFakeClock();

describe('quick discovery', () => {
  test('walks the masks, tries every candidate once and sorts them into live and unavailable', async () => {
    const { channel, transport } = await connectedTransport(
      vehicle({ ...DA17V_ANSWERS, '0100': '41 00 BE 1F A8 13', '0120': 'NO DATA', '0101': '41 01 00 07 E5 00' }),
      { preferredProtocol: '6' },
    );
    const found = transport.discover();
    await vi.advanceTimersByTimeAsync(0);
    const live = await found;
    expect(channel.sent()).toEqual(
      ['0100', '0120', ...['01', '03', '04', '05', '06', '07', '0C', '0D', '0E', '0F', '10', '11', '13', '15', '1C', '1F', '0B', '14', '21', '31', '33', '42', '4C'].map((p) => `01${p}`)],
    );
    expect(live.map((s) => s.key)).toEqual(['mode01_01', 'load', 'coolant', 'rpm', 'speed', 'intakeTemp', 'throttle', 'map', 'voltage']);
    expect(live[0]).toMatchObject({ name: 'Raw Mode 01 PID 01', unit: 'hex', rateMs: 2000, decoded: false, availability: 'live' });
    expect(live.find((s) => s.key === 'rpm')).toMatchObject({ verifiedDa17v: true, confirmedAt: 0 });
    const unavailable = transport.profile!.unavailableSensors;
    expect(unavailable.find((s) => s.pid === '06')).toMatchObject({
      availability: 'no_response', reason: 'Advertised by ECU but did not return valid data',
    });
    expect(unavailable.find((s) => s.pid === '14')).toMatchObject({
      availability: 'unsupported', reason: 'No valid response during connection discovery',
    });
  });

  test('a vehicle that never answers 0100 still gets the seven core PIDs tried', async () => {
    const { channel, transport } = await connectedTransport(vehicle({ ...DA17V_ANSWERS, '0100': () => ({ hang: true }) }));
    const found = transport.discover();
    await vi.advanceTimersByTimeAsync(3000 + LATE_ANSWER_WAIT_MS);
    expect((await found).map((s) => s.pid)).toEqual(['04', '05', '0B', '0C', '0D', '0F', '11']);
    expect(channel.sent()).toEqual(['0100', 'ATI', '0104', '0105', '010B', '010C', '010D', '010F', '0111']);
  });

  test('fails when not connected', async () => {
    const transport = new Elm327Transport(new ScriptedChannel(() => undefined));
    await expect(transport.discover()).rejects.toThrow('ELM327 is not connected');
    await expect(transport.fullDiscover()).rejects.toThrow('ELM327 is not connected');
    await expect(transport.readSnapshot(['rpm'])).rejects.toThrow('ELM327 is not connected');
  });
});

describe('reuse of a stored report', () => {
  const result = (pid: string, classification: DiscoveryResult['classification'], extra: Partial<DiscoveryResult> = {}): DiscoveryResult => {
    const key = Object.values(SENSOR_DEFINITIONS).find((d) => d.pid === pid)?.key ?? `mode01_${pid}`;
    const base = SENSOR_DEFINITIONS[key] ?? { key, pid, name: `Raw Mode 01 PID ${pid}`, unit: 'hex', rateMs: 4000, decoded: false };
    const ok = classification === 'stable' ? 3 : classification === 'intermittent' ? 2 : 0;
    return { ...base, classification, attempts: 3, successes: ok, successPercent: (ok / 3) * 100, verifiedDa17v: true, ...extra };
  };
  const report = (results: DiscoveryResult[]): CapabilityReport => ({
    generatedAt: 1, adapter: 'ELM327V1.5', protocol: '6', attemptsPerPid: 3, cancelled: false, advertisedPids: [], results,
  });
  const stored = report([
    result('0C', 'stable', { name: 'Motor speed' }),
    result('0D', 'stable'),
    result('05', 'intermittent'),
    result('42', 'stable'),
    result('1C', 'stable', { key: 'mode01_1C', name: 'OBD standard' }),
    result('5C', 'advertised_no_response'),
    result('0A', 'unsupported', { availability: 'unsupported', reason: 'kept reason' }),
  ]);

  test('asks only the essential sensors and marks a silent one retrying', async () => {
    const { channel, transport } = await connectedTransport(vehicle({ ...DA17V_ANSWERS, '0142': () => ({ hang: true }) }));
    const using = transport.useCapabilityProfile(stored);
    await vi.advanceTimersByTimeAsync(1500);
    const sensors = await using;
    expect(channel.sent()).toEqual(['010C', '010D', '0105', '0142']);
    expect(sensors.map((s) => [s.key, s.availability])).toEqual([
      ['rpm', 'live'], ['speed', 'live'], ['coolant', 'live'], ['voltage', 'retrying'], ['mode01_1C', 'live'],
    ]);
    expect(sensors[0]).toMatchObject({ name: 'Engine speed', verifiedDa17v: true, classification: 'stable', discoverySuccessPercent: 100 });
    expect(sensors[4]).toMatchObject({ name: 'OBD standard', rateMs: 4000, decoded: false });
    const profile = transport.profile!;
    expect(profile.capabilityProfileReused).toBe(true);
    expect(profile.discoveryReport).toBe(stored);
    expect(profile.unavailableSensors.map((s) => [s.pid, s.availability, s.reason])).toEqual([
      ['5C', 'no_response', 'advertised no response'],
      ['0A', 'unsupported', 'kept reason'],
    ]);
  });

  test('falls back to quick discovery when every essential sensor stays silent', async () => {
    const silent = () => ({ hang: true }) as const;
    const { channel, transport } = await connectedTransport(
      vehicle({ ...DA17V_ANSWERS, '010C': silent, '010D': silent, '0105': silent, '0142': silent }),
    );
    const using = transport.useCapabilityProfile(stored);
    // Each silent request: its 1500 ms limit, then the wait for its late answer.
    await vi.advanceTimersByTimeAsync(4 * (1500 + LATE_ANSWER_WAIT_MS));
    await vi.advanceTimersByTimeAsync(4 * (1500 + LATE_ANSWER_WAIT_MS));
    const sensors = await using;
    expect(channel.sent('01').slice(0, 5)).toEqual(['010C', '010D', '0105', '0142', '0100']);
    expect(sensors.map((s) => s.pid)).toEqual(['04', '0B', '0F', '11']);
    expect(transport.profile!.capabilityProfileReused).toBe(false);
    expect(transport.profile!.discoveryReport).toBeUndefined();
  });

  test.each([
    ['no report', null],
    ['a report without results', report([])],
    ['a damaged report', { results: [{ pid: 7 }] } as unknown as CapabilityReport],
  ])('%s means quick discovery', async (_label, given) => {
    const { channel, transport } = await connectedTransport(vehicle(DA17V_ANSWERS));
    const using = transport.useCapabilityProfile(given);
    await vi.advanceTimersByTimeAsync(0);
    expect((await using).length).toBe(7);
    expect(channel.sent()[0]).toBe('0100');
  });

  test('a report without essential sensors is reused without a request', async () => {
    const { channel, transport } = await connectedTransport(vehicle(DA17V_ANSWERS));
    const sensors = await transport.useCapabilityProfile(report([result('0F', 'stable'), result('11', 'stable')]));
    expect(sensors.map((s) => s.key)).toEqual(['intakeTemp', 'throttle']);
    expect(channel.writes).toEqual([]);
  });
});

describe('full discovery', () => {
  /** PID answers per attempt: true answers, false stays silent (NO DATA). */
  const pattern = (line: string, answers: boolean[]) => (n: number) => (answers[(n - 1) % answers.length] ? line : 'NO DATA');

  const answersOf = (overrides: Record<string, string | ((n: number) => Reply)> = {}) =>
    vehicle({
      ...DA17V_ANSWERS,
      '0100': '41 00 18 3A 80 01', // …and 0120 next
      '0120': '41 20 00 00 00 00',
      '010C': (n) => ({ after: n === 2 ? 30 : 10, answer: elm('41 0C 0C 80') }),
      '0105': pattern('41 05 7B', [true, false, true]),
      '0104': 'NO DATA',
      ...overrides,
    });

  async function run(transport: Elm327Transport, options?: Parameters<Elm327Transport['fullDiscover']>[0]) {
    const done = transport.fullDiscover(options);
    await vi.advanceTimersByTimeAsync(60_000);
    return done;
  }

  test('asks each PID three times, classifies it and makes the result the sensor list', async () => {
    const { transport } = await connectedTransport(answersOf(), { preferredProtocol: '6' });
    const progress = record(transport, 'discoveryprogress');
    const report = await run(transport);
    expect(report).toMatchObject({ adapter: 'ELM327V1.5', protocol: 'A6', attemptsPerPid: 3, cancelled: false });
    expect(report.advertisedPids).toEqual(['04', '05', '0B', '0C', '0D', '0F', '11', '20']);
    const byPid = Object.fromEntries(report.results.map((r) => [r.pid, r]));
    expect(byPid['0C']).toMatchObject({ classification: 'stable', attempts: 3, successes: 3, averageResponseMs: 50 / 3, maximumResponseMs: 30 });
    expect(byPid['0C'].observations![0]).toEqual({ attempt: 1, success: true, responseMs: 10, raw: '0C 80', decoded: 800 });
    expect(byPid['05']).toMatchObject({ classification: 'intermittent', successes: 2, advertised: true });
    expect(byPid['05'].successPercent).toBeCloseTo(66.67, 2);
    expect(byPid['04']).toMatchObject({ classification: 'advertised_no_response', averageResponseMs: null, successPercent: 0 });
    expect(byPid['04'].observations![1]).toMatchObject({ success: false, error: 'No Mode 01 response for PID 04' });
    expect(byPid['14']).toMatchObject({ classification: 'unsupported', advertised: false, verifiedDa17v: true });
    expect(progress.map((p) => [p.completed, p.total])).toEqual(report.results.map((_, i) => [i + 1, report.results.length]));
    const profile = transport.profile!;
    expect(profile.discoveryReport).toBe(report);
    expect(profile.sensors.map((s) => s.pid)).toEqual(['05', '0B', '0C', '0D', '0F', '11', '42']);
    expect(profile.unavailableSensors.find((s) => s.pid === '04')).toMatchObject({ availability: 'no_response', reason: 'advertised no response' });
    expect(profile.unavailableSensors.find((s) => s.pid === '14')).toMatchObject({ availability: 'unsupported', reason: 'unsupported' });
  });

  test('a retest keeps every other sensor and moves a PID that now answers to the sensors', async () => {
    let oilAnswers = false;
    const { channel, transport } = await connectedTransport(
      answersOf({ '015C': () => (oilAnswers ? elm('41 5C 6E') : elm('NO DATA')) }),
    );
    await run(transport, { pids: ['0A', '5C', '0C'] });
    await run(transport);
    const before = transport.profile!.sensors.map((s) => s.pid);
    transport.profile!.unavailableSensors.push(
      { ...SENSOR_DEFINITIONS.fuelPressure, availability: 'unsupported' },
      { ...SENSOR_DEFINITIONS.oilTemp, availability: 'unsupported' },
    );
    oilAnswers = true;
    channel.writes.length = 0;
    const report = await run(transport, { pids: ['0a', '5C', '00'] });
    expect(channel.sent().filter((c) => !['0100', '0120'].includes(c))).toEqual(['010A', '010A', '010A', '015C', '015C', '015C']);
    expect(report.results.map((r) => [r.pid, r.classification])).toEqual([['0A', 'unsupported'], ['5C', 'stable']]);
    const profile = transport.profile!;
    expect(profile.sensors.map((s) => s.pid)).toEqual([...before, '5C']);
    expect(profile.unavailableSensors.filter((s) => s.pid === '5C')).toEqual([]);
    expect(profile.unavailableSensors.filter((s) => s.pid === '0A')).toHaveLength(1);
  });

  test('cancelling after the fifth PID gives five results and a cancelled report', async () => {
    const { transport } = await connectedTransport(answersOf());
    transport.on('discoveryprogress', ({ completed }) => {
      if (completed === 5) transport.cancelDiscovery();
    });
    const report = await run(transport);
    expect(report.cancelled).toBe(true);
    expect(report.results).toHaveLength(5);
    expect(transport.profile!.sensors.map((s) => s.pid)).toEqual(['05', '0B', '0C', '0D']);
  });

  test('a cancel between attempts still reports the PID from the attempts made', async () => {
    const { transport } = await connectedTransport(answersOf());
    transport.on('console', ({ command }) => {
      if (command === '010C' && transport.profile) {
        count += 1;
        if (count === 2) transport.cancelDiscovery();
      }
    });
    let count = 0;
    const report = await run(transport, { pids: ['0C', '0D'] });
    expect(report.results).toHaveLength(1);
    expect(report.results[0]).toMatchObject({ pid: '0C', attempts: 2, successes: 2, classification: 'intermittent' });
  });

  test('a run cancelled before its first result leaves the sensors in use alone', async () => {
    const { transport } = await connectedTransport(answersOf());
    transport.profile!.sensors = [sensor('rpm')];
    transport.start();
    transport.on('console', ({ command }) => {
      if (command === '0100') transport.cancelDiscovery();
    });
    const report = await run(transport);
    expect(report).toMatchObject({ cancelled: true, results: [] });
    expect(transport.profile!.sensors.map((s) => s.key)).toEqual(['rpm']);
    expect(transport.polling).toBe(true);
    transport.stop();
  });

  test('a second run while one is going is refused', async () => {
    const { transport } = await connectedTransport(answersOf());
    const first = transport.fullDiscover({ pids: ['0C'] });
    await expect(transport.fullDiscover()).rejects.toThrow('PID discovery is already running');
    await vi.advanceTimersByTimeAsync(1000);
    expect((await first).results).toHaveLength(1);
  });

  test('pauses polling for the run and resumes it afterwards', async () => {
    const { channel, transport } = await connectedTransport(answersOf());
    transport.profile!.sensors = [sensor('rpm')];
    transport.start();
    await vi.advanceTimersByTimeAsync(1000);
    const firstDiscoveryWrite = channel.writes.length;
    let discoveryWrites: string[] = [];
    const done = transport.fullDiscover({ pids: ['0D', '0F'] }).then(() => {
      discoveryWrites = channel.sent().slice(firstDiscoveryWrite);
    });
    expect(transport.polling).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    await done;
    // No poll interleaves with the discovery requests.
    expect(discoveryWrites).toEqual(['0100', '0120', '010D', '010D', '010D', '010F', '010F', '010F']);
    expect(transport.polling).toBe(true);
    const resumedAt = channel.writes.length;
    await vi.advanceTimersByTimeAsync(500);
    expect(channel.sent().slice(resumedAt)).toContain('010C');
    transport.stop();
  });
});

describe('polling', () => {
  async function pollingTransport(script: Script, sensors: ProfileSensor[], latency = 0) {
    const setup = await connectedTransport(script, { latency });
    setup.transport.profile!.sensors = sensors;
    return setup;
  }

  test('start without sensors fails', async () => {
    const { transport } = await connectedTransport(vehicle(DA17V_ANSWERS));
    expect(() => transport.start()).toThrow('Run sensor discovery before polling');
    expect(transport.polling).toBe(false);
  });

  test('the first round goes by interval, then list order', async () => {
    const { channel, transport } = await pollingTransport(
      vehicle({ ...DA17V_ANSWERS, '010D': '41 0D 28' }),
      ['coolant', 'rpm', 'speed', 'load', 'map'].map((k) => sensor(k)),
      50,
    );
    transport.start();
    await vi.advanceTimersByTimeAsync(250);
    transport.stop();
    expect(channel.sent().slice(0, 5)).toEqual(['010C', '010D', '0104', '010B', '0105']);
  });

  test('each answer raises sample, reliability and sensorstatus, and is counted', async () => {
    const raw: ProfileSensor = { key: 'mode01_1C', pid: '1C', name: 'Raw Mode 01 PID 1C', unit: 'hex', rateMs: 4000, decoded: false };
    const { transport } = await pollingTransport(vehicle(DA17V_ANSWERS), [sensor('rpm'), raw]);
    const samples = record(transport, 'sample');
    const statuses = record(transport, 'sensorstatus');
    const sensorOf = (k: string) => transport.profile!.sensors.find((s) => s.key === k)!;
    expect(await transport.pollOnce(sensorOf('rpm'))).toEqual({ timestamp: 0, source: 'elm327', values: { rpm: 800 } });
    await expect(transport.pollOnce(sensorOf('mode01_1C'))).rejects.toThrow('No Mode 01 response for PID 1C');
    expect(samples).toHaveLength(1);
    expect(statuses).toEqual([{ sensor: sensorOf('rpm'), status: 'live' }]);
    expect(transport.getReliabilitySnapshot()).toMatchObject([
      { key: 'rpm', pid: '0C', requests: 1, successes: 1, failures: 0, successPercent: 100, lastSuccessfulAt: 0, expectedIntervalMs: 200 },
      { key: 'mode01_1C', requests: 1, failures: 1, successPercent: 0, lastError: 'No Mode 01 response for PID 1C', expectedIntervalMs: 4000 },
    ]);
  });

  test('a frozen catalogue entry can be polled', async () => {
    const { transport } = await pollingTransport(vehicle(DA17V_ANSWERS), [sensor('rpm')]);
    expect((await transport.pollOnce(SENSOR_DEFINITIONS.rpm)).values).toEqual({ rpm: 800 });
  });

  test('an undecoded sensor gives its raw bytes', async () => {
    const raw: ProfileSensor = { key: 'mode01_1C', pid: '1C', name: 'Raw Mode 01 PID 1C', unit: 'hex', rateMs: 4000, decoded: false };
    const { transport } = await pollingTransport(vehicle({ '011C': '41 1C 06' }), [raw]);
    expect(await transport.pollOnce(raw)).toEqual({ timestamp: 0, source: 'elm327', values: {}, rawValues: { mode01_1C: '06' } });
  });

  test('NO DATA slows a sensor from its third failure and one answer brings it back', async () => {
    let answering = false;
    const { channel, transport } = await pollingTransport(
      vehicle({ '0105': () => (answering ? elm('41 05 7B') : elm('NO DATA')) }),
      [sensor('coolant'), sensor('intakeTemp', { verifiedDa17v: true })],
    );
    const statuses = record(transport, 'sensorstatus');
    const errors = record(transport, 'error');
    const lost = record(transport, 'connectionlost');
    transport.start();
    await vi.advanceTimersByTimeAsync(31_000);
    expect(channel.timesOf('0105')).toEqual([0, 1000, 2000, 32000].filter((t) => t <= 31_000));
    // The verified sensor backs off to 3 s only.
    const gaps = channel.timesOf('010F').slice(0, 5).map((t, i, all) => (i === 0 ? 0 : t - all[i - 1]));
    expect(gaps).toEqual([0, 1500, 1500, 3000, 3000]);
    expect(statuses.filter((s) => s.sensor.key === 'coolant').map((s) => s.status)).toEqual(['retrying']);
    expect(errors[0].error.message).toBe('No Mode 01 response for PID 05');
    answering = true;
    await vi.advanceTimersByTimeAsync(3000);
    expect(channel.timesOf('0105')).toEqual([0, 1000, 2000, 32000, 33000, 34000]);
    expect(statuses.filter((s) => s.sensor.key === 'coolant').map((s) => s.status)).toEqual(['retrying', 'live', 'live', 'live']);
    expect(transport.profile!.sensors[0].availability).toBe('live');
    expect(lost).toEqual([]);
    transport.stop();
  });

  test.each([
    ['two time-outs, NO DATA, two time-outs: still polling', ['hang', 'hang', 'nodata', 'hang', 'hang', 'ok'], false],
    ['three time-outs in a row: connection lost', ['ok', 'hang', 'hang', 'hang', 'ok'], true],
  ])('%s', async (_label, replies, lost) => {
    const { channel, transport } = await pollingTransport(
      vehicle({
        '010C': (n) => {
          const r = replies[n - 1] ?? 'ok';
          return r === 'hang' ? { hang: true } : r === 'nodata' ? elm('NO DATA') : elm('41 0C 0C 80');
        },
      }),
      [sensor('rpm')],
    );
    const lostEvents = record(transport, 'connectionlost');
    transport.start();
    await vi.advanceTimersByTimeAsync(16_000);
    const sent = channel.writes.length;
    await vi.advanceTimersByTimeAsync(10_000);
    if (lost) {
      expect(lostEvents).toHaveLength(1);
      expect(lostEvents[0].failures).toBe(3);
      expect(lostEvents[0].error.message).toBe('ELM timeout: 010C');
      // Four polls; a probe before each poll that follows a time-out.
      expect(channel.sent()).toEqual(['010C', '010C', 'ATI', '010C', 'ATI', '010C']);
      expect(channel.writes.length).toBe(sent);
      expect(transport.polling).toBe(false);
    } else {
      expect(lostEvents).toEqual([]);
      expect(channel.writes.length).toBeGreaterThan(sent);
      transport.stop();
    }
  });

  test('after a lost connection and a reconnect, one time-out does not lose it again', async () => {
    let outage = true;
    let afterReconnect = 0;
    const { channel, transport } = await pollingTransport(
      vehicle({ '010C': () => (outage ? { hang: true } : afterReconnect++ === 0 ? { hang: true } : elm('41 0C 0C 80')) }),
      [sensor('rpm')],
    );
    const lost = record(transport, 'connectionlost');
    transport.start();
    await vi.advanceTimersByTimeAsync(3 * 3000 + 2 * LATE_ANSWER_WAIT_MS + 1000);
    expect(lost).toHaveLength(1);
    outage = false;
    const reconnecting = transport.connect();
    await vi.advanceTimersByTimeAsync(LATE_ANSWER_WAIT_MS);
    await reconnecting;
    transport.profile!.sensors = [sensor('rpm')];
    transport.start();
    await vi.advanceTimersByTimeAsync(5000 + LATE_ANSWER_WAIT_MS);
    expect(lost).toHaveLength(1);
    expect(transport.polling).toBe(true);
    expect(channel.sent('010C').length).toBeGreaterThan(5);
    transport.stop();
  });

  test('a dropped link stops polling after three errors and sends nothing more', async () => {
    let dropped = false;
    const { channel, transport } = await pollingTransport(
      vehicle({ ...DA17V_ANSWERS, '010C': () => (dropped ? new Error('Bluetooth link lost') : elm('41 0C 0C 80')), '010D': () => (dropped ? new Error('Bluetooth link lost') : elm('41 0D 00')) }),
      [sensor('rpm'), sensor('speed')],
    );
    const lost = record(transport, 'connectionlost');
    const errors = record(transport, 'error');
    transport.start();
    await vi.advanceTimersByTimeAsync(1000);
    dropped = true;
    await vi.advanceTimersByTimeAsync(1000);
    const sent = channel.writes.length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(channel.writes.length).toBe(sent);
    expect(lost).toEqual([{ error: new Error('Bluetooth link lost'), failures: 3 }]);
    expect(errors).toHaveLength(3);
  });

  test('idle and economy change the spacing', async () => {
    const { channel, transport } = await pollingTransport(vehicle(DA17V_ANSWERS), [sensor('rpm'), sensor('speed')]);
    transport.start();
    await vi.advanceTimersByTimeAsync(2000);
    expect(transport.pollingMode).toBe('idle');
    const gaps = (times: number[]) => times.slice(1).map((t, i) => t - times[i]);
    expect(new Set(gaps(channel.timesOf('010D')))).toEqual(new Set([438]));
    expect(new Set(gaps(channel.timesOf('010C')))).toEqual(new Set([200]));
    transport.setEconomyMode(true);
    channel.writes.length = 0;
    await vi.advanceTimersByTimeAsync(3000);
    expect(transport.pollingMode).toBe('economy');
    expect(new Set(gaps(channel.timesOf('010C')))).toEqual(new Set([500]));
    transport.stop();
  });

  test('a time-out adds its whole wait to the response time', async () => {
    const { transport } = await pollingTransport(vehicle({ '010C': () => ({ hang: true }) }), [sensor('rpm')]);
    const poll = transport.pollOnce(transport.profile!.sensors[0]).catch((e: Error) => e);
    await vi.advanceTimersByTimeAsync(3000);
    expect(((await poll) as Error).message).toBe('ELM timeout: 010C');
    expect(transport.getReliabilitySnapshot()[0]).toMatchObject({ totalResponseMs: 3000, averageResponseMs: 3000, maximumResponseMs: 3000, lastError: 'ELM timeout: 010C' });
  });

  test('stop then start never leaves two loops, even with a poll in flight', async () => {
    const { channel, transport } = await pollingTransport(vehicle(DA17V_ANSWERS), [sensor('rpm')], 50);
    const samples = record(transport, 'sample');
    transport.start();
    await vi.advanceTimersByTimeAsync(1010);
    expect(channel.inFlight).toBe(1);
    const before = samples.length;
    transport.stop();
    transport.start();
    transport.start();
    await vi.advanceTimersByTimeAsync(45);
    // The poll in flight when stop came still raised its sample.
    expect(samples.length).toBe(before + 1);
    channel.writes.length = 0;
    await vi.advanceTimersByTimeAsync(2500);
    transport.stop();
    // One loop: 50 ms answer + 200 ms spacing = one poll every 250 ms.
    expect(channel.writes.length).toBe(10);
    expect(channel.maxInFlight).toBe(1);
  });

  test('a late answer is awaited and dropped: the next request gets its own answer', async () => {
    /** Like the native BLE channel: a new write replaces the pending request; an answer completes whatever is pending. */
    let pending: ((answer: string) => void) | undefined;
    const writes: string[] = [];
    const channel: Channel = {
      write(text) {
        const command = text.trim();
        if (command.startsWith('AT')) return Promise.resolve(elm('OK'));
        writes.push(command);
        const first = writes.filter((c) => c === command).length === 1;
        const delay = first && command === '010C' ? 3500 : first ? 800 : 20;
        const answer = command === '010C' ? elm('41 0C 1A F8') : elm('41 0D 32');
        setTimeout(() => pending?.(answer), delay);
        return new Promise((resolve) => {
          pending = (a) => {
            pending = undefined;
            resolve(a);
          };
        });
      },
    };
    const transport = new Elm327Transport(channel);
    const connecting = transport.connect();
    await vi.advanceTimersByTimeAsync(0);
    await connecting;
    const samples: Sample[] = [];
    transport.on('sample', (s) => samples.push(s));
    const rpm = sensor('rpm');
    const speed = sensor('speed');
    const first = transport.pollOnce(rpm).catch((e: Error) => e.message);
    const second = transport.pollOnce(speed).catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(3000);
    expect(await first).toBe('ELM timeout: 010C');
    // The late rpm answer arrives at 3500 and ends the old write; only then is 010D written.
    await vi.advanceTimersByTimeAsync(499);
    expect(writes).toEqual(['010C']);
    await vi.advanceTimersByTimeAsync(1 + 800);
    expect(writes).toEqual(['010C', '010D']);
    expect(await second).toMatchObject({ values: { speed: 50 } });
    const third = transport.pollOnce(speed);
    await vi.advanceTimersByTimeAsync(100);
    expect((await third).values).toEqual({ speed: 50 });
    expect(samples.map((s) => s.values)).toEqual([{ speed: 50 }, { speed: 50 }]);
  });
});

describe('snapshot read', () => {
  test('reads decoded sensors once, lists the rest as unavailable, raises no sample', async () => {
    const { channel, transport } = await connectedTransport(vehicle({ ...DA17V_ANSWERS, '0105': '41 05 FF' }));
    const raw: ProfileSensor = { key: 'mode01_1C', pid: '1C', name: 'Raw Mode 01 PID 1C', unit: 'hex', rateMs: 4000, decoded: false };
    transport.profile!.sensors = [sensor('rpm'), sensor('coolant', { availability: 'retrying' }), raw, sensor('speed')];
    const samples = record(transport, 'sample');
    const statuses = record(transport, 'sensorstatus');
    vi.setSystemTime(5000);
    const snapshot = transport.readSnapshot(['rpm', 'coolant', 'mode01_1C', 'fuelLevel']);
    await vi.advanceTimersByTimeAsync(0);
    expect(await snapshot).toEqual({
      values: { rpm: 800, coolant: 215 },
      observedAt: { rpm: 5000, coolant: 5000 },
      unavailable: ['mode01_1C', 'fuelLevel'],
      capturedAt: 5000,
    });
    expect(channel.sent()).toEqual(['010C', '0105']);
    expect(samples).toEqual([]);
    expect(statuses.map((s) => [s.sensor.key, s.status])).toEqual([['rpm', 'live'], ['coolant', 'live']]);
    expect(transport.getReliabilitySnapshot()).toEqual([]);
  });
});

describe('random and damaged answers', () => {
  const noise = ['NO DATA', '?', 'CAN ERROR', 'BUFFER FULL', 'LV RESET', 'SEARCHING...', 'STOPPED', '<DATA ERROR', '7F 01 12', '00A', '0:', '7E8 10 0A'];
  const answerText = fc.oneof(
    fc.string({ maxLength: 40 }),
    fc.array(fc.oneof(fc.constantFrom(...noise), fc.stringMatching(/^(4[13A7] ?[0-9A-F ]{0,20})$/)), { maxLength: 4 }).map((lines) => elm(...lines)),
  );

  test('discovery, polls and scans end in readings or their own errors, never another exception', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(answerText, { minLength: 1, maxLength: 30 }), async (answers) => {
        let i = 0;
        const channel = new ScriptedChannel((command) => (command.startsWith('AT') ? undefined : answers[i++ % answers.length]));
        const transport = new Elm327Transport(channel);
        await transport.connect();
        const sensors = await transport.discover();
        for (const s of [...sensors, ...transport.profile!.unavailableSensors]) {
          await transport.pollOnce(s).then(
            (sample) => Object.values(sample.values).forEach((v) => expect(Number.isFinite(v)).toBe(true)),
            (error: unknown) => expect(error).toBeInstanceOf(ElmResponseError),
          );
        }
        const scan = await transport.readHealthScan();
        for (const list of [scan.groups.stored, scan.groups.pending, scan.groups.permanent]) list.forEach((code) => expect(code).toMatch(/^[PCBU][0-3][0-9A-F]{3}$/));
        scan.errors.forEach((e) => expect(typeof e.message).toBe('string'));
        const report = await transport.fullDiscover({ attempts: 1, pids: ['0C', '1C'] });
        expect(report.results).toHaveLength(2);
      }),
      { numRuns: 150 },
    );
  });
});
