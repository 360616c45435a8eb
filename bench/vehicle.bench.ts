/**
 * Derived metrics run on every live sample and on every stored sample of a trip; the trip
 * totals run whenever an analysis, report or share card opens. Three hours of driving is
 * 10,800 one-second samples and 5,400 GPS fixes (one every 2 s).
 */
import { deriveVehicleMetrics } from '../src/vehicle/derived-metrics';
import { integrateTripFuel, routeDistanceSummary, type GeoPoint } from '../src/vehicle/geo-metrics';
import { createVehicleProfile } from '../src/vehicle/vehicle-profile';
import { medianMillis, microsPerCall, type BenchResult } from './harness';

const T0 = 1_700_000_000_000;
const profile = createVehicleProfile({ modelKey: 'da17v', year: 2018 });

/** A stop-and-go drive: speed rises and falls over two minutes, idling at the bottom. */
function readings(i: number): Record<string, number> {
  const speed = Math.max(0, 60 * Math.sin((i / 120) * Math.PI));
  const rpm = speed < 3 ? 800 : 1200 + speed * 35;
  return {
    rpm,
    speed,
    map: 30 + speed / 2,
    intakeTemp: 28,
    load: 20 + speed / 2,
    coolant: 88,
    shortFuelTrim1: 1.6,
    longFuelTrim1: -3.1,
  };
}

function tripSamples(recordedFlow: boolean) {
  return Array.from({ length: 10_800 }, (_, i) => {
    const values: Record<string, number> = readings(i);
    if (recordedFlow) values.fuelFlow = 0.8 + values.speed / 25;
    return { timestamp: T0 + i * 1000, source: 'classic', values };
  });
}

function route(outOfOrder: boolean): GeoPoint[] {
  const points: GeoPoint[] = [];
  let north = 0;
  let east = 0;
  for (let i = 0; i < 5_400; i += 1) {
    // 24 m per 2 s fix (43 km/h) on a slowly winding heading, with a few metres of GPS noise.
    const heading = i / 300;
    north += 24 * Math.cos(heading);
    east += 24 * Math.sin(heading);
    points.push({
      latitude: 35.6 + (north + ((i * 7) % 5)) / 111_195,
      longitude: 139.7 + east / 90_000,
      accuracy: i % 50 === 0 ? 150 : 5 + (i % 15),
      timestamp: T0 + i * 2000,
    });
  }
  if (outOfOrder) {
    // Background fixes merged late: every 100th pair swapped, which forces a sort.
    for (let i = 1; i < points.length; i += 100) [points[i - 1], points[i]] = [points[i], points[i - 1]];
  }
  return points;
}

export default function vehicleBench(): BenchResult[] {
  const results: BenchResult[] = [];
  const goalMicros = (name: string, value: number): BenchResult => ({
    name,
    value,
    unit: 'µs/call',
    goal: '≤ 2 µs',
    ok: value <= 2,
  });
  const goalMillis = (name: string, value: number): BenchResult => ({
    name,
    value,
    unit: 'ms',
    goal: '≤ 5 ms',
    ok: value <= 5,
  });

  const live = Array.from({ length: 256 }, (_, i) => readings(i * 7));
  const variants: [string, (r: Record<string, number>) => Record<string, number>][] = [
    ['ecu fuel rate', (r) => ({ ...r, fuelRate: 2.4 })],
    ['maf', (r) => ({ ...r, maf: 6.5 })],
    ['speed density', (r) => r],
    ['load estimate', ({ map: _map, ...r }) => r],
  ];
  for (const [label, shape] of variants) {
    const inputs = live.map(shape);
    let i = 0;
    const us = microsPerCall(() => deriveVehicleMetrics(inputs[(i = (i + 1) & 255)], profile));
    results.push(goalMicros(`deriveVehicleMetrics, ${label}`, us));
  }

  const derivedTrip = { samples: tripSamples(false), metadata: { vehicle: profile } };
  const recordedTrip = { samples: tripSamples(true), metadata: { vehicle: profile } };
  results.push(goalMillis('integrateTripFuel, 3 h, flow derived per sample', medianMillis(() => integrateTripFuel(derivedTrip))));
  results.push(goalMillis('integrateTripFuel, 3 h, flow recorded live', medianMillis(() => integrateTripFuel(recordedTrip))));

  const inOrder = route(false);
  const shuffled = route(true);
  results.push(goalMillis('routeDistanceSummary, 5,400 points in order', medianMillis(() => routeDistanceSummary(inOrder))));
  results.push(goalMillis('routeDistanceSummary, 5,400 points, some late', medianMillis(() => routeDistanceSummary(shuffled))));
  const summary = routeDistanceSummary(inOrder);
  results.push({ name: '  (route accepted points, for reference)', value: summary.acceptedPoints, unit: 'points' });
  return results;
}
