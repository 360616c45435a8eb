/**
 * The drive screen's diagnostics card: "VEHICLE HEALTH SCAN" reads the monitor status and the
 * stored, pending and permanent codes with polling paused, judges them, keeps the scan (the
 * last 20 that reached the ECU) and shows the verdict with each code explained.
 *
 * The scan is read-only. The transport sends 0101, 03, 07, 0A and the freeze-frame reads (02);
 * nothing here can clear codes (Mode 04 is never sent, and the transport refuses it).
 */
import { batch, signal } from '@preact/signals';
import { errorMessage } from '../../lib/errors';
import type { KeyValueStore } from '../../lib/key-value-store';
import { FREEZE_FRAME_PIDS, type FreezeFrame } from '../../obd/freeze-frame';
import { buildHealthScan, loadHealthScans, saveHealthScan, type HealthScan } from '../../obd/health-scan';
import { PID_TO_KEY, SENSOR_DEFINITIONS } from '../../obd/obd-core';
import type { TroubleCode } from '../../obd/trouble-codes';
import { Elm327Transport } from '../../transports/elm327';
import type { VehicleProfile } from '../../vehicle/vehicle-profile';

export const SCAN_BUTTON_LABEL = 'VEHICLE HEALTH SCAN →';
export const SCAN_AGAIN_LABEL = 'SCAN AGAIN →';
export const VERIFYING_LABEL = 'VERIFYING ECU…';
export const READY_TITLE = 'Ready to scan';
export const READY_TEXT = 'Connect an OBD adapter to begin.';
export const NOT_CONNECTED_TITLE = 'Vehicle ECU is not connected';
export const NOT_CONNECTED_TEXT = 'Connect a real ELM327 adapter before running a health scan.';
export const FAILED_TITLE = 'Scan could not be completed';
export const NO_CODES_ROW = 'No stored, pending, or permanent codes were returned.';
export const SAVED_NOTICE = 'Vehicle health scan saved';
export const INCOMPLETE_NOTICE = 'Scan incomplete · review missing stages';
export const FAILED_NOTICE = 'The ECU scan failed';
export const FREEZE_FRAME_HEADING = 'FREEZE FRAME · WHEN THE CODE WAS STORED';

export type ScanIcon = '✓' | '!' | '?';

export interface CodeRow {
  /** "{code} · {title}". */
  heading: string;
  system: string;
  status: TroubleCode['status'];
  /** The readings of the freeze frame the code stored, "{name} {value} {unit}" each; absent without one. */
  freezeFrame?: string[];
}

/** One kept reading as the card shows it: whole numbers as they are, others to one decimal. */
function frameValue(value: number, unit: string): string {
  const text = Number.isInteger(value) ? String(value) : value.toFixed(1);
  return unit ? `${text} ${unit}` : text;
}

/** A frame's readings in the order they are read (load, coolant, trims, pressure, speeds, …). */
export function freezeFrameLines(frame: FreezeFrame): string[] {
  const lines: string[] = [];
  for (const pid of FREEZE_FRAME_PIDS) {
    const key = PID_TO_KEY[pid];
    const value = key === undefined ? undefined : frame.values[key];
    if (value === undefined) continue;
    const def = SENSOR_DEFINITIONS[key];
    lines.push(`${def.name} ${frameValue(value, def.unit)}`);
  }
  return lines;
}

/**
 * The code list under the card. A freeze frame goes under the stored code it names (another
 * group's row of that code when it is not stored); a frame whose code is in no group gets a
 * row of its own, so that no frame read goes unseen.
 */
export function codeRows(scan: HealthScan): CodeRow[] {
  const rows: CodeRow[] = scan.codes.map((code) => ({ heading: `${code.code} · ${code.title}`, system: code.system, status: code.status }));
  for (const frame of scan.freezeFrames ?? []) {
    const lines = freezeFrameLines(frame);
    const index = [
      scan.codes.findIndex((c) => c.code === frame.code && c.status === 'stored'),
      scan.codes.findIndex((c) => c.code === frame.code),
    ].find((i) => i >= 0 && rows[i].freezeFrame === undefined);
    if (index !== undefined) rows[index] = { ...rows[index], freezeFrame: lines };
    else rows.push({ heading: `${frame.code} · freeze frame`, system: '', status: 'stored', freezeFrame: lines });
  }
  return rows;
}

/** The card's text for a scan's verdict. */
export function scanText(scan: HealthScan): string {
  if (scan.severity === 'healthy') return `ECU communication confirmed. Check-engine light is ${scan.monitor?.milOn ? 'on' : 'off'}.`;
  if (scan.severity === 'attention') return `${scan.monitor?.milOn ? 'Check-engine light is on. ' : ''}Review evidence before replacing any component.`;
  return `${scan.errors.map((e) => e.stage.replace(/_/g, ' ')).join(', ')} did not return confirmed data.`;
}

export function scanIcon(scan: HealthScan): ScanIcon {
  return scan.severity === 'healthy' ? '✓' : scan.severity === 'attention' ? '!' : '?';
}

/** "{COMPLETE|INCOMPLETE} · {n} live evidence readings · {m} saved scan{s}". */
export function scanSummaryLine(scan: HealthScan, savedScans: number): string {
  const readings = Object.keys(scan.snapshot).length;
  return `${scan.complete ? 'COMPLETE' : 'INCOMPLETE'} · ${readings} live evidence readings · ${savedScans} saved scan${savedScans === 1 ? '' : 's'}`;
}

export interface HealthScanDependencies {
  store: KeyValueStore;
  transport: () => Elm327Transport | null;
  vehicleProfile: () => VehicleProfile;
  /** The live readings and when each was observed (the pipeline's). */
  latestValues: () => Readonly<Record<string, number>>;
  observedAt: () => Readonly<Record<string, number>>;
  /** The app's last scan and its code list. */
  setLastScan: (scan: HealthScan) => void;
  toast: (message: string) => void;
}

export class HealthScanController {
  readonly title = signal(READY_TITLE);
  readonly text = signal(READY_TEXT);
  readonly icon = signal<ScanIcon>('✓');
  readonly buttonLabel = signal(SCAN_BUTTON_LABEL);
  readonly busy = signal(false);
  /** The code list under the card; null until a scan read something. */
  readonly codes = signal<readonly CodeRow[] | null>(null);
  readonly summaryLine = signal('');
  readonly lastCodes = signal<readonly TroubleCode[]>([]);

  constructor(private readonly deps: HealthScanDependencies) {}

  /** "VEHICLE HEALTH SCAN". */
  async runHealthScan(): Promise<void> {
    if (this.busy.value) return;
    const { deps } = this;
    batch(() => {
      this.busy.value = true;
      this.buttonLabel.value = VERIFYING_LABEL;
    });
    const transport = deps.transport();
    if (!(transport instanceof Elm327Transport) || !transport.connected) {
      batch(() => {
        this.title.value = NOT_CONNECTED_TITLE;
        this.text.value = NOT_CONNECTED_TEXT;
        this.icon.value = '?';
        this.buttonLabel.value = SCAN_BUTTON_LABEL;
        this.busy.value = false;
      });
      return;
    }
    // The scan has the adapter to itself; polling resumes afterwards only if it ran before.
    const wasPolling = transport.polling;
    transport.stop();
    try {
      const reading = await transport.readHealthScan();
      const latest = deps.latestValues();
      const seen = deps.observedAt();
      const snapshot: Record<string, { value: number; observedAt: number | null }> = {};
      for (const key of Object.keys(latest)) snapshot[key] = { value: latest[key], observedAt: seen[key] ?? null };
      const scan = buildHealthScan({
        monitor: reading.monitor,
        groups: reading.groups,
        errors: reading.errors,
        snapshot,
        vehicle: deps.vehicleProfile(),
        freezeFrames: reading.freezeFrames,
      });
      deps.setLastScan(scan);
      this.lastCodes.value = scan.codes;
      // Only a scan that reached the ECU is kept.
      const saved = scan.monitor ? saveHealthScan(deps.store, scan).length : loadHealthScans(deps.store).length;
      batch(() => {
        this.title.value = scan.headline;
        this.text.value = scanText(scan);
        this.icon.value = scanIcon(scan);
        this.codes.value = codeRows(scan);
        this.summaryLine.value = scanSummaryLine(scan, saved);
      });
      deps.toast(scan.complete ? SAVED_NOTICE : INCOMPLETE_NOTICE);
    } catch (error) {
      batch(() => {
        this.title.value = FAILED_TITLE;
        this.text.value = errorMessage(error);
        this.icon.value = '?';
      });
      deps.toast(FAILED_NOTICE);
    } finally {
      if (wasPolling && transport.connected && !transport.polling && (transport.profile?.sensors.length ?? 0) > 0) transport.start();
      batch(() => {
        this.busy.value = false;
        this.buttonLabel.value = SCAN_AGAIN_LABEL;
      });
    }
  }
}
