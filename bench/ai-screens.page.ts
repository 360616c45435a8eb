/**
 * The in-page half of ai-screens.bench.ts, bundled into one script and run in Chromium under
 * CPU throttling: builds the trips (not timed), then times the analysis request the phone
 * sends and the local report over a whole history.
 */
import { localDiagnosticAnalysis, scopedAnalysisBundle, scopedAnalysisRequest, type AnalysisSession } from '../src/analysis/ai-analysis';
import { compactEvidenceBody, evidenceText } from '../src/analysis/evidence-compact';
import { tripFixture, type FixtureRow } from '../src/analysis/test-support';

const START = Date.UTC(2026, 0, 5, 0, 0, 0);

/** A drive at one stored sample a second with the sensors a DA17V answers and a fix every 2 s. */
function trip(id: string, start: number, seconds: number): AnalysisSession {
  const rows: FixtureRow[] = [];
  const route: { latitude: number; longitude: number; accuracy: number; timestamp: number }[] = [];
  for (let s = 0; s < seconds; s += 1) {
    const phase = Math.sin(s / 97) * 0.5 + 0.5;
    const speed = s < 60 ? 0 : 20 + 60 * phase + Math.sin(s / 7) * 3;
    rows.push({
      values: {
        rpm: 750 + speed * 32 + Math.sin(s / 3) * 40,
        speed,
        coolant: Math.min(90, 25 + s / 8),
        load: 18 + phase * 55,
        intakeTemp: 28 + Math.sin(s / 400) * 4,
        throttle: 12 + phase * 30,
        map: 35 + phase * 55,
        timing: 8 + phase * 14,
        shortFuelTrim1: Math.sin(s / 11) * 4,
        longFuelTrim1: 2.3,
        maf: 2 + phase * 18,
        oxygenVoltage1: 0.45 + Math.sin(s) * 0.4,
        voltage: 14.1 + Math.sin(s / 50) * 0.15,
        fuelLevel: 70 - s / 400,
        fuelConsumption: 12 + phase * 6,
        fuelFlow: 0.9 + phase * 3,
      },
      evidence: { fuelMethod: 'maf', fuelConfidence: 'Medium', fuelInputs: ['maf'], connectionQuality: 'good' },
    });
    if (s % 2 === 0) route.push({ latitude: 35.68 + s * 0.00002, longitude: 139.76 + s * 0.00003, accuracy: 6, timestamp: start + s * 1000 });
  }
  return tripFixture(rows, { id, start, metadata: { route } as never }) as unknown as AnalysisSession;
}

function median(run: () => unknown, runs: number): number {
  run();
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const t0 = performance.now();
    run();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

const bytes = (text: string) => new TextEncoder().encode(text).length;

export interface RequestFigures {
  scope: string;
  fullBytes: number;
  bodyBytes: number;
  samePrompt: boolean;
  /** The body from the bundle: compaction and JSON text. */
  bodyMs: number;
  /** The full bundle as JSON text, the body sent before. */
  fullBodyMs: number;
  /** Everything from the stored trips: request, analytics, bundle and body. */
  requestMs: number;
}

export function threeHourRequests(runs: number): RequestFigures[] {
  const trips = [trip('trip-a', START, 3 * 3600), trip('trip-b', START - 86_400_000, 3 * 3600)];
  return (['latest', 'baseline', 'compare'] as const).map((scope) => {
    const build = () => {
      const request = scopedAnalysisRequest({ sessions: trips, scope, primaryId: 'trip-a', comparisonId: 'trip-b', now: START + 4 * 3600_000 });
      return scopedAnalysisBundle(request, { events: [], dtcs: ['P0171'], vehicle: {}, healthScan: null });
    };
    const bundle = build();
    const full = JSON.stringify(bundle);
    const body = compactEvidenceBody(bundle);
    return {
      scope,
      fullBytes: bytes(full),
      bodyBytes: bytes(body),
      samePrompt: evidenceText(JSON.parse(body)) === evidenceText(JSON.parse(full)),
      bodyMs: median(() => compactEvidenceBody(bundle), runs),
      fullBodyMs: median(() => JSON.stringify(bundle), runs),
      requestMs: median(() => compactEvidenceBody(build()), Math.max(3, Math.floor(runs / 3))),
    };
  });
}

export interface HistoryReportFigures {
  /** The whole request (its baseline of the other 29 trips included) and the local report from it: AI sharing on, service failed. */
  ms: number;
  /** The local report alone, AI sharing off: nothing is sent, so no baseline is built and only the primary trip is read. */
  localOnlyMs: number;
  /** Both ways give the same report. */
  sameReport: boolean;
  samples: number;
  headline: string;
}

/** The local report of a trip against the other 29 of a 30-trip history of 30-minute drives. */
export function historyReport(runs: number): HistoryReportFigures {
  const trips = Array.from({ length: 30 }, (_, i) => trip(`trip-${i}`, START - i * 86_400_000, 1800));
  const report = (sessions: AnalysisSession[], localReportOnly: boolean) => {
    const request = scopedAnalysisRequest({ sessions, scope: 'baseline', primaryId: 'trip-0', now: START + 3600_000, localReportOnly });
    return localDiagnosticAnalysis(scopedAnalysisBundle(request, { events: [], dtcs: [], vehicle: {}, healthScan: null, now: START + 3600_000 }));
  };
  const full = report(trips, false);
  const local = report(trips.slice(0, 1), true);
  return {
    ms: median(() => report(trips, false), runs),
    localOnlyMs: median(() => report(trips.slice(0, 1), true), runs),
    sameReport: JSON.stringify(full) === JSON.stringify(local),
    samples: trips.reduce((n, t) => n + (t.samples?.length ?? 0), 0),
    headline: full.headline,
  };
}

(globalThis as unknown as { __aiBench: unknown }).__aiBench = { threeHourRequests, historyReport };
