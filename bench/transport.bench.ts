/**
 * Polling throughput and schedule adherence of `Elm327Transport` over the emulated adapter.
 *
 * Throughput: 30 sensors all due at once (each `start` forgets the last-polled times), served
 * back to back; requests per second = answered polls / elapsed time, over several rounds.
 * Adherence: a link with spare time; lateness = write time − (the sensor's previous answer time
 * + its interval in the current mode).
 */
import { SENSOR_DEFINITIONS } from '../src/obd/obd-core';
import type { ProfileSensor } from '../src/transports/adapter-profile';
import type { Channel } from '../src/transports/channel';
import { Elm327Transport } from '../src/transports/elm327';
import { pollingRateFor } from '../src/transports/elm327-polling';
import { EmulatedAdapter } from '../src/transports/emulated-adapter';
import type { BenchResult } from './harness';
import { pollingRounds } from './polling-rounds';

const ALL_PIDS = Object.values(SENSOR_DEFINITIONS).map((d) => d.pid);

async function connectedOver(channel: Channel): Promise<Elm327Transport> {
  const transport = new Elm327Transport(channel, { preferredProtocol: '6' });
  await transport.connect();
  return transport;
}

function emulated(latencyMs: number, supportedPids: readonly string[] = ALL_PIDS): EmulatedAdapter {
  return new EmulatedAdapter({ latencyMs, supportedPids, engineRunningSeconds: 900, seed: 7 });
}

/** Polls per second while 30 sensors are due, over rounds of `start` → 30 answers → `stop`. */
async function requestsPerSecond(latencyMs: number, minMs: number): Promise<number> {
  const transport = await connectedOver(emulated(latencyMs));
  const sensors: ProfileSensor[] = Object.values(SENSOR_DEFINITIONS)
    .slice(0, 30)
    .map((d) => ({ ...d, availability: 'live' }));
  transport.profile!.sensors = sensors;
  const rounds = pollingRounds(transport, sensors.length);
  await rounds.round(); // warm-up
  rounds.reset();
  const started = performance.now();
  while (performance.now() - started < minMs) await rounds.round();
  const elapsed = performance.now() - started;
  await transport.disconnect();
  return (rounds.answered * 1000) / elapsed;
}

interface Lateness {
  /** After the due time. */
  p95: number;
  max: number;
  /** After the later of the due time and the moment the link was free: the scheduler's own delay. */
  schedulerP95: number;
  polls: number;
  /** Share of the run the link spent on a request. */
  busy: number;
}

/** Lateness of polls on a link with time to spare, over `runMs` of polling the sensors `pids`. */
async function lateness(latencyMs: number, pids: readonly string[], runMs: number): Promise<Lateness> {
  const adapter = emulated(latencyMs, pids);
  const answers = new Map<string, number>();
  const late: number[] = [];
  const schedulerLate: number[] = [];
  const ref: { transport?: Elm327Transport } = {};
  let bySensorCommand = new Map<string, ProfileSensor>();
  let linkFreeAt = 0;
  let busyMs = 0;
  const channel: Channel = {
    connect: () => adapter.connect(),
    disconnect: () => adapter.disconnect(),
    async write(text) {
      const command = text.trim();
      const at = performance.now();
      const transport = ref.transport;
      const sensor = transport && transport.polling ? bySensorCommand.get(command) : undefined;
      const previous = answers.get(command);
      if (transport && sensor && previous !== undefined) {
        const due = previous + pollingRateFor(sensor, 0, transport.pollingMode);
        late.push(at - due);
        schedulerLate.push(at - Math.max(due, linkFreeAt));
      }
      const answer = await adapter.write(text);
      const done = performance.now();
      busyMs += done - at;
      linkFreeAt = done;
      if (sensor) answers.set(command, done);
      return answer;
    },
  };
  const transport = await connectedOver(channel);
  ref.transport = transport;
  await transport.discover();
  bySensorCommand = new Map(transport.profile!.sensors.map((s) => [`01${s.pid}`, s]));
  busyMs = 0;
  const started = performance.now();
  transport.start();
  await new Promise((resolve) => setTimeout(resolve, runMs));
  transport.stop();
  const elapsed = performance.now() - started;
  await transport.disconnect();
  const p95 = (list: number[]) => {
    const sorted = [...list].sort((a, b) => a - b);
    return Math.max(0, sorted[Math.floor(sorted.length * 0.95)] ?? 0);
  };
  return {
    p95: p95(late),
    max: Math.max(0, ...late),
    schedulerP95: p95(schedulerLate),
    polls: late.length,
    busy: busyMs / elapsed,
  };
}

/** Back-to-back writes straight to the emulated adapter: the ceiling its timers allow. */
async function channelCeiling(latencyMs: number, minMs: number): Promise<number> {
  const adapter = emulated(latencyMs);
  await adapter.connect();
  for (const command of ['ATZ', 'ATE0', 'ATS0', 'ATSP6']) await adapter.write(`${command}\r`);
  let answered = 0;
  const started = performance.now();
  while (performance.now() - started < minMs) {
    await adapter.write('010C\r');
    answered += 1;
  }
  return (answered * 1000) / (performance.now() - started);
}

interface Fairness {
  neverPolled: number;
  /** rpm's polls against what its interval asks for in the run. */
  rpmShare: number;
  /** The longest wait of any sensor (from the start, or between two of its polls) over its interval. */
  worstWaitMultiple: number;
}

/**
 * A saturated link: 36 live sensors (the catalogue and four undecoded PIDs) on 50 ms answers,
 * far more than the link serves. Every sensor must still be read, the fast ones keeping their
 * share of the link.
 */
async function saturatedFairness(runMs: number): Promise<Fairness> {
  const undecoded = ['01', '03', '13', '1C'];
  const adapter = emulated(50, [...ALL_PIDS, ...undecoded]);
  const transport = await connectedOver(adapter);
  const sensors: ProfileSensor[] = [
    ...Object.values(SENSOR_DEFINITIONS).map((d): ProfileSensor => ({ ...d, availability: 'live' })),
    ...undecoded.map((pid): ProfileSensor => ({ key: `mode01_${pid}`, pid, name: `Raw Mode 01 PID ${pid}`, unit: 'hex', rateMs: 4000, decoded: false, availability: 'live' })),
  ];
  transport.profile!.sensors = sensors;
  const lastAt = new Map<string, number>();
  const worst = new Map<string, number>();
  const polls = new Map<string, number>();
  const started = performance.now();
  const seen = (key: string) => {
    const now = performance.now();
    worst.set(key, Math.max(worst.get(key) ?? 0, now - (lastAt.get(key) ?? started)));
    lastAt.set(key, now);
    polls.set(key, (polls.get(key) ?? 0) + 1);
  };
  transport.on('sample', (sample) => {
    for (const key of [...Object.keys(sample.values), ...Object.keys(sample.rawValues ?? {})]) seen(key);
  });
  transport.start();
  await new Promise((resolve) => setTimeout(resolve, runMs));
  transport.stop();
  const end = performance.now();
  await transport.disconnect();
  let worstMultiple = 0;
  for (const sensor of sensors) {
    const wait = Math.max(worst.get(sensor.key) ?? 0, end - (lastAt.get(sensor.key) ?? started));
    worstMultiple = Math.max(worstMultiple, wait / pollingRateFor(sensor));
  }
  return {
    neverPolled: sensors.filter((s) => !polls.has(s.key)).length,
    rpmShare: ((polls.get('rpm') ?? 0) * pollingRateFor(sensors[0])) / (end - started),
    worstWaitMultiple: worstMultiple,
  };
}

/**
 * One late answer (3.3 s against the 3 s limit) on a 20 ms link: the time from the late
 * command's write until the next command has its own answer, and whether every later answer
 * went to its own command.
 */
async function resyncCost(): Promise<{ ms: number; inStep: boolean }> {
  const adapter = emulated(20);
  const transport = await connectedOver(adapter);
  adapter.injectFault('late', { match: '0105', delayMs: 3300 });
  const started = performance.now();
  await transport.command('0105').catch(() => undefined);
  const next = await transport.command('010D');
  const ms = performance.now() - started;
  const answers = [next, await transport.command('010C'), await transport.command('0142')];
  await transport.disconnect();
  const inStep = ['410D', '410C', '4142'].every((marker, i) => answers[i].replace(/\s/g, '').includes(marker));
  return { ms, inStep };
}

const CORE_PIDS = ['04', '05', '0B', '0C', '0D', '0F', '11'];
const DA17V_PIDS = ['04', '05', '06', '07', '0B', '0C', '0D', '0E', '0F', '11', '14', '1F', '21', '31', '33', '42', '4C'];

export default async function bench(): Promise<BenchResult[]> {
  const results: BenchResult[] = [];
  const zero = await requestsPerSecond(0, 1500);
  results.push({ name: 'polls per second, 30 sensors due, 0 ms latency', value: Math.round(zero), unit: 'req/s', goal: '≥ 2000', ok: zero >= 2000 });
  for (const latency of [20, 50]) {
    const rate = await requestsPerSecond(latency, latency === 20 ? 3000 : 4000);
    const goal = (0.97 * 1000) / latency;
    results.push({
      name: `polls per second, 30 sensors due, ${latency} ms latency`,
      value: Number(rate.toFixed(2)),
      unit: 'req/s',
      goal: `≥ ${goal.toFixed(2)}`,
      ok: rate >= goal,
    });
  }
  for (const latency of [20, 50]) {
    const ceiling = await channelCeiling(latency, 2000);
    results.push({ name: `emulated adapter alone, back to back, ${latency} ms latency`, value: Number(ceiling.toFixed(2)), unit: 'req/s' });
  }
  const cases: [string, readonly string[], number][] = [
    ['DA17V set (17 sensors)', DA17V_PIDS, 5],
    ['core set (7 sensors)', CORE_PIDS, 20],
  ];
  for (const [label, pids, latency] of cases) {
    const r = await lateness(latency, pids, 6000);
    const what = `${label}, ${latency} ms latency`;
    results.push({ name: `poll lateness p95, ${what}`, value: Number(r.p95.toFixed(1)), unit: 'ms', goal: '≤ 30', ok: r.p95 <= 30 });
    results.push({ name: `poll lateness max, ${what}`, value: Number(r.max.toFixed(1)), unit: 'ms' });
    results.push({ name: `scheduler delay p95 (link free, sensor due), ${what}`, value: Number(r.schedulerP95.toFixed(1)), unit: 'ms', goal: '≤ 25', ok: r.schedulerP95 <= 25 });
    results.push({ name: `link busy share, ${what} (${r.polls} polls)`, value: Number((r.busy * 100).toFixed(1)), unit: '%' });
  }
  const fair = await saturatedFairness(15_000);
  results.push({ name: 'saturated link (36 sensors, 50 ms, 15 s): sensors never read', value: fair.neverPolled, unit: '', goal: '= 0', ok: fair.neverPolled === 0 });
  results.push({ name: 'saturated link: rpm polls against its interval', value: Number((fair.rpmShare * 100).toFixed(1)), unit: '%' });
  results.push({ name: 'saturated link: longest wait over the sensor\'s interval', value: Number(fair.worstWaitMultiple.toFixed(1)), unit: '×' });
  const resync = await resyncCost();
  results.push({ name: 'one late answer (3.3 s, 20 ms link): until the next command has its own answer', value: Math.round(resync.ms), unit: 'ms', goal: '≤ 3340', ok: resync.ms <= 3340 });
  results.push({ name: 'one late answer: the next three answers each went to their own command', value: resync.inStep ? 1 : 0, unit: '', goal: '= 1', ok: resync.inStep });
  return results;
}
