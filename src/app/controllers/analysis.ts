/**
 * Evidence-assisted analysis on screen: the scope dialog (which recording a report is about),
 * the report dialog, the sensor-trend analysis and the Fuel insights page. Reports come from
 * the AI service when the user allows AI data sharing and it answers with a usable report;
 * otherwise they are written on the phone. Answers arrive asynchronously: each request takes a
 * generation number and only the newest request may write the report dialog.
 */
import { batch, computed, signal } from '@preact/signals';
import {
  ANALYSIS_PENDING_HEADLINE,
  ANALYSIS_PENDING_TEXT,
  fuelInsights,
  localDiagnosticAnalysis,
  localSensorTrendAnalysis,
  scopedAnalysisBundle,
  scopedAnalysisRequest,
  sensorTrendAnalysis,
  sensorTrendBundle,
  withRateLimitNote,
  type AnalysisReport,
  type AnalysisScope,
  type AnalysisSession,
  type EvidenceBundle,
  type FuelInsights,
} from '../../analysis/ai-analysis';
import { compactEvidenceBody } from '../../analysis/evidence-compact';
import { isRateLimitError, type AiFetch } from '../../platform/ai-client';
import type { AppState } from '../state';
import { loadNewestTrips, loadTrips, recordingSession, tripChoiceLabel, type AnalysisTrips } from './analysis-trips';
import { errorMessage } from '../../lib/errors';

export const NO_ANALYSIS_DATA = 'Connect or record a trip before analysis';
export const ANALYZE_PATH = '/api/analyze';

export const SCOPE_CHOICES: readonly { scope: AnalysisScope; label: string }[] = [
  { scope: 'live', label: 'Current live session' },
  { scope: 'latest', label: 'Latest completed trip' },
  { scope: 'selected', label: 'Selected historical trip' },
  { scope: 'baseline', label: 'Trip vs vehicle baseline' },
  { scope: 'compare', label: 'Compare two trips' },
];

export interface TripChoice {
  id: string;
  label: string;
}

/** What the report dialog shows; every field is plain text. */
export interface ReportView {
  headline: string;
  cards: readonly { title: string; text: string }[];
  /** The line under the cards while waiting, or the whole answer of a short result. */
  text: string | null;
  /** The urgency in capitals, or "LOCAL ONLY". */
  tag: string | null;
  summary: string | null;
  causes: readonly string[];
  checks: readonly string[];
  limitations: string | null;
  /** Where the report came from, for the view's styling and the tests. */
  source: 'pending' | 'remote' | 'local';
}

/** The live readings the analyses take from the pipeline. */
export interface AnalysisLive {
  /** The live fuel-consumption history (smoothed figures), oldest first. */
  fuelHistory(): readonly { value: number }[];
  /** The unit of the live fuel figure, or null before one. */
  fuelUnit(): string | null;
}

export interface AnalysisDependencies {
  state: AppState;
  trips: AnalysisTrips;
  aiFetch: AiFetch;
  toast: (message: string) => void;
  live: AnalysisLive;
  /** Shows the Fuel insights page over whatever page is open (never resets the stack). */
  showFuelPage: () => void;
  /** The trouble codes of the last health scan made in this run of the app (none before one). */
  troubleCodes: () => readonly string[];
  now?: () => number;
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isTextList = (value: unknown): value is string[] => Array.isArray(value) && value.every(isText);

/**
 * The service's answer as a report, or null when it is not one: every field present with its
 * type and a headline to show. Anything else counts as a failed request.
 */
export function readRemoteReport(body: unknown): AnalysisReport | null {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  const r = body as Record<string, unknown>;
  if (!isText(r.urgency) || r.urgency.trim() === '' || !isText(r.headline) || r.headline.trim() === '') return null;
  if (!isText(r.summary) || !isText(r.limitations) || !isTextList(r.possibleCauses) || !isTextList(r.checks)) return null;
  return {
    urgency: r.urgency,
    headline: r.headline,
    summary: r.summary,
    possibleCauses: r.possibleCauses,
    checks: r.checks,
    limitations: r.limitations,
  };
}

function reportView(report: AnalysisReport, cards: ReportView['cards'], source: 'remote' | 'local'): ReportView {
  return {
    headline: report.headline,
    cards,
    text: null,
    tag: report.urgency.toUpperCase(),
    summary: report.summary,
    causes: report.possibleCauses,
    checks: report.checks,
    limitations: report.limitations,
    source,
  };
}

function shortView(headline: string, cards: ReportView['cards'], text: string, tag: string | null, source: ReportView['source']): ReportView {
  return { headline, cards, text, tag, summary: null, causes: [], checks: [], limitations: null, source };
}

export class AnalysisController {
  readonly scopeOpen = signal(false);
  readonly scope = signal<AnalysisScope>('latest');
  readonly tripChoices = signal<readonly TripChoice[]>([]);
  readonly primaryId = signal<string | null>(null);
  readonly comparisonId = signal<string | null>(null);
  /** Which scopes can be chosen now. */
  readonly enabledScopes = signal<ReadonlySet<AnalysisScope>>(new Set());
  readonly showPrimary = computed(() => ['selected', 'baseline', 'compare'].includes(this.scope.value));
  readonly showComparison = computed(() => this.scope.value === 'compare');

  readonly reportOpen = signal(false);
  readonly report = signal<ReportView | null>(null);

  /** The Fuel insights page's figures; null until computed. */
  readonly fuel = signal<FuelInsights | null>(null);

  /** Bumped by every request and by closing the report: only the newest request may write. */
  private generation = 0;
  private fuelGeneration = 0;
  constructor(private readonly deps: AnalysisDependencies) {}

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  private lastTroubleCodes(): string[] {
    return [...this.deps.troubleCodes()];
  }

  private liveSession(): Promise<AnalysisSession | null> {
    return recordingSession(this.deps.state.recorder, this.now());
  }

  private consent(): boolean {
    return this.deps.state.preferences.value.aiDataConsent !== false;
  }

  /** "AI-ASSISTED ANALYSIS": the scope dialog without a preselected trip. */
  analyzeEvidence(): void {
    this.openAnalysisScope(null);
  }

  /** "ASK AI TO REVIEW THIS TRIP": the scope dialog with the trip preselected. */
  reviewTrip(sessionId: string): void {
    this.openAnalysisScope(sessionId);
  }

  openAnalysisScope(preselectedId: string | null): void {
    const trips = this.deps.trips.list();
    const choices = trips.map((trip) => ({ id: trip.id, label: tripChoiceLabel(trip) }));
    const recorder = this.deps.state.recorder;
    const liveHasSamples = recorder.active && recorder.sampleCount > 0;
    const preselected = preselectedId !== null && trips.some((trip) => trip.id === preselectedId) ? preselectedId : null;

    const enabled = new Set<AnalysisScope>();
    if (liveHasSamples) enabled.add('live');
    if (trips.length >= 1) enabled.add('latest').add('selected');
    if (trips.length >= 2) enabled.add('baseline').add('compare');

    const initial: AnalysisScope | null = preselected ? 'selected' : liveHasSamples ? 'live' : trips.length > 0 ? 'latest' : null;
    if (initial === null) {
      this.deps.toast(NO_ANALYSIS_DATA);
      return;
    }
    const primary = preselected ?? choices[0]?.id ?? null;
    batch(() => {
      this.tripChoices.value = choices;
      this.enabledScopes.value = enabled;
      this.primaryId.value = primary;
      this.comparisonId.value = choices.length >= 2 ? (choices.find((c) => c.id !== primary)?.id ?? null) : null;
      this.scope.value = initial;
      this.scopeOpen.value = true;
    });
  }

  selectScope(scope: AnalysisScope): void {
    if (this.enabledScopes.value.has(scope)) this.scope.value = scope;
  }

  closeScope(): void {
    this.scopeOpen.value = false;
  }

  closeReport(): void {
    this.generation += 1;
    this.reportOpen.value = false;
  }

  /**
   * The trips a scope needs, loaded whole: the primary, the comparison, or all for a baseline
   * (only the primary when the baseline is not built: a local report alone does not read it).
   */
  private async sessionsFor(scope: AnalysisScope, localReportOnly: boolean): Promise<AnalysisSession[]> {
    const ids = this.deps.trips.list().map((trip) => trip.id);
    if (scope === 'baseline' && localReportOnly) scope = 'selected';
    switch (scope) {
      case 'live':
        return [];
      case 'latest':
        return loadTrips(this.deps.trips, ids.slice(0, 1));
      case 'selected':
        return loadTrips(this.deps.trips, [this.primaryId.value ?? ''].filter(Boolean));
      case 'compare':
        return loadTrips(this.deps.trips, [this.primaryId.value, this.comparisonId.value].filter((id): id is string => !!id));
      case 'baseline':
        return loadTrips(this.deps.trips, ids);
    }
  }

  /** "RUN EVIDENCE ANALYSIS". */
  async runScopedAnalysis(): Promise<void> {
    const { state } = this.deps;
    const scope = this.scope.value;
    const generation = ++this.generation;
    // Without AI data sharing nothing is sent, so only what the local report reads is built.
    const localReportOnly = !this.consent();
    let request: ReturnType<typeof scopedAnalysisRequest>;
    try {
      const sessions = await this.sessionsFor(scope, localReportOnly);
      const liveSession = scope === 'live' ? await this.liveSession() : null;
      if (generation !== this.generation) return;
      request = scopedAnalysisRequest({
        sessions,
        liveSession,
        scope,
        primaryId: this.primaryId.value,
        comparisonId: this.comparisonId.value,
        profile: state.vehicleProfile.value,
        now: this.now(),
        localReportOnly,
      });
    } catch (error) {
      this.deps.toast(errorMessage(error));
      return;
    }
    const bundle = scopedAnalysisBundle(request, {
      events: state.anomalyEngine.getEvents(),
      dtcs: this.lastTroubleCodes(),
      vehicle: state.vehicleProfile.value,
      healthScan: state.lastHealthScan.value,
      now: this.now(),
    });
    batch(() => {
      this.scopeOpen.value = false;
      this.report.value = shortView(ANALYSIS_PENDING_HEADLINE, request.cards, ANALYSIS_PENDING_TEXT, null, 'pending');
      this.reportOpen.value = true;
    });
    let report: AnalysisReport;
    let source: 'remote' | 'local' = 'local';
    if (localReportOnly) report = localDiagnosticAnalysis(bundle);
    else {
      try {
        report = await this.requestReport(bundle, request.requestKey);
        source = 'remote';
      } catch (error) {
        report = localDiagnosticAnalysis(bundle);
        if (isRateLimitError(error)) report = withRateLimitNote(report, error.message);
      }
    }
    if (generation !== this.generation) return;
    this.report.value = reportView(report, request.cards, source);
  }

  /** Sends the compact bundle; fails on any answer that is not a usable report. */
  private async requestReport(bundle: EvidenceBundle, requestKey: string): Promise<AnalysisReport> {
    const response = await this.deps.aiFetch(
      ANALYZE_PATH,
      { method: 'POST', headers: { 'content-type': 'application/json' }, body: compactEvidenceBody(bundle) },
      requestKey,
    );
    if (!response.ok) throw new Error(`AI analysis unavailable (${response.status})`);
    const report = readRemoteReport(await response.json().catch(() => null));
    if (!report) throw new Error('AI analysis answered without a report');
    return report;
  }

  /** "ANALYZE THIS SENSOR WITH AI" and "AI ANALYZE FUEL TREND". */
  async analyzeSensorTrend(sensorKey: string): Promise<void> {
    const { state, live } = this.deps;
    const generation = ++this.generation;
    const sessions = await loadNewestTrips(this.deps.trips, 12);
    if (generation !== this.generation) return;
    const values = state.latestValues.value;
    const analysis = sensorTrendAnalysis({
      sessions,
      sensorKey,
      liveValue: values[sensorKey],
      liveValues: values,
      profile: state.vehicleProfile.value,
      fuelUnit: live.fuelUnit(),
      adapterSensors: state.adapterProfile.value?.sensors,
    });
    const cards = [analysis.reference];
    batch(() => {
      this.report.value = shortView(analysis.pendingHeadline, cards, analysis.pendingText, null, 'pending');
      this.reportOpen.value = true;
    });
    if (analysis.noData) {
      this.report.value = shortView(analysis.noData.headline, cards, analysis.noData.text, null, 'local');
      return;
    }
    if (!this.consent()) {
      const { headline, tag, text } = analysis.localOnly;
      this.report.value = shortView(headline, cards, text, tag, 'local');
      return;
    }
    const bundle = sensorTrendBundle(analysis, state.anomalyEngine.getEvents(), this.lastTroubleCodes(), state.vehicleProfile.value, this.now());
    let report: AnalysisReport;
    let source: 'remote' | 'local' = 'remote';
    try {
      report = await this.requestReport(bundle, analysis.requestKey);
    } catch {
      // Rate limits add nothing here: the local trend report alone stands in.
      report = localSensorTrendAnalysis(analysis);
      source = 'local';
    }
    if (generation !== this.generation) return;
    this.report.value = reportView(report, cards, source);
  }

  /** "FUEL INSIGHTS": the page opens at once and its figures follow when the trips are read. */
  async openFuelInsights(): Promise<void> {
    const generation = ++this.fuelGeneration;
    this.deps.showFuelPage();
    const { state, live } = this.deps;
    const sessions = await loadTrips(
      this.deps.trips,
      this.deps.trips.list().map((trip) => trip.id),
    );
    if (generation !== this.fuelGeneration) return;
    this.fuel.value = fuelInsights({
      sessions,
      liveHistory: live.fuelHistory(),
      liveUnit: live.fuelUnit(),
      profile: state.vehicleProfile.value,
    });
  }
}
