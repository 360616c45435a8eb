/**
 * Trip analytics over a long trip and the anomaly engine's per-sample cost.
 *
 * The trip: 3 hours at one stored sample a second (10,800 samples) with 20 sensor keys, the
 * way the recorder stores them (state filled in, fuel method in the evidence), and a GPS route
 * of 5,400 points (one every 2 s). A phone runs about 4× slower than Node on a desktop and the
 * history screen analyses five trips, so 50 ms here is about a second there.
 */
import { AnomalyEngine } from '../src/analysis/anomaly-engine';
import { analyzeTrip } from '../src/analysis/analytics';
import { mechanicTripReport } from '../src/analysis/mechanic-report';
import { classifyOperatingState, type OperatingState } from '../src/obd/obd-core';
import type { RecordedSample, RoutePoint, Session } from '../src/recording/session';
import { defaultVehicleProfile } from '../src/vehicle/vehicle-profile';
import { medianMillis, microsPerCall, type BenchResult } from './harness';

const START = 1_767_225_600_000;
const SECONDS = 3 * 3600;

/** Road speed over a cycle of idling at lights, town driving and a stretch of highway, km/h. */
function speedAt(t: number): number {
  const phase = t % 600;
  if (phase < 60) return 0;
  if (phase < 90) return (phase - 60) * 2;
  if (phase < 300) return 55 + 8 * Math.sin(t / 17);
  if (phase < 330) return 55 + (phase - 300);
  if (phase < 540) return 85 + 5 * Math.sin(t / 23);
  return Math.max(0, 85 - (phase - 540) * 1.5);
}

function longTrip(): Session {
  const samples: RecordedSample[] = [];
  let distance = 0;
  let fuel = 0;
  for (let t = 0; t < SECONDS; t += 1) {
    const speed = speedAt(t);
    const rpm = speed < 3 ? 780 + 40 * Math.sin(t) : 1200 + speed * 32;
    const load = speed < 3 ? 22 : 28 + speed / 3;
    const maf = (rpm * load) / 9000;
    const fuelFlow = (maf * 3600) / (14.7 * 745);
    distance += speed / 3600;
    fuel += fuelFlow / 3600;
    const values: Record<string, number> = {
      rpm,
      speed,
      coolant: Math.min(92, 30 + t / 10),
      load,
      map: 30 + load * 0.6,
      intakeTemp: 28 + 4 * Math.sin(t / 300),
      throttle: 12 + speed / 6,
      timing: 8 + 6 * Math.sin(t / 9),
      shortFuelTrim1: 3 * Math.sin(t / 5),
      longFuelTrim1: 2.3,
      maf,
      oxygenVoltage1: 0.45 + 0.35 * Math.sin(t * 1.7),
      voltage: 14.1 + 0.1 * Math.sin(t / 40),
      fuelLevel: 70 - t / 400,
      runtime: t,
      barometricPressure: 100,
      commandedThrottle: 11 + speed / 6,
      fuelFlow,
      tripDistance: distance,
      tripFuelUsed: fuel,
    };
    samples.push({
      timestamp: START + t * 1000,
      source: 'classic',
      values,
      operatingState: classifyOperatingState(values) as OperatingState,
      evidence: { fuelMethod: 'maf', fuelConfidence: 'High estimate', connectionQuality: 'good' },
    });
  }
  const route: RoutePoint[] = [];
  let latitude = 35.6;
  for (let i = 0; i < 5400; i += 1) {
    const t = i * 2;
    latitude += (speedAt(t) / 3.6) * 2 / 111_195;
    route.push({ latitude, longitude: 139.7 + 0.00001 * Math.sin(i / 50), accuracy: 6, timestamp: START + t * 1000 });
  }
  return {
    id: 'bench-trip',
    startedAt: START,
    endedAt: START + SECONDS * 1000,
    metadata: { vehicle: defaultVehicleProfile(), route },
    samples,
  };
}

export default function analysisBench(): BenchResult[] {
  const trip = longTrip();
  const profile = defaultVehicleProfile();
  // The first call runs mostly unoptimised code: what the first trip of the history costs.
  const coldStart = performance.now();
  analyzeTrip(trip, profile);
  const cold = performance.now() - coldStart;
  for (let i = 0; i < 5; i += 1) analyzeTrip(trip, profile);
  const analytics = medianMillis(() => analyzeTrip(trip, profile), 15);
  const report = medianMillis(() => mechanicTripReport(trip, profile), 9);

  // The live cadence: a sample every 500 ms of fresh readings plus derived values, some of
  // them hot and low on charge so that episodes open, time out and raise events.
  const engine = new AnomalyEngine({ now: () => 0 });
  engine.on('anomaly', () => {});
  const inputs = trip.samples.slice(0, 2400).map((s, i) => ({
    timestamp: i * 500,
    values: { ...s.values, coolant: i % 800 < 300 ? 112 : 90, voltage: i % 400 < 100 ? 12.1 : 14.1 },
  }));
  let next = 0;
  const evaluate = microsPerCall(() => {
    const input = inputs[next % inputs.length];
    // Keep time moving forward across laps of the input list.
    engine.evaluate({ timestamp: next * 500, values: input.values });
    next += 1;
    if (next % 100_000 === 0) engine.clear();
  }, 500);

  return [
    { name: 'analyzeTrip, 3 h at 1 Hz, 20 sensors, 5,400 route points', value: analytics, unit: 'ms', goal: '≤ 50 ms', ok: analytics <= 50 },
    { name: 'analyzeTrip, same trip, first call in this process', value: cold, unit: 'ms' },
    { name: 'mechanicTripReport on the same trip (includes analyzeTrip)', value: report, unit: 'ms' },
    { name: 'AnomalyEngine.evaluate, 20 values, 8 rules', value: evaluate, unit: 'µs/sample', goal: '≤ 10 µs', ok: evaluate <= 10 },
  ];
}
