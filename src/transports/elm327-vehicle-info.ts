/**
 * Vehicle information reads over the command queue: the VIN (Mode 09 PID 02), read once per
 * connection, and the freeze frames (Mode 02) of the stored codes, read with the health scan.
 * Both are optional: a vehicle that does not answer simply has no VIN or no frame, and nothing
 * here fails the connection or the scan.
 */
import { IncompleteAnswer, cleanElmResponse, hasAdapterFault } from '../obd/elm-answer';
import {
  FREEZE_FRAME_CODE_PID,
  FREEZE_FRAME_PIDS,
  freezeFrameRequest,
  parseFreezeFrameCode,
  parseFreezeFrameValue,
  type FreezeFrame,
} from '../obd/freeze-frame';
import { readVinText, validateVin, type VehicleIdentity } from '../obd/vehicle-identity';
import type { ElmCommandQueue } from './elm327-command-queue';
import { toError } from './elm327-parse';

/** Limit of the VIN request: five K-line lines or three CAN frames arrive well within it. */
export const VIN_TIMEOUT_MS = 2000;
/** Limit of each freeze-frame request. */
export const FREEZE_FRAME_TIMEOUT_MS = 1500;
export const VIN_REQUEST = '0902';

export interface VehicleIdentityReading {
  identity: VehicleIdentity | null;
  /** Why there is none, for the adapter console (absent when the identity was read). */
  note?: string;
}

/**
 * Why an answer without the VIN holds none: the adapter refused the request ("?"), the ECU
 * refused the service (negative answer 7F 09 and its reason, 11: service not supported), or
 * nothing answered it (NO DATA, or a pending answer that never came).
 */
function withoutVinNote(cleaned: string): string {
  if (cleaned === '?') return 'No VIN: the adapter did not accept the request';
  // 78 is "response pending", not a refusal: an answer was promised and did not come.
  const refusal = [...cleaned.matchAll(/7F09([0-9A-F]{2})/g)].find((m) => m[1] !== '78');
  if (refusal) return `No VIN: the vehicle refuses Mode 09 (7F 09 ${refusal[1]})`;
  return 'No VIN: the vehicle does not answer Mode 09';
}

/** Asks "0902" once and judges the answer. Never fails: a vehicle without Mode 09 has no VIN. */
export async function readVehicleIdentity(queue: ElmCommandQueue): Promise<VehicleIdentityReading> {
  let answer: string;
  try {
    answer = await queue.command(VIN_REQUEST, VIN_TIMEOUT_MS);
  } catch (error) {
    return { identity: null, note: `No VIN: ${toError(error).message}` };
  }
  const cleaned = cleanElmResponse(answer, VIN_REQUEST);
  if (hasAdapterFault(cleaned)) return { identity: null, note: 'No VIN: the adapter reported a fault' };
  let text: string | null;
  try {
    text = readVinText(answer);
  } catch (error) {
    if (error instanceof IncompleteAnswer) return { identity: null, note: 'No VIN: frames of the answer were missing' };
    throw error;
  }
  if (text === null) return { identity: null, note: withoutVinNote(cleaned) };
  const identity = validateVin(text);
  return identity ? { identity } : { identity: null, note: `No VIN: "${text}" is not a vehicle identification number` };
}

/**
 * The freeze frames that belong to the stored codes. Frame 0 is asked first; further frames
 * (which few ECUs keep) only while frames answer and there are stored codes left to explain.
 * A frame is read only when PID 02 names a code: an ECU without a frame answers 00 00 there.
 * A request that fails outright (a time-out, a dropped write) ends the reads with what was
 * read so far: the scan keeps the adapter to itself, and a link that did not answer one
 * request would make every later one wait its full limit too.
 */
export async function readFreezeFrames(queue: ElmCommandQueue, storedCodes: readonly string[]): Promise<FreezeFrame[]> {
  const frames: FreezeFrame[] = [];
  for (let frame = 0; frame < Math.max(1, storedCodes.length); frame += 1) {
    let code: string | null;
    try {
      code = parseFreezeFrameCode(frame, await queue.command(freezeFrameRequest(FREEZE_FRAME_CODE_PID, frame), FREEZE_FRAME_TIMEOUT_MS));
    } catch {
      code = null; // a time-out or a dropped write: no frame, as a NO DATA would say
    }
    if (code === null) break;
    const values: Record<string, number> = {};
    let linkFailed = false;
    for (const pid of FREEZE_FRAME_PIDS) {
      let answer: string;
      try {
        answer = await queue.command(freezeFrameRequest(pid, frame), FREEZE_FRAME_TIMEOUT_MS);
      } catch {
        linkFailed = true;
        break;
      }
      // A frame without this PID answers NO DATA: the reading is left out.
      const reading = parseFreezeFrameValue(pid, frame, answer);
      if (reading) values[reading.key] = reading.value;
    }
    frames.push({ frame, code, values });
    if (linkFailed) break;
  }
  return frames;
}
