/** Plain-text renderings of what the `movari` commands print. */
import { FREEZE_FRAME_PIDS } from '../obd/freeze-frame';
import type { HealthScan } from '../obd/health-scan';
import { PID_TO_KEY, SENSOR_DEFINITIONS } from '../obd/obd-core';
import { vinLabel } from '../obd/vehicle-identity';
import type { AdapterProfile, CapabilityReport, PidReliability, ProfileSensor } from '../transports/adapter-profile';
import { pollingRateFor } from '../transports/elm327-polling';

/** Left-aligned columns, two spaces apart; the last column is not padded. */
export function table(rows: readonly (readonly string[])[]): string[] {
  // Grows on demand, so rows may differ in length and an empty list gives no lines. The `?? 0`
  // covers the first cell seen in a column. For rows ['PID', 'sensor'] and ['0C', 'rpm'] the
  // widths become 3 and 6, and the second row prints as "0C   rpm".
  const widths: number[] = [];
  for (const row of rows) row.forEach((cell, i) => (widths[i] = Math.max(widths[i] ?? 0, cell.length)));
  // A row's own last cell stays unpadded, even where other rows are longer. If that cell is empty,
  // as a missing last error is, `trimEnd` removes the padding and separator left before it.
  return rows.map((row) =>
    row
      .map((cell, i) => (i === row.length - 1 ? cell : cell.padEnd(widths[i])))
      .join('  ')
      .trimEnd(),
  );
}

/** A reading with the precision its size deserves: 812 rpm, 41.2 °C, 14.12 V. */
export function formatValue(value: number, unit: string): string {
  // NaN and the infinities print as a bare dash, without the unit.
  if (!Number.isFinite(value)) return '–';
  // Volts are decided first, whatever their size. Otherwise the unrounded magnitude chooses:
  // -120.4 prints as "-120", while 99.96 is still below 100 and prints as "100.0".
  const digits = unit === 'V' ? 2 : Math.abs(value) >= 100 ? 0 : 1;
  const text = value.toFixed(digits);
  return unit ? `${text} ${unit}` : text;
}

const hex = (n: number) => n.toString(16).toUpperCase().padStart(2, '0');

export function formatAdapter(profile: AdapterProfile): string {
  return `Adapter   ${profile.adapter} · protocol ${profile.protocol}`;
}

/**
 * Line order matters to callers: the tests expect the vehicle on the second line and the
 * completeness word on the last. `profile.vin` is read here, so the VIN must have been requested
 * before this call; without one the line is left out.
 */
export function formatScan(profile: AdapterProfile, scan: HealthScan): string[] {
  const lines = [formatAdapter(profile)];
  if (profile.vin) lines.push(`Vehicle   ${vinLabel(profile.vin)}`);
  const m = scan.monitor;
  if (m) {
    const codes = `${m.confirmedDtcCount} confirmed code${m.confirmedDtcCount === 1 ? '' : 's'}`;
    lines.push(
      `Monitor   check-engine light ${m.milOn ? 'ON' : 'off'} · ${codes} · ${m.ignitionType} ignition · readiness ${m.readinessRaw.map(hex).join(' ')}`,
    );
  } else {
    lines.push('Monitor   not answered');
  }
  lines.push(`Verdict   ${scan.headline}`);
  if (scan.codes.length === 0) {
    lines.push('Codes     No stored, pending, or permanent codes were returned.');
  } else {
    lines.push('Codes');
    lines.push(...table(scan.codes.map((c) => [c.code, c.status, c.title, c.system])).map((line) => `  ${line}`));
  }
  for (const frame of scan.freezeFrames ?? []) {
    lines.push(`Freeze frame ${frame.frame} · stored by ${frame.code}`);
    // Rows follow the order of `FREEZE_FRAME_PIDS`, not that of the stored values. PIDs without a
    // key and sensors absent from this frame drop out, but a reading of 0 stays because the test
    // is against undefined.
    const readings = FREEZE_FRAME_PIDS.map((pid) => PID_TO_KEY[pid]).filter((key) => key !== undefined && frame.values[key] !== undefined);
    const rows = readings.map((key) => [SENSOR_DEFINITIONS[key].name, formatValue(frame.values[key], SENSOR_DEFINITIONS[key].unit)]);
    lines.push(...table(rows).map((line) => `  ${line}`));
  }
  // Stage names carry underscores, so `ecu_status` reads "ecu status".
  for (const error of scan.errors) lines.push(`Missing   ${error.stage.replace(/_/g, ' ')}: ${error.message}`);
  lines.push(scan.complete ? 'COMPLETE' : 'INCOMPLETE');
  return lines;
}

function sensorLabel(sensor: ProfileSensor): string {
  return sensor.unit && sensor.unit !== 'hex' ? `${sensor.name} (${sensor.unit})` : sensor.name;
}

export function formatReport(report: CapabilityReport): string[] {
  // Intermittent sensors count as answered. `discover` in movari.ts applies the same test when it
  // decides whether the run failed, so the two should change together.
  const answered = report.results.filter((r) => r.classification === 'stable' || r.classification === 'intermittent').length;
  const kind = report.quickDiscovery ? 'quick discovery' : `full discovery, ${report.attemptsPerPid} attempts per PID`;
  const lines = [
    `Adapter   ${report.adapter} · protocol ${report.protocol}`,
    `Sensors   ${answered} of ${report.results.length} answered · ${kind}${report.cancelled ? ' · CANCELLED' : ''}`,
  ];
  if (!report.quickDiscovery) lines.push(`Advertised ${report.advertisedPids.length > 0 ? report.advertisedPids.join(' ') : 'none'}`);
  // The header must keep the same columns as the rows built below: three for quick discovery,
  // seven for full.
  const header = report.quickDiscovery
    ? ['PID', 'sensor', 'result']
    : ['PID', 'sensor', 'result', 'answers', 'avg ms', 'max ms', 'advertised'];
  const rows = report.results.map((r) => {
    const base = [r.pid, sensorLabel(r), r.classification.replace(/_/g, ' ')];
    if (report.quickDiscovery) return base;
    // The type check keeps a measured 0 as "0"; only a missing time becomes a dash.
    const average = typeof r.averageResponseMs === 'number' ? String(Math.round(r.averageResponseMs)) : '–';
    const maximum = typeof r.maximumResponseMs === 'number' ? String(Math.round(r.maximumResponseMs)) : '–';
    return [...base, `${r.successes}/${r.attempts}`, average, maximum, r.advertised ? 'yes' : 'no'];
  });
  lines.push('', ...table([header, ...rows]));
  return lines;
}

/** The progress line of full discovery: "Testing PID 0C · 3/24 · stable". */
export function formatProgress(pid: string, completed: number, total: number, classification: string): string {
  return `Testing PID ${pid} · ${completed}/${total} · ${classification.replace(/_/g, ' ')}`;
}

/** The sensors a live line shows first, as the dashboard does. */
const LIVE_ORDER = ['rpm', 'speed', 'coolant', 'load', 'throttle', 'map', 'voltage', 'intakeTemp', 'shortFuelTrim1', 'longFuelTrim1'];

/** A reading older than this many of its sensor's intervals is marked stale. */
export const STALE_AFTER_INTERVALS = 3;

/**
 * The live line of `watch`. With `ages` (seconds since each key's last answer), a reading
 * older than `STALE_AFTER_INTERVALS` of its interval (and at least a second) is marked
 * "(stale 14 s)": the value shown is the last one the sensor gave, not a live one.
 */
export function formatLive(
  elapsedSeconds: number,
  values: Readonly<Record<string, number>>,
  sensors: readonly ProfileSensor[],
  ages?: Readonly<Record<string, number>>,
): string {
  // Only own keys pass, so a name inherited from Object.prototype cannot slip through to the unit
  // lookup below, which needs a real definition.
  const keys = sensors.map((s) => s.key).filter((k) => Object.prototype.hasOwnProperty.call(SENSOR_DEFINITIONS, k));
  // Preferred sensors come first, the rest in the order given. The cut to ten happens before
  // values are checked, so a sensor that has not answered yet still occupies a place.
  const ordered = [...LIVE_ORDER.filter((k) => keys.includes(k)), ...keys.filter((k) => !LIVE_ORDER.includes(k))].slice(0, 10);
  const staleMark = (key: string) => {
    const age = ages?.[key];
    const sensor = sensors.find((s) => s.key === key);
    if (age === undefined || !sensor) return '';
    // The polling rate is in milliseconds and ages are in seconds. An interval of 250 ms gives
    // 0.75 s, raised to 1 s; an interval of 2000 ms gives 6 s. An age equal to the limit is not
    // yet stale.
    const limit = Math.max(1, (STALE_AFTER_INTERVALS * pollingRateFor(sensor)) / 1000);
    return age > limit ? ` (stale ${Math.round(age)} s)` : '';
  };
  const parts = ordered
    .filter((k) => typeof values[k] === 'number')
    .map((k) => `${k} ${formatValue(values[k], SENSOR_DEFINITIONS[k].unit)}${staleMark(k)}`);
  return `${String(Math.round(elapsedSeconds)).padStart(4)} s  ${parts.length > 0 ? parts.join(' · ') : 'waiting for answers'}`;
}

export function formatReliability(records: readonly PidReliability[]): string[] {
  if (records.length === 0) return ['No sensor was polled.'];
  const rows = records.map((r) => [
    r.pid,
    r.key,
    String(r.requests),
    `${r.successPercent.toFixed(1)} %`,
    String(Math.round(r.averageResponseMs)),
    String(Math.round(r.maximumResponseMs)),
    r.lastError ?? '',
  ]);
  return table([['PID', 'sensor', 'requests', 'success', 'avg ms', 'max ms', 'last error'], ...rows]);
}
