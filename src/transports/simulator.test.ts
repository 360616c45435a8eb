/*
 * Checks the simulated transport against a fake clock: the connect, discover, start, stop and
 * disconnect cycle, and the samples it emits on the way. Samples and status changes arrive as
 * events, which a small collector gathers into arrays; one test calls the tick directly instead.
 * Connecting has to come first, since starting or discovering without it fails.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { SENSOR_DEFINITIONS, type Sample } from '../obd/obd-core';
import { SimulatorTransport } from './simulator';

describe('SimulatorTransport', () => {
  beforeEach(() => {
    // The fake clock also freezes Date.now(), so the exact confirmedAt comparison below cannot
    // drift by a millisecond.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Call this before connect(), or the "connected" status is emitted with nobody listening.
  const collect = (sim: SimulatorTransport) => {
    const samples: Sample[] = [];
    const statuses: { state: string; label: string }[] = [];
    sim.on('sample', (s) => samples.push(s));
    sim.on('status', (s) => statuses.push(s));
    return { samples, statuses };
  };

  test('connect, discover, and a first tick at 0.5 s', async () => {
    const sim = new SimulatorTransport();
    const { samples, statuses } = collect(sim);
    const profile = await sim.connect();
    expect(profile).toEqual({ adapter: 'DA17V Simulator', protocol: 'ISO 15765-4 CAN', sensors: Object.keys(SENSOR_DEFINITIONS) });
    expect(statuses).toEqual([{ state: 'connected', label: 'Demo adapter' }]);

    const sensors = await sim.discover();
    expect(sensors.map((s) => s.key)).toEqual(Object.keys(SENSOR_DEFINITIONS));
    expect(sensors[0]).toMatchObject({ ...SENSOR_DEFINITIONS.rpm, availability: 'live', confirmedAt: Date.now() });

    sim.start();
    // start() ticks once synchronously, before any timer fires; the 1000 ms below then add two
    // ticks at the default 500 ms pace.
    expect(samples).toHaveLength(1);
    const [first] = samples;
    expect(first.source).toBe('simulator');
    expect(first.values.runtime).toBe(1);
    expect(first.values.coolant).toBeCloseTo(72.01, 10);
    expect(Object.keys(first.values).sort()).toEqual(
      ['coolant', 'intakeTemp', 'load', 'longFuelTrim1', 'maf', 'map', 'rpm', 'runtime', 'shortFuelTrim1', 'speed', 'throttle', 'timing', 'voltage'].sort(),
    );
    vi.advanceTimersByTime(1000);
    expect(samples).toHaveLength(3);
  });

  test('low voltage begins with the tick past 8 s, the seventeenth', async () => {
    const sim = new SimulatorTransport({ anomaly: 'low_voltage' });
    await sim.connect();
    // Ticks advance 0.5 s each, so index 15 is 16 × 0.5 = 8.0 s and index 16 is 8.5 s; the limit
    // itself still counts as normal.
    const volts = Array.from({ length: 17 }, () => sim.tick().values.voltage);
    expect(volts[15]).not.toBe(12.1); // t = 8.0 s exactly
    expect(volts[16]).toBe(12.1);
  });

  test('elapsed time runs on across stop and start, and a second start leaves one timer', async () => {
    const sim = new SimulatorTransport({ intervalMs: 250 });
    const { samples } = collect(sim);
    await sim.connect();
    sim.start();
    sim.start();
    vi.advanceTimersByTime(250);
    // Two immediate ticks plus one from the timer; a leftover first timer would make it four.
    expect(samples).toHaveLength(3);
    sim.stop();
    vi.advanceTimersByTime(5000);
    expect(samples).toHaveLength(3);
    sim.start();
    // Four ticks of 0.25 s; the 5 s spent stopped do not count.
    expect(sim.elapsedSeconds).toBe(1);
  });

  test('start and discover fail while not connected; disconnect stops and says Offline', async () => {
    const sim = new SimulatorTransport();
    const { samples, statuses } = collect(sim);
    // start() throws synchronously, whereas discover() returns a rejected promise.
    expect(() => sim.start()).toThrow('Simulator is not connected');
    await expect(sim.discover()).rejects.toThrow('Simulator is not connected');
    await sim.connect();
    sim.start();
    sim.disconnect();
    vi.advanceTimersByTime(5000);
    expect(samples).toHaveLength(1);
    expect(sim.connected).toBe(false);
    expect(statuses.at(-1)).toEqual({ state: 'disconnected', label: 'Offline' });
    expect(() => sim.start()).toThrow('Simulator is not connected');
  });
});
