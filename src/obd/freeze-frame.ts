/**
 * Freeze frames (Mode 02): the readings the engine ECU kept at the moment it stored a code.
 * A request names the PID and the frame number; the answer repeats both before the data bytes,
 * which read exactly as the same PID's Mode 01 bytes do:
 *
 *   02 0C 00  →  42 0C 00 1A F8      frame 0, engine speed (256·1A + F8) / 4 = 1726 rpm
 *   02 02 00  →  42 02 00 04 20      frame 0 was stored by P0420 (two code bytes, as Mode 03)
 *   02 02 00  →  42 02 00 00 00      no frame stored
 *
 * Everything here is pure.
 */
import { answerLines, assembleMessages, cleanElmResponse, hasAdapterFault, type AnswerMessage } from './elm-answer';
import { catalogueRow, decodePid, normalizeValues } from './obd-core';
import { formatDtc } from './trouble-codes';

export interface FreezeFrame {
  /** Frame number; 0 is the frame of the code that lit the lamp first. */
  frame: number;
  /** The code that stored the frame (PID 02), such as P0420. */
  code: string;
  /** Catalogue key → value, decoded by the catalogue and clamped into the sensor's range. */
  values: Record<string, number>;
}

/** The frame's PIDs read after PID 02, in this order: load, coolant, trims, pressure, speeds, timing, intake, throttle. */
export const FREEZE_FRAME_PIDS: readonly string[] = ['04', '05', '06', '07', '0B', '0C', '0D', '0E', '0F', '11'];

/** The PID of a freeze frame that names the code which stored it. */
export const FREEZE_FRAME_CODE_PID = '02';

const hex = (n: number) => n.toString(16).toUpperCase().padStart(2, '0');

/** "02{PID}{frame}", as sent: 020C00 asks engine speed in frame 0. */
export function freezeFrameRequest(pid: string, frame: number): string {
  return `02${pid.toUpperCase()}${hex(frame)}`;
}

/** The engine ECU's answer ids on 11-bit and 29-bit CAN. */
const ENGINE_IDS: readonly string[] = ['7E8', '18DAF110'];

/**
 * The messages that answer this PID and frame, or null when the adapter marked the answer as
 * bad (a damaged line, lost bytes, a bus fault): nothing beside such a notice is decoded.
 */
function frameMessages(pid: string, frame: number, answer: string): AnswerMessage[] | null {
  if (hasAdapterFault(cleanElmResponse(answer))) return null;
  const id = parseInt(pid, 16);
  try {
    return assembleMessages(answerLines(answer)).filter((m) => m.bytes[0] === 0x42 && m.bytes[1] === id && m.bytes[2] === frame);
  } catch {
    return null;
  }
}

const fromEngine = (m: AnswerMessage) => m.ecu !== undefined && ENGINE_IDS.includes(m.ecu);

/**
 * The data bytes after "42 {PID} {frame}" in the answer, from the engine ECU when the adapter
 * shows ids, else from the first unit that answered; null when no unit answered this PID and
 * frame (NO DATA, a negative answer, a damaged line, another request's answer).
 */
export function freezeFrameBytes(pid: string, frame: number, answer: string): number[] | null {
  const matching = frameMessages(pid, frame, answer) ?? [];
  const chosen = matching.find(fromEngine) ?? matching[0];
  return chosen ? chosen.bytes.slice(3) : null;
}

/**
 * The code that stored the frame, or null when the ECU keeps none (00 00) or did not answer.
 * Without ids (headers off) a unit that keeps no frame may answer 00 00 before the one that
 * does: the first answer that names a code counts.
 */
export function parseFreezeFrameCode(frame: number, answer: string): string | null {
  const matching = frameMessages(FREEZE_FRAME_CODE_PID, frame, answer) ?? [];
  const names = (m: AnswerMessage) => m.bytes.length >= 5 && (m.bytes[3] !== 0 || m.bytes[4] !== 0);
  const chosen = matching.find(fromEngine) ?? matching.find(names);
  return chosen && names(chosen) ? formatDtc(chosen.bytes[3], chosen.bytes[4]) : null;
}

/**
 * One reading of a frame as the catalogue decodes it, clamped like a live value; null when the
 * PID was not answered or its bytes are too few (a lost byte must not read as 0).
 */
export function parseFreezeFrameValue(pid: string, frame: number, answer: string): { key: string; value: number } | null {
  const row = catalogueRow(pid);
  const bytes = freezeFrameBytes(pid, frame, answer);
  if (!row || !bytes || bytes.length < row.bytes) return null;
  const reading = decodePid(pid, bytes.slice(0, 4));
  const value = normalizeValues({ [reading.key]: reading.value })[reading.key];
  return value === undefined ? null : { key: reading.key, value };
}
