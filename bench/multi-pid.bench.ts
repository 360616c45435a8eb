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
import { pollingRounds } from './polling-rounds';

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

/**
 * Each DA17V sensor's readings over what its interval asks for, from its first reading to its
 * last: (readings − 1) / ∫ dt / interval(mode in force). A sensor read fewer than twice in the
 * run is left out (NaN).
 */
async function schedule(latencyMs: number, grouping: Grouping, runMs: number): Promise<Map<string, number>> {
  const keys = DA17V_SUPPORTED_PIDS.map(keyOf);
  const { transport } = await polled(latencyMs, DA17V_SUPPORTED_PIDS, live(keys), grouping);
  const sensors = transport.profile!.sensors;
  // What each sensor's interval has asked for since the start, integrated in 5 ms steps.
  const asked = new Map<string, number>(keys.map((k) => [k, 0]));
  const seen = new Map<string, { count: number; firstAsked: number; lastAsked: number }>();
  let last = performance.now();
  const integrate = () => {
    const now = performance.now();
    for (const sensor of sensors) asked.set(sensor.key, asked.get(sensor.key)! + (now - last) / pollingRateFor(sensor, 0, transport.pollingMode));
    last = now;
  };
  transport.on('sample', (sample) => {
    integrate();
    for (const key of Object.keys(sample.values)) {
      const at = asked.get(key)!;
      const entry = seen.get(key);
      if (entry) {
        entry.count += 1;
        entry.lastAsked = at;
      } else seen.set(key, { count: 1, firstAsked: at, lastAsked: at });
    }
  });
  const tick = setInterval(integrate, 5);
  transport.start();
  await new Promise((resolve) => setTimeout(resolve, runMs));
  transport.stop();
  clearInterval(tick);
  await transport.whenIdle();
  await transport.disconnect();
  return new Map(
    keys.map((k) => {
      const entry = seen.get(k);
      return [k, entry && entry.count >= 2 ? (entry.count - 1) / (entry.lastAsked - entry.firstAsked) : Number.NaN];
    }),
  );
}

/** Readings per second the 30 sensors' intervals ask for in normal mode: the most polling can usefully read. */
function askedPerSecond(): number {
  return live(Object.keys(SENSOR_DEFINITIONS).slice(0, 30)).reduce((sum, s) => sum + 1000 / pollingRateFor(s), 0);
}

/** Readings per second in rounds of `start` → every one of the 30 sensors read once → `stop`: the link's capacity. */
async function capacity(latencyMs: number, grouping: Grouping, minMs: number): Promise<number> {
  const sensors = live(Object.keys(SENSOR_DEFINITIONS).slice(0, 30));
  const { transport } = await polled(latencyMs, ALL_PIDS, sensors, grouping);
  // A sample of a several-PID answer holds one reading per PID answered.
  const rounds = pollingRounds(transport, sensors.length, (sample) => Object.keys(sample.values).length);
  await rounds.round();
  await transport.whenIdle();
  rounds.reset();
  const started = performance.now();
  while (performance.now() - started < minMs) {
    await rounds.round();
    await transport.whenIdle();
  }
  const elapsed = performance.now() - started;
  await transport.disconnect();
  return (rounds.answered * 1000) / elapsed;
}

const keysMissing = (r: Map<string, number>) =>
  [...r.entries()]
    .filter(([, v]) => !Number.isFinite(v))
    .map(([k]) => k)
    .join(', ');

const range = (values: number[], digits: number) => {
  const low = Math.min(...values);
  const high = Math.max(...values);
  return low === high ? low.toFixed(digits) : `${low.toFixed(digits)}–${high.toFixed(digits)}`;
};

export default async function bench(): Promise<BenchResult[]> {
  const results: BenchResult[] = [];
  results.push({ name: 'readings/s the 30 sensors\' intervals ask for (normal mode)', value: Number(askedPerSecond().toFixed(1)), unit: '/s' });
  for (const latency of [80, 20]) {
    const ratios: number[] = [];
    const grouped: number[] = [];
    const single: number[] = [];
    const capacityRatios: number[] = [];
    const capacityGrouped: number[] = [];
    for (let i = 0; i < REPEATS; i += 1) {
      const g = (await readingsPerSecond(latency, 'grouped', 'all', 5000)).perSecond;
      const s = (await readingsPerSecond(latency, 'single', 'all', 5000)).perSecond;
      grouped.push(g);
      single.push(s);
      ratios.push(g / s);
      const cg = await capacity(latency, 'grouped', 3000);
      capacityGrouped.push(cg);
      capacityRatios.push(cg / (await capacity(latency, 'single', 3000)));
    }
    const goal = latency === 80 ? { goal: '≥ 2.5', ok: Math.min(...ratios) >= 2.5 } : {};
    results.push({ name: `readings/s, 30 sensors polled, ${latency} ms, grouped (runs ${range(grouped, 1)})`, value: Number(Math.min(...grouped).toFixed(1)), unit: '/s' });
    results.push({ name: `readings/s, 30 sensors polled, ${latency} ms, one PID per request (runs ${range(single, 1)})`, value: Number(Math.min(...single).toFixed(1)), unit: '/s' });
    results.push({ name: `grouped over single, ${latency} ms (runs ${range(ratios, 2)})`, value: Number(Math.min(...ratios).toFixed(2)), unit: '×', ...goal });
    results.push({ name: `capacity (all 30 due each round), ${latency} ms, grouped (runs ${range(capacityGrouped, 1)})`, value: Number(Math.min(...capacityGrouped).toFixed(1)), unit: '/s' });
    results.push({ name: `capacity, grouped over single, ${latency} ms (runs ${range(capacityRatios, 2)})`, value: Number(Math.min(...capacityRatios).toFixed(2)), unit: '×' });
  }
  for (const latency of [80, 20]) {
    for (const grouping of ['grouped', 'single'] as const) {
      const runs: Map<string, number>[] = [];
      for (let i = 0; i < REPEATS; i += 1) runs.push(await schedule(latency, grouping, 25_000));
      const label = `DA17V schedule, ${latency} ms, ${grouping === 'grouped' ? 'grouped' : 'one PID per request'}`;
      const measured = (r: Map<string, number>) => [...r.entries()].filter(([, v]) => Number.isFinite(v));
      const lowestOf = (r: Map<string, number>) => measured(r).reduce((a, b) => (b[1] < a[1] ? b : a));
      const figure = (name: string, values: number[], extra = '') => {
        const low = Math.min(...values);
        const goal = grouping === 'grouped' ? { goal: '≥ 0.95', ok: low >= 0.95 } : {};
        results.push({ name: `${label}: ${name} (runs ${range(values, 2)}${extra})`, value: Number(low.toFixed(2)), unit: '', ...goal });
      };
      figure('rpm readings over its interval', runs.map((r) => r.get('rpm')!));
      figure('speed', runs.map((r) => r.get('speed')!));
      const lowest = runs.map(lowestOf);
      const unmeasured = keysMissing(runs[0]);
      figure('the lowest sensor', lowest.map(([, v]) => v), `; ${[...new Set(lowest.map(([k]) => k))].join(', ')}${unmeasured ? `; read < 2 times: ${unmeasured}` : ''}`);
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
