/**
 * Several PIDs per request against one PID per request, over the emulated adapter.
 *
 * Readings per second: the transport benchmark's 30 catalogue sensors, far more than the link
 * serves, polled continuously; decoded readings (one `sample` each) per second.
 * Schedule: the DA17V's 17 sensors on their own intervals; each sensor's readings over what its
 * interval asks for in the run (the interval of the polling mode in force, integrated over time).
 * Single-PID emulators: an adapter whose ECU answers only the first PID of a request, polled
 * after the test request (which it fails) against the same adapter never tested.
 */
import { SENSOR_DEFINITIONS } from '../src/obd/obd-core';
import type { ProfileSensor } from '../src/transports/adapter-profile';
import { Elm327Transport } from '../src/transports/elm327';
import { pollingRateFor } from '../src/transports/elm327-polling';
import { DA17V_SUPPORTED_PIDS, EmulatedAdapter, type MultiPidAnswers } from '../src/transports/emulated-adapter';
import type { BenchResult } from './harness';

const ALL_PIDS = Object.values(SENSOR_DEFINITIONS).map((d) => d.pid);
const REPEATS = 3;

type Grouping = 'grouped' | 'single' | 'tested';

async function polled(latencyMs: number, pids: readonly string[], sensors: ProfileSensor[], grouping: Grouping, answers: MultiPidAnswers = 'all') {
  const adapter = new EmulatedAdapter({ latencyMs, supportedPids: pids, engineRunningSeconds: 900, seed: 7, multiPidAnswers: answers });
  const transport = new Elm327Transport(adapter, { preferredProtocol: '6' });
  await transport.connect();
  transport.profile!.sensors = sensors.map((s) => ({ ...s }));
  let probeMs = 0;
  if (grouping === 'single') transport.useRequestGrouping(false);
  else {
    const started = performance.now();
    await transport.probeRequestGrouping();
    probeMs = performance.now() - started;
  }
  return { adapter, transport, probeMs };
}

const live = (keys: readonly string[]) => keys.map((key): ProfileSensor => ({ ...SENSOR_DEFINITIONS[key], availability: 'live' }));
const keyOf = (pid: string) => Object.values(SENSOR_DEFINITIONS).find((d) => d.pid === pid)!.key;

/** Decoded readings per second over `runMs` of continuous polling. */
async function readingsPerSecond(latencyMs: number, grouping: Grouping, answers: MultiPidAnswers, runMs: number) {
  const sensors = live(Object.keys(SENSOR_DEFINITIONS).slice(0, 30));
  const { transport, probeMs } = await polled(latencyMs, ALL_PIDS, sensors, grouping, answers);
  let readings = 0;
  transport.on('sample', (sample) => {
    readings += Object.keys(sample.values).length;
  });
  const started = performance.now();
  transport.start();
  await new Promise((resolve) => setTimeout(resolve, runMs));
  transport.stop();
  const elapsed = performance.now() - started;
  await transport.whenIdle();
  await transport.disconnect();
  return { perSecond: (readings * 1000) / elapsed, probeMs };
}

/** Each DA17V sensor's readings over the readings its interval asks for, over `runMs`. */
async function schedule(latencyMs: number, grouping: Grouping, runMs: number): Promise<Map<string, number>> {
  const keys = DA17V_SUPPORTED_PIDS.map(keyOf);
  const { transport } = await polled(latencyMs, DA17V_SUPPORTED_PIDS, live(keys), grouping);
  const counts = new Map<string, number>();
  const asked = new Map<string, number>(keys.map((k) => [k, 0]));
  transport.on('sample', (sample) => {
    for (const key of Object.keys(sample.values)) counts.set(key, (counts.get(key) ?? 0) + 1);
  });
  const sensors = transport.profile!.sensors;
  let last = performance.now();
  const tick = setInterval(() => {
    const now = performance.now();
    for (const sensor of sensors) asked.set(sensor.key, asked.get(sensor.key)! + (now - last) / pollingRateFor(sensor, 0, transport.pollingMode));
    last = now;
  }, 5);
  transport.start();
  await new Promise((resolve) => setTimeout(resolve, runMs));
  transport.stop();
  clearInterval(tick);
  await transport.whenIdle();
  await transport.disconnect();
  // The first reading of each sensor comes at the start, before any interval has passed.
  return new Map(keys.map((k) => [k, Math.max(0, (counts.get(k) ?? 0) - 1) / asked.get(k)!]));
}

const range = (values: number[], digits: number) => {
  const low = Math.min(...values);
  const high = Math.max(...values);
  return low === high ? low.toFixed(digits) : `${low.toFixed(digits)}–${high.toFixed(digits)}`;
};

export default async function bench(): Promise<BenchResult[]> {
  const results: BenchResult[] = [];
  for (const latency of [80, 20]) {
    const ratios: number[] = [];
    const grouped: number[] = [];
    const single: number[] = [];
    for (let i = 0; i < REPEATS; i += 1) {
      const g = (await readingsPerSecond(latency, 'grouped', 'all', 5000)).perSecond;
      const s = (await readingsPerSecond(latency, 'single', 'all', 5000)).perSecond;
      grouped.push(g);
      single.push(s);
      ratios.push(g / s);
    }
    results.push({ name: `readings/s, 30 sensors due, ${latency} ms, grouped (runs ${range(grouped, 1)})`, value: Number(Math.min(...grouped).toFixed(1)), unit: '/s' });
    results.push({ name: `readings/s, 30 sensors due, ${latency} ms, one PID per request (runs ${range(single, 1)})`, value: Number(Math.min(...single).toFixed(1)), unit: '/s' });
    results.push({ name: `grouped over single, ${latency} ms (runs ${range(ratios, 2)})`, value: Number(Math.min(...ratios).toFixed(2)), unit: '×', goal: '≥ 2.5', ok: Math.min(...ratios) >= 2.5 });
  }
  for (const latency of [80, 20]) {
    for (const grouping of ['grouped', 'single'] as const) {
      const runs: Map<string, number>[] = [];
      for (let i = 0; i < REPEATS; i += 1) runs.push(await schedule(latency, grouping, 10_000));
      const worst = (key?: string) => runs.map((r) => (key ? r.get(key)! : Math.min(...r.values())));
      const label = `DA17V schedule, ${latency} ms, ${grouping === 'grouped' ? 'grouped' : 'one PID per request'}`;
      const lowest = Math.min(...worst());
      const weakest = [...runs[0].entries()].sort((a, b) => a[1] - b[1])[0][0];
      results.push({ name: `${label}: rpm readings over its interval (runs ${range(worst('rpm'), 2)})`, value: Number(Math.min(...worst('rpm')).toFixed(2)), unit: '', goal: grouping === 'grouped' ? '≥ 0.95' : undefined, ok: grouping === 'grouped' ? Math.min(...worst('rpm')) >= 0.95 : undefined });
      results.push({ name: `${label}: speed (runs ${range(worst('speed'), 2)})`, value: Number(Math.min(...worst('speed')).toFixed(2)), unit: '', goal: grouping === 'grouped' ? '≥ 0.95' : undefined, ok: grouping === 'grouped' ? Math.min(...worst('speed')) >= 0.95 : undefined });
      results.push({ name: `${label}: every sensor, the lowest (runs ${range(worst(), 2)}; ${weakest} lowest in run 1)`, value: Number(lowest.toFixed(2)), unit: '', goal: grouping === 'grouped' ? '≥ 0.95' : undefined, ok: grouping === 'grouped' ? lowest >= 0.95 : undefined });
    }
  }
  for (const latency of [80, 20]) {
    const tested: number[] = [];
    const untested: number[] = [];
    const probes: number[] = [];
    for (let i = 0; i < REPEATS; i += 1) {
      const t = await readingsPerSecond(latency, 'tested', 'first', 5000);
      tested.push(t.perSecond);
      probes.push(t.probeMs);
      untested.push((await readingsPerSecond(latency, 'single', 'first', 5000)).perSecond);
    }
    const ratio = Math.min(...tested) / Math.max(...untested);
    results.push({ name: `single-PID ECU, ${latency} ms: readings/s after a failed test (runs ${range(tested, 1)})`, value: Number(Math.min(...tested).toFixed(1)), unit: '/s' });
    results.push({ name: `single-PID ECU, ${latency} ms: readings/s never tested (runs ${range(untested, 1)})`, value: Number(Math.min(...untested).toFixed(1)), unit: '/s' });
    results.push({ name: `single-PID ECU, ${latency} ms: tested over never tested, worst pair`, value: Number(ratio.toFixed(3)), unit: '×', goal: '≥ 0.98', ok: ratio >= 0.98 });
    results.push({ name: `single-PID ECU, ${latency} ms: the test request, once per new adapter (runs ${range(probes, 0)})`, value: Math.round(Math.max(...probes)), unit: 'ms' });
  }
  return results;
}
