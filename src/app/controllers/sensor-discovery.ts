/**
 * The "Sensor setup" panel of the Sensors page: the full PID discovery started by the driver
 * with the vehicle parked, its retest of the unavailable PIDs, the progress, the summary of
 * the report in force and its export. The transport does the asking; this controller refuses
 * what must not start, merges a partial run into the report in force, stores the result
 * under the capability key (so the next connection reuses it) and refreshes the screens.
 */
import { batch, signal, type Signal } from '@preact/signals';
import type { KeyValueStore } from '../../lib/key-value-store';
import { errorMessage } from '../../lib/errors';
import { formatTripDateTime } from '../../recording/automatic-trips';
import type { AdapterProfile, CapabilityReport, DiscoveryClassification, DiscoveryResult } from '../../transports/adapter-profile';
import { Elm327Transport } from '../../transports/elm327';
import { hasGenuineSetUp } from '../../transports/adapter-identity';
import type { SaveLocalExport } from '../local-export';
import { capabilityKey } from './connection';

export const DISCOVERY_TITLE = 'COMPLETE PID DISCOVERY';
export const DISCOVERY_NOTE = 'Park the vehicle. Normal gauges pause while each safe read-only candidate is tested three times.';
export const DISCOVERY_IDLE_STATUS = 'Connect an ELM327 adapter to begin.';
export const DISCOVERY_RUNNING_STATUS = 'Testing ECU responses… keep ignition on and vehicle parked.';
export const NO_TRANSPORT_REFUSAL = 'Connect an ELM327 adapter first';
export const MOVING_REFUSAL = 'Park the vehicle before PID discovery';
export const NOTHING_TO_RETEST_REFUSAL = 'No unavailable PIDs to retest';
export const ALREADY_RUNNING_REFUSAL = 'PID discovery is already running';
export const NO_REPORT_REFUSAL = 'Run PID discovery first';
/** Above this road speed (km/h) the vehicle counts as moving. */
export const PARKED_SPEED_LIMIT = 3;
export const DISCOVERY_ATTEMPTS = 3;

export interface DiscoverySummary {
  stable: number;
  intermittent: number;
  noResponse: number;
  unsupported: number;
}

export function summarize(results: readonly Pick<DiscoveryResult, 'classification'>[]): DiscoverySummary {
  const count = (c: DiscoveryClassification) => results.filter((r) => r.classification === c).length;
  return { stable: count('stable'), intermittent: count('intermittent'), noResponse: count('advertised_no_response'), unsupported: count('unsupported') };
}

/** "{Cancelled|Last completed} {date and time} · {attempts} test(s) per PID". */
export function reportStatusLine(report: Pick<CapabilityReport, 'cancelled' | 'generatedAt' | 'attemptsPerPid'>): string {
  return `${report.cancelled ? 'Cancelled' : 'Last completed'} ${formatTripDateTime(report.generatedAt)} · ${report.attemptsPerPid} test(s) per PID`;
}

/** "kivora-pid-discovery-{YYYY-MM-DD}.json", the date in UTC. */
export function reportFileName(now: number): string {
  return `kivora-pid-discovery-${new Date(now).toISOString().slice(0, 10)}.json`;
}

/**
 * The report after a partial run (a retest, or a run cancelled before it reached every PID):
 * the earlier results of the PIDs it did not test, then its own.
 */
export function mergeReport(earlier: CapabilityReport | null, run: CapabilityReport): CapabilityReport {
  if (!earlier || !Array.isArray(earlier.results)) return run;
  const tested = new Set(run.results.map((r) => r.pid));
  return { ...run, results: [...earlier.results.filter((r) => r && !tested.has(r.pid)), ...run.results] };
}

interface ProgressEvent {
  completed: number;
  total: number;
  current: { pid: string; classification: string };
}

function isProgress(value: unknown): value is ProgressEvent {
  const event = value as Partial<ProgressEvent> | null;
  return (
    event !== null &&
    typeof event === 'object' &&
    typeof event.completed === 'number' &&
    typeof event.total === 'number' &&
    typeof event.current?.pid === 'string' &&
    typeof event.current?.classification === 'string'
  );
}

export interface DiscoveryDependencies {
  store: KeyValueStore;
  transport: () => Elm327Transport | null;
  /** The live road speed, km/h. */
  speed: () => number | undefined;
  /** The vehicle code of the selected profile, part of the capability key. */
  vehicleCode: () => string;
  /** The report in force for the active connection (connection management keeps it). */
  activeReport: Signal<CapabilityReport | null>;
  /** Makes the profile the active one and refreshes the screens that show it. */
  showCapabilities: (profile: AdapterProfile) => void;
  toast: (message: string) => void;
  saveLocalExport: SaveLocalExport;
  /** A store write that failed, for the adapter console. */
  reportError?: (message: string) => void;
  now?: () => number;
}

export class SensorDiscoveryController {
  readonly running = signal(false);
  readonly status = signal(DISCOVERY_IDLE_STATUS);
  /** Share of the bar filled, 0 … 1. */
  readonly progress = signal(0);
  readonly summary = signal<DiscoverySummary | null>(null);

  constructor(private readonly deps: DiscoveryDependencies) {}

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  /** The summary of a report: its counts, status line and a full (or, cancelled, empty) bar. */
  showSummary(report: CapabilityReport): void {
    batch(() => {
      this.summary.value = summarize(Array.isArray(report.results) ? report.results : []);
      this.status.value = reportStatusLine(report);
      this.progress.value = report.cancelled ? 0 : 1;
    });
  }

  /** After the sensors list is rebuilt: the report in force is summarised again. */
  refresh(): void {
    const report = this.deps.activeReport.value;
    if (report && !this.running.value) this.showSummary(report);
  }

  /** One finished PID of the run under way. */
  showProgress(event: unknown): void {
    if (!this.running.value || !isProgress(event)) return;
    const { completed, total, current } = event;
    batch(() => {
      this.progress.value = total > 0 ? Math.min(1, completed / total) : 0;
      this.status.value = `Testing PID ${current.pid} · ${completed}/${total} · ${current.classification.replace(/_/g, ' ')}`;
    });
  }

  /** "RUN FULL DISCOVERY". */
  runFullDiscovery(): Promise<void> {
    return this.run(false);
  }

  /** "RETEST UNAVAILABLE". */
  retestUnavailable(): Promise<void> {
    return this.run(true);
  }

  /** "CANCEL". */
  cancel(): void {
    this.deps.transport()?.cancelDiscovery();
  }

  private async run(retest: boolean): Promise<void> {
    const { deps } = this;
    if (this.running.value) {
      deps.toast(ALREADY_RUNNING_REFUSAL);
      return;
    }
    const transport = deps.transport();
    const profile = transport?.profile;
    if (!(transport instanceof Elm327Transport) || !transport.connected || !profile) {
      deps.toast(NO_TRANSPORT_REFUSAL);
      return;
    }
    const speed = deps.speed();
    if (typeof speed === 'number' && speed > PARKED_SPEED_LIMIT) {
      deps.toast(MOVING_REFUSAL);
      return;
    }
    const pids = retest ? [...new Set(profile.unavailableSensors.map((s) => s?.pid).filter((pid): pid is string => typeof pid === 'string'))] : undefined;
    if (retest && pids!.length === 0) {
      deps.toast(NOTHING_TO_RETEST_REFUSAL);
      return;
    }
    batch(() => {
      this.running.value = true;
      this.progress.value = 0;
      this.status.value = DISCOVERY_RUNNING_STATUS;
    });
    try {
      const run = await transport.fullDiscover({ attempts: DISCOVERY_ATTEMPTS, pids });
      // A retest, and a run cancelled before it reached every PID, keep the earlier results of
      // the PIDs they did not test, as the transport keeps those PIDs' sensors.
      const report = retest || run.cancelled ? mergeReport(deps.activeReport.value, run) : run;
      if (run.results.length > 0) {
        // A set-up whose adapter or protocol answer was out of step would store the report
        // under a key that is wrong for every later connection: it is used, not stored.
        const keyed = transport.profile ?? profile;
        try {
          if (hasGenuineSetUp(keyed)) deps.store.setItem(capabilityKey(deps.vehicleCode(), keyed), JSON.stringify(report));
        } catch (error) {
          deps.reportError?.(`Capability report not saved: ${errorMessage(error)}`);
        }
        deps.activeReport.value = report;
      }
      this.running.value = false;
      deps.showCapabilities(transport.profile ?? profile);
      this.showSummary(run.results.length > 0 ? report : run);
      const responding = report.results.filter((r) => r.classification === 'stable' || r.classification === 'intermittent').length;
      deps.toast(`PID discovery completed · ${run.results.length > 0 ? responding : 0} responding`);
    } catch (error) {
      const message = errorMessage(error);
      this.status.value = message;
      deps.toast(message);
    } finally {
      this.running.value = false;
    }
  }

  /** "EXPORT REPORT": the report in force as a JSON file. */
  async exportReport(): Promise<void> {
    const report = this.deps.activeReport.value;
    if (!report) {
      this.deps.toast(NO_REPORT_REFUSAL);
      return;
    }
    try {
      await this.deps.saveLocalExport(reportFileName(this.now()), JSON.stringify(report, null, 2), 'application/json');
    } catch (error) {
      this.deps.toast(errorMessage(error));
    }
  }
}
