/**
 * Trip CSV: the evidence-rich export of one trip, the reader of such files, and the recovery
 * that turns an exported CSV back into a trip of the history (after a reinstall, say).
 *
 * Format: every cell in double quotes (a quote inside written twice), cells separated by
 * commas, rows by a single line feed, no line feed after the last row, no byte-order mark.
 * The header is the seven fixed columns below followed by one column per sensor key, in the
 * order in which the keys first occur in the trip.
 */
import { OPERATING_STATES, SENSOR_DEFINITIONS, type OperatingState } from '../obd/obd-core';
import type { VehicleProfile } from '../vehicle/vehicle-profile';
import { formatTripDateTime } from './automatic-trips';
import { DERIVED_VALUE_KEYS } from './live-pipeline';
import type { CompactSample, RecordedSample, Session, SessionMetadata, StoredSession, TripSummary } from './session';
import { compactSamples } from './sample-compaction';
import { isFiniteNumber, isRecord } from '../lib/values';

export const CSV_FIXED_COLUMNS = [
  'timestamp',
  'operatingState',
  'fuelMethod',
  'fuelConfidence',
  'connectionQuality',
  'responseFailures',
  'sensorAgesMs',
] as const;

/** 25 MiB: far above any trip the store can hold, and small enough to read at once. */
export const CSV_MAX_BYTES = 25 * 1024 * 1024;
/**
 * The samplings tried in turn when storing a recovered trip, ms: one second first, so that an
 * export followed by a recovery keeps every second of a trip that fits.
 */
export const CSV_RECOVERY_SAMPLINGS_MS = [1000, 5000, 10000, 15000, 30000, 60000] as const;
export const CSV_IMPORT_FILE_MAX_CHARS = 120;

export const CSV_TOO_LARGE = 'Choose an MOVARI CSV smaller than 25 MB';
export const CSV_NO_TIMESTAMP = 'This CSV has no timestamp column';
export const CSV_TOO_FEW_ROWS = 'The CSV does not contain enough valid sensor rows';
export const CSV_ALREADY_PRESENT = 'This CSV trip is already in Journey History';
export const CSV_NOT_SAVED = 'The recovered trip could not be saved. Export or remove an unwanted older trip, then retry.';
/**
 * A recovered trip that starts before every trip of a full history is removed again by the
 * retention rule the moment it is stored; saying "recovered" then would be untrue.
 */
export const CSV_PRUNED_AT_ONCE =
  'The recovered trip is older than every trip kept in Journey History, so the history limit removed it again. Keep more trips in Settings, then retry.';
export const CSV_RECOVERED_NOTICE = 'CSV trip recovered into Journey History';
export const CSV_RECOVERY_SOURCE = 'CSV export';
export const CSV_RECOVERY_END_REASON = 'Recovered from a local CSV export';
export const NO_CURRENT_RECORDING = 'No current recording is available yet';
/** Histories shorter than this are raised to it before a recovery, so the trip has room. */
export const CSV_RECOVERY_MIN_RETENTION = 30;

/** The keys a recovery reads back: the catalogue and the pipeline's derived keys. */
const RECOVERED_KEYS: readonly string[] = [...Object.keys(SENSOR_DEFINITIONS), ...DERIVED_VALUE_KEYS];

/** The largest time a JavaScript date can hold, ms from the epoch either way. */
const MAX_DATE_MS = 8.64e15;

function cell(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** A sample time (ms or, in older records, a date text) as ISO-8601 UTC with milliseconds. */
function isoTime(timestamp: unknown): string {
  const ms = typeof timestamp === 'string' ? Date.parse(timestamp) : timestamp;
  if (!isFiniteNumber(ms) || Math.abs(ms) > MAX_DATE_MS) return '';
  return new Date(ms).toISOString();
}

/** The trip as CSV text; see the format at the top of this file. */
export function sessionToCsv(session: Pick<Session, 'samples'>): string {
  const samples: readonly RecordedSample[] = Array.isArray(session.samples) ? session.samples.filter(isRecord) : [];
  const keys = new Set<string>();
  for (const sample of samples) {
    if (isRecord(sample.values)) for (const key of Object.keys(sample.values)) keys.add(key);
    if (isRecord(sample.rawValues)) for (const key of Object.keys(sample.rawValues)) keys.add(key);
  }
  const sensorKeys = [...keys];
  const rows = [[...CSV_FIXED_COLUMNS, ...sensorKeys].map(cell).join(',')];
  for (const sample of samples) {
    const evidence = isRecord(sample.evidence) ? sample.evidence : {};
    const values = isRecord(sample.values) ? sample.values : {};
    const raw = isRecord(sample.rawValues) ? sample.rawValues : {};
    const cells = [
      isoTime(sample.timestamp),
      text(sample.operatingState),
      text(evidence.fuelMethod),
      text(evidence.fuelConfidence),
      text(evidence.connectionQuality),
      text(evidence.responseFailures),
      isRecord(evidence.sensorAgesMs) ? JSON.stringify(evidence.sensorAgesMs) : '{}',
    ];
    for (const key of sensorKeys) {
      const value = values[key];
      // String(number) is the shortest decimal text that reads back to the same number.
      if (isFiniteNumber(value)) cells.push(String(value));
      else if (typeof raw[key] === 'string') cells.push(raw[key] as string);
      else cells.push('');
    }
    rows.push(cells.map(cell).join(','));
  }
  return rows.join('\n');
}

/**
 * Reads CSV text into rows of cells. Inside quotes a doubled quote is one quote and commas
 * and line feeds are text; outside them a quote opens a quoted part anywhere in a cell. A
 * line feed ends the row, which is kept when one of its cells is not empty. A carriage return
 * before the line feed (or the end of the text) is dropped only when it was read outside
 * quotes, so a cell whose own text ends in one survives; one before a comma is cell text.
 */
export function parseCsv(input: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let value = '';
  let quoted = false;
  /** The cell's text ends with a carriage return read outside quotes. */
  let trailingCr = false;
  /** Anything was read since the last row ended. */
  let pending = false;
  const length = input.length;
  let i = 0;
  /** A comma ends a cell as it is; a line feed or the end of the text drops a trailing CR. */
  const endCell = (atLineEnd: boolean) => {
    row.push(atLineEnd && trailingCr ? value.slice(0, -1) : value);
    value = '';
    trailingCr = false;
  };
  while (i < length) {
    pending = true;
    if (quoted) {
      const quote = input.indexOf('"', i);
      if (quote === -1) {
        value += input.slice(i);
        break;
      }
      value += input.slice(i, quote);
      trailingCr = false;
      if (input.charCodeAt(quote + 1) === 34) {
        value += '"';
        i = quote + 2;
      } else {
        quoted = false;
        i = quote + 1;
      }
      continue;
    }
    let j = i;
    while (j < length) {
      const code = input.charCodeAt(j);
      if (code === 34 || code === 44 || code === 10) break;
      j += 1;
    }
    if (j > i) {
      value += input.slice(i, j);
      trailingCr = input.charCodeAt(j - 1) === 13;
    }
    if (j >= length) break;
    const code = input.charCodeAt(j);
    if (code === 34) quoted = true;
    else if (code === 44) endCell(false);
    else {
      endCell(true);
      if (row.some((c) => c !== '')) rows.push(row);
      row = [];
      pending = false;
    }
    i = j + 1;
  }
  if (pending) {
    endCell(true);
    rows.push(row);
  }
  return rows;
}

/** "movari-ai-{start date}-{first 8 characters of the id}.csv", the date in UTC. */
export function sessionCsvFileName(session: Pick<Session, 'id' | 'startedAt'>, now: number = Date.now()): string {
  const start = isFiniteNumber(session.startedAt) && Math.abs(session.startedAt) <= MAX_DATE_MS ? session.startedAt : now;
  return `movari-ai-${new Date(start).toISOString().slice(0, 10)}-${String(session.id ?? '').slice(0, 8)}.csv`;
}

/** "movari-ai-current-{now as year-month-dayThour-minute-second in UTC, colons as hyphens}.csv". */
export function currentSessionCsvFileName(now: number = Date.now()): string {
  return `movari-ai-current-${new Date(now).toISOString().slice(0, 19).replace(/:/g, '-')}.csv`;
}

/** The part of the recorder that the export of the running trip reads. */
export interface RunningTrip {
  readonly active: boolean;
  readonly startedAt: number | null;
  readonly metadata: SessionMetadata;
  readonly sampleCount: number;
  /** Every sample of the running trip: the older ones from the store, the newest as recorded. */
  runningSamples(): Promise<readonly (RecordedSample | CompactSample)[]>;
}

/**
 * The running trip as an exportable record (id "current", now as its end, every sample: those
 * the recorder still holds as recorded, so that their per-sensor ages are in the file, the older
 * ones as the store keeps them), or null when no trip runs or it has no samples yet (then the
 * screen says `NO_CURRENT_RECORDING`).
 */
export async function currentSessionForExport(recorder: RunningTrip, now: number = Date.now()): Promise<Session | null> {
  if (!recorder.active || recorder.sampleCount === 0) return null;
  const samples = await recorder.runningSamples();
  if (samples.length === 0) return null;
  return {
    id: 'current',
    startedAt: recorder.startedAt ?? now,
    endedAt: now,
    metadata: recorder.metadata,
    samples: [...samples] as RecordedSample[],
  };
}

/** A chosen file: its name, its size in bytes and its text (or a way to read it). */
export interface CsvFile {
  name: string;
  size: number;
  text: string | (() => string | Promise<string>);
}

/** The recorder operations a recovery uses. */
export interface RecoveryRecorder {
  readonly retention: number;
  list(): readonly TripSummary[];
  /** `newImport`: not stored (null) when a trip of the same import fingerprint is, checked with the write. */
  importSession(session: Session, options?: { newImport?: boolean }): Promise<StoredSession | null>;
  setRetention(count: number): void;
}

export interface CsvRecoveryOptions {
  recorder: RecoveryRecorder;
  /** The current vehicle, recorded with the trip. */
  vehicle?: VehicleProfile | null;
  /**
   * Called when the history limit was raised to 30 before the trip was stored, so that the app
   * stores the preference and shows it in Settings.
   */
  onRetentionRaised?: (retention: number) => void;
  now?: () => number;
}

export interface CsvRecoveryResult {
  /** The trip as stored. */
  session: StoredSession;
  /** Sample rows read from the file. */
  rows: number;
  /** Samples stored after compaction. */
  storedRows: number;
  samplingMs: number;
  /** "Recovered {rows} CSV rows ({points} timeline points saved) from {file name}". */
  status: string;
}

/** A timestamp cell: 12 or more digits are milliseconds, anything else a date text. */
function readTime(value: string | undefined): number | null {
  if (value === undefined || value === '') return null;
  const ms = /^\d{12,}$/.test(value) ? Number(value) : Date.parse(value);
  return Number.isFinite(ms) && Math.abs(ms) <= MAX_DATE_MS ? ms : null;
}

function readNumber(value: string | undefined): number | null {
  if (value === undefined || value.trim() === '') return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

/** The samples of a parsed trip CSV, in time order. Throws `CSV_NO_TIMESTAMP` without that column. */
export function csvSamples(rows: readonly string[][]): RecordedSample[] {
  const header = (rows[0] ?? []).map((c) => c.trim());
  const column = (name: string) => header.indexOf(name);
  const timeColumn = column('timestamp');
  if (timeColumn < 0) throw new Error(CSV_NO_TIMESTAMP);
  const stateColumn = column('operatingState');
  const methodColumn = column('fuelMethod');
  const confidenceColumn = column('fuelConfidence');
  const qualityColumn = column('connectionQuality');
  const failuresColumn = column('responseFailures');
  const valueColumns = RECOVERED_KEYS.map((key) => [key, column(key)] as const).filter(([, index]) => index >= 0);
  const at = (row: readonly string[], index: number) => (index >= 0 ? row[index] : undefined);

  const samples: RecordedSample[] = [];
  for (let r = 1; r < rows.length; r += 1) {
    const row = rows[r];
    const timestamp = readTime(row[timeColumn]);
    if (timestamp === null) continue;
    const values: Record<string, number> = {};
    let count = 0;
    for (const [key, index] of valueColumns) {
      const number = readNumber(row[index]);
      if (number === null) continue;
      values[key] = number;
      count += 1;
    }
    if (count === 0) continue;
    const sample: RecordedSample = { timestamp, source: 'csv-recovery', values };
    const state = at(row, stateColumn);
    // Only the six known states: anything else would mislead every reader of the trip, so it
    // is left to the recorder to classify the state from the values.
    if (state && (OPERATING_STATES as readonly string[]).includes(state)) sample.operatingState = state as OperatingState;
    const method = at(row, methodColumn);
    const confidence = at(row, confidenceColumn);
    const quality = at(row, qualityColumn);
    sample.evidence = {
      ...(method ? { fuelMethod: method } : {}),
      ...(confidence ? { fuelConfidence: confidence } : {}),
      connectionQuality: quality ? quality : 'csv-recovery',
      responseFailures: readNumber(at(row, failuresColumn)) ?? 0,
    };
    samples.push(sample);
  }
  return samples.sort((a, b) => a.timestamp - b.timestamp);
}

/**
 * Recovers an exported trip CSV into the history and returns the stored trip, or fails with
 * the message the screen shows. Nothing is stored when it fails.
 */
export async function recoverTripCsv(file: CsvFile | null | undefined, options: CsvRecoveryOptions): Promise<CsvRecoveryResult> {
  if (!file || !(file.size <= CSV_MAX_BYTES)) throw new Error(CSV_TOO_LARGE);
  let content = typeof file.text === 'function' ? await file.text() : file.text;
  if (typeof content !== 'string') content = '';
  if (content.charCodeAt(0) === 0xfeff) content = content.slice(1);

  const samples = csvSamples(parseCsv(content));
  if (samples.length < 2) throw new Error(CSV_TOO_FEW_ROWS);
  const first = samples[0].timestamp;
  const last = samples[samples.length - 1].timestamp;
  const fingerprint = `${first}:${last}:${samples.length}`;
  const { recorder } = options;
  if (recorder.list().some((s) => s.importFingerprint === fingerprint)) throw new Error(CSV_ALREADY_PRESENT);

  if (recorder.retention < CSV_RECOVERY_MIN_RETENTION) {
    recorder.setRetention(CSV_RECOVERY_MIN_RETENTION);
    options.onRetentionRaised?.(CSV_RECOVERY_MIN_RETENTION);
  }

  const now = options.now?.() ?? Date.now();
  const fileName = typeof file.name === 'string' ? file.name : '';
  const metadata: SessionMetadata = {
    ...(options.vehicle ? { vehicle: options.vehicle } : {}),
    imported: true,
    recovered: true,
    recoveredAt: now,
    recoverySource: CSV_RECOVERY_SOURCE,
    importFile: Array.from(fileName).slice(0, CSV_IMPORT_FILE_MAX_CHARS).join(''),
    importFingerprint: fingerprint,
    recoveryRows: samples.length,
    endReason: CSV_RECOVERY_END_REASON,
    tripName: `Recovered CSV Drive · ${formatTripDateTime(first)}`,
  };
  const id = crypto.randomUUID();
  for (const samplingMs of CSV_RECOVERY_SAMPLINGS_MS) {
    const compacted = compactSamples(samples, samplingMs);
    const trip: Session = {
      id,
      startedAt: first,
      endedAt: last,
      metadata: { ...metadata, recoveryStoredRows: compacted.length, recoverySamplingMs: samplingMs },
      samples: compacted,
    };
    // The check above and this write are apart: a recovery of the same file started meanwhile
    // may have stored it, and the recorder checks again in the write's own turn.
    const stored = await recorder.importSession(trip, { newImport: true });
    if (!stored) {
      if (recorder.list().some((s) => s.importFingerprint === fingerprint)) throw new Error(CSV_ALREADY_PRESENT);
      continue;
    }
    if (!recorder.list().some((s) => s.id === id)) throw new Error(CSV_PRUNED_AT_ONCE);
    return {
      session: stored,
      rows: samples.length,
      storedRows: compacted.length,
      samplingMs,
      status: `Recovered ${samples.length} CSV rows (${compacted.length} timeline points saved) from ${fileName}`,
    };
  }
  throw new Error(CSV_NOT_SAVED);
}

/** The recovery under the name the history screen's RECOVER TRIP FROM CSV action goes by. */
export const importTripCsv = recoverTripCsv;
