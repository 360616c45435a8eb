/**
 * Trouble-code and health-scan reads over the command queue: the stored (03), pending (07) and
 * permanent (0A) codes, the monitor status of 0101 before them and the freeze frames (02) of the
 * stored codes after them. Read-only: Mode 04 (clear codes) is never sent, and the queue refuses
 * it. A stage that fails leaves its part empty and adds an error.
 */
import { cleanElmResponse, hasAdapterFault } from '../obd/elm-answer';
import {
  DTC_MARKERS,
  DTC_MODE_LABELS,
  MONITOR_NO_ANSWER,
  parseMonitorStatus,
  readDtcAnswer,
  type DtcMode,
  type MonitorStatus,
} from '../obd/trouble-codes';
import type { FreezeFrame } from '../obd/freeze-frame';
import type { ScanStageError, TroubleCodeGroups, TroubleCodeReading } from './adapter-profile';
import { adapterTextOf, withAdapterText } from './adapter-texts';
import type { ElmCommandQueue } from './elm327-command-queue';
import { toError } from './elm327-parse';
import { readFreezeFrames } from './elm327-vehicle-info';

export interface HealthScanReading extends TroubleCodeReading {
  /** The monitor status of 0101, or null when the ECU did not give it. */
  monitor: MonitorStatus | null;
  /** The freeze frames of the stored codes; empty when there are none or the ECU keeps none. */
  freezeFrames: FreezeFrame[];
}

const DTC_MODES: readonly DtcMode[] = ['03', '07', '0A'];

/** What a scan needs of the transport: its queue, the protocol now in use, and its notice of adapter texts. */
export interface ScanLink {
  queue: ElmCommandQueue;
  /** The protocol of the connected profile (the code layout of CAN and older buses differs). */
  protocol(): string | undefined;
  /** Keeps the adapter's error text for the transport's notice. */
  noteAdapterText(said: string): void;
}

/** The three code groups, one request each. */
export async function readCodeGroups(link: ScanLink): Promise<TroubleCodeReading> {
  const groups: TroubleCodeGroups = { stored: [], pending: [], permanent: [] };
  const errors: ScanStageError[] = [];
  for (const mode of DTC_MODES) {
    const label = DTC_MODE_LABELS[mode];
    try {
      const answer = await link.queue.command(mode);
      const cleaned = cleanElmResponse(answer, mode);
      // A bus fault or an overflowing buffer means frames were lost: no list rather than part of one.
      const usable = cleaned.includes(DTC_MARKERS[mode]) && !hasAdapterFault(cleaned);
      const codes = usable ? readDtcAnswer(answer, mode, link.protocol()) : null;
      if (!codes) throw new Error(withAdapterText(`No valid ${label} code response`, adapterTextOf(answer)));
      groups[label] = codes;
    } catch (error) {
      errors.push({ stage: label, message: toError(error).message });
    }
  }
  return { groups, errors };
}

/** The monitor status of 0101, the three code groups, then the freeze frames of the stored codes. */
export async function readHealthScan(link: ScanLink): Promise<HealthScanReading> {
  let monitor: MonitorStatus | null = null;
  let said: string | null = null;
  const errors: ScanStageError[] = [];
  try {
    // Asked like every Mode 01 request: a gearbox answering too turns headers on, so that
    // the engine ECU's lamp and code count are the ones read.
    const answer = await link.queue.mode01('01');
    said = adapterTextOf(answer);
    // As for every Mode 01 answer: next to a bus fault or lost bytes the status is not trusted.
    if (hasAdapterFault(cleanElmResponse(answer, '0101'))) throw new Error(MONITOR_NO_ANSWER);
    monitor = parseMonitorStatus(answer);
  } catch (error) {
    if (said) link.noteAdapterText(said);
    errors.push({ stage: 'ecu_status', message: withAdapterText(toError(error).message, said) });
  }
  const codes = await readCodeGroups(link);
  // Without a monitor status the ECU did not answer at all; without stored codes no frame is due.
  const freezeFrames = monitor && codes.groups.stored.length > 0 ? await readFreezeFrames(link.queue, codes.groups.stored) : [];
  return { monitor, groups: codes.groups, errors: [...errors, ...codes.errors], freezeFrames };
}
