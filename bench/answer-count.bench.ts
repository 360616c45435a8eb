/**
 * What the expected answer count gains: polling with and without it over the emulated adapter
 * with its bus waits modelled (ECU answer time 10 ms; adaptive timing AT1 then listens about
 * 4 × 10 ms for more control units unless the count is reached; ATST64 caps it at 400 ms).
 *
 * Links: a Bluetooth LE clone (30 ms link delay: with the ECU and the adapter's wait a plain
 * answer takes about 80 ms, the figure seen on such clones) and a Wi-Fi or classic link (10 ms).
 * Load: the sensors the emulated DA17V answers, all due at once, more than the link serves
 * (readings per second = decoded readings / run time); and the DA17V's own schedule, where
 * engine speed asks for 5 readings a second and road speed for 4.
 * Answer latency: each poll's request-to-answer time from the reliability records.
 * Each figure is run several times; the printed value is the median, the name carries the range.
 */
import { Elm327Transport } from '../src/transports/elm327';
import { DA17V_SUPPORTED_PIDS, EmulatedAdapter, type EmulatedAdapterOptions } from '../src/transports/emulated-adapter';
import type { BenchResult } from './harness';

const RUNS = 3;
const RUN_MS = 4000;
const ECU_MS = 10;

interface Run {
  readingsPerSecond: number;
  answerMs: number;
  rpmPerSecond: number;
  speedPerSecond: number;
  notices: number;
}

async function pollRun(link: EmulatedAdapterOptions, answerCount: boolean, seed: number): Promise<Run> {
  const adapter = new EmulatedAdapter({ engineRunningSeconds: 900, seed, ecuResponseMs: ECU_MS, jitterMs: 2, ...link });
  const transport = new Elm327Transport(adapter, { preferredProtocol: '6', answerCount });
  await transport.connect();
  await transport.discover();
  let notices = 0;
  transport.on('notice', () => {
    notices += 1;
  });
  let readings = 0;
  let rpm = 0;
  let speed = 0;
  transport.on('sample', (sample) => {
    readings += Object.keys(sample.values).length + Object.keys(sample.rawValues ?? {}).length;
    if ('rpm' in sample.values) rpm += 1;
    if ('speed' in sample.values) speed += 1;
  });
  const before = transport.getReliabilitySnapshot();
  const started = performance.now();
  transport.start();
  await new Promise((resolve) => setTimeout(resolve, RUN_MS));
  transport.stop();
  const elapsed = (performance.now() - started) / 1000;
  await transport.whenIdle();
  await transport.disconnect();
  const after = transport.getReliabilitySnapshot();
  const sum = (list: typeof after, field: 'requests' | 'totalResponseMs') => list.reduce((total, r) => total + r[field], 0);
  const requests = sum(after, 'requests') - sum(before, 'requests');
  const totalMs = sum(after, 'totalResponseMs') - sum(before, 'totalResponseMs');
  return {
    readingsPerSecond: readings / elapsed,
    answerMs: requests > 0 ? totalMs / requests : 0,
    rpmPerSecond: rpm / elapsed,
    speedPerSecond: speed / elapsed,
    notices,
  };
}

async function runs(link: EmulatedAdapterOptions, answerCount: boolean): Promise<Run[]> {
  const out: Run[] = [];
  for (let i = 0; i < RUNS; i += 1) out.push(await pollRun(link, answerCount, 7 + i));
  return out;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const range = (values: number[], digits: number) => `${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}`;

export default async function bench(): Promise<BenchResult[]> {
  const results: BenchResult[] = [];
  const links: [string, EmulatedAdapterOptions][] = [
    ['BLE clone (30 ms link)', { latencyMs: 30 }],
    ['Wi-Fi/classic (10 ms link)', { latencyMs: 10 }],
  ];
  for (const [label, link] of links) {
    const plain = await runs(link, false);
    const counted = await runs(link, true);
    const figure = (name: string, pick: (r: Run) => number, unit: string, digits: number) => {
      for (const [mode, list] of [['plain', plain], ['counted', counted]] as const) {
        const values = list.map(pick);
        results.push({ name: `${label}, ${name}, ${mode} (${range(values, digits)})`, value: Number(median(values).toFixed(digits)), unit });
      }
    };
    figure('readings per second, DA17V set all due', (r) => r.readingsPerSecond, 'readings/s', 1);
    figure('mean answer time', (r) => r.answerMs, 'ms', 1);
    figure('engine speed readings per second (asks 5)', (r) => r.rpmPerSecond, '/s', 2);
    figure('road speed readings per second (asks 4)', (r) => r.speedPerSecond, '/s', 2);
    const gain = median(counted.map((r) => r.readingsPerSecond)) / median(plain.map((r) => r.readingsPerSecond));
    results.push({ name: `${label}, readings per second counted / plain`, value: Number(gain.toFixed(2)), unit: '×' });
  }
  // A clone that claims v2.1 but answers "?": one refused request, then plain; no loss.
  const link = { latencyMs: 30, adapterVersion: '2.1', refuseAnswerCount: true } as const;
  const plain = await runs(link, false);
  const refused = await runs(link, true);
  const ratio = median(refused.map((r) => r.readingsPerSecond)) / median(plain.map((r) => r.readingsPerSecond));
  results.push({ name: `refusing clone (BLE), readings per second with the option / without (${range(refused.map((r) => r.readingsPerSecond), 1)} against ${range(plain.map((r) => r.readingsPerSecond), 1)})`, value: Number(ratio.toFixed(3)), unit: '×', goal: '≥ 0.98', ok: ratio >= 0.98 });
  results.push({ name: 'refusing clone: console notes per connection', value: median(refused.map((r) => r.notices)), unit: '', goal: '= 1', ok: refused.every((r) => r.notices === 1) });
  results.push({ name: `emulated DA17V set: ${DA17V_SUPPORTED_PIDS.length} PIDs`, value: DA17V_SUPPORTED_PIDS.length, unit: 'PIDs' });
  return results;
}
