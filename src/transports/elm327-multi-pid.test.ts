/**
 * Splitting the answers to several-PID requests, and choosing the sensors of the next request.
 */
import { describe, expect, test } from 'vitest';
import { decodePid } from '../obd/obd-core';
import type { ProfileSensor } from './adapter-profile';
import { isCanProtocol, nextGroup, splitGroupAnswer, type GroupOutcome } from './elm327-multi-pid';
import { elm, sensor } from './test-support';

/** The decoded value of each PID found, for readable expectations. */
function valuesOf(pids: string[], answer: string): { outcome: GroupOutcome; values: Record<string, number>; missing: string[] } {
  // The helper passes on the outcome, the values and the missing PIDs but not `stray`, which
  // therefore shows in the table only through a 'damaged' outcome.
  const split = splitGroupAnswer(pids, answer);
  const values: Record<string, number> = {};
  // Decoding turns a split at the wrong offset into a visibly wrong number: 1A F8 is 6904, and a
  // quarter of that is 1726 rpm.
  for (const [pid, bytes] of split.bytes) values[pid] = decodePid(pid, bytes).value;
  return { outcome: split.outcome, values, missing: split.missing };
}

// 1A F8 = 1726 rpm, 32 = 50 km/h, 7B = 83 °C; the transmission's 0F A0 = 1000 rpm, 30 = 48 km/h.
const THREE = ['0C', '0D', '05'];
const ALL_THREE = { '0C': 1726, '0D': 50, '05': 83 };

describe('splitting a several-PID answer', () => {
  // The columns after the name are the PIDs asked, the raw answer, and the expected outcome,
  // values and missing PIDs. In the multi-frame rows 008 (or 10 08 with headers) gives the message
  // length, so the zeros after the eighth byte are not read. The eight bytes are then walked from
  // index 1: 0C takes two data bytes, 0D at index 4 takes one, 05 at index 6 takes one, and index
  // 8 is the end.
  test.each<[string, string[], string, GroupOutcome, Record<string, number>, string[]]>([
    ['single frame, headers off', ['0C', '0D'], elm('41 0C 1A F8 0D 32'), 'complete', { '0C': 1726, '0D': 50 }, []],
    ['single frame, headers on', ['0C', '0D'], elm('7E8 06 41 0C 1A F8 0D 32'), 'complete', { '0C': 1726, '0D': 50 }, []],
    ['single frame, headers on, spaces off', ['0C', '0D'], elm('7E806410C1AF80D32'), 'complete', { '0C': 1726, '0D': 50 }, []],
    ['single frame, 29-bit id', ['0C', '0D'], elm('18 DA F1 10 06 41 0C 1A F8 0D 32'), 'complete', { '0C': 1726, '0D': 50 }, []],
    ['multi-frame, headers off', THREE, elm('008', '0: 41 0C 1A F8 0D 32', '1: 05 7B 00 00 00 00 00'), 'complete', ALL_THREE, []],
    ['multi-frame, headers off, spaces off', THREE, elm('008', '0:410C1AF80D32', '1:057B0000000000'), 'complete', ALL_THREE, []],
    ['multi-frame, headers on', THREE, elm('7E8 10 08 41 0C 1A F8 0D 32', '7E8 21 05 7B 00 00 00 00 00'), 'complete', ALL_THREE, []],
    [
      'two ECUs, the transmission first: the engine ECU counts',
      THREE,
      elm('7E9 06 41 0C 0F A0 0D 30', '7E8 10 08 41 0C 1A F8 0D 32', '7E8 21 05 7B 00 00 00 00 00'),
      'complete',
      ALL_THREE,
      [],
    ],
    [
      'two ECUs with frames interleaved',
      THREE,
      elm('7E8 10 08 41 0C 1A F8 0D 32', '7E9 04 41 0D 30 00', '7E8 21 05 7B 00 00 00 00 00'),
      'complete',
      ALL_THREE,
      [],
    ],
    ['the ECU answers in its own order', THREE, elm('008', '0: 41 05 7B 0D 32 0C', '1: 1A F8 00 00 00 00 00'), 'complete', ALL_THREE, []],
    ['a PID missing from the answer', THREE, elm('41 0C 1A F8 05 7B'), 'partial', { '0C': 1726, '05': 83 }, ['0D']],
    ['only the first PID answered', THREE, elm('41 0C 1A F8'), 'partial', { '0C': 1726 }, ['0D', '05']],
    ['a PID answered twice in one message keeps its first reading', ['0C', '0D'], elm('009', '0: 41 0C 1A F8 0C 00', '1: 00 0D 32 00 00 00 00'), 'complete', { '0C': 1726, '0D': 50 }, []],
    // A line cut short (a BLE notification lost, a stray ">") proves nothing about the ECU.
    ['a PID cut short ends the reading', ['0D', '0C'], elm('41 0D 32 0C 1A'), 'damaged', { '0D': 50 }, ['0C']],
    ['padding after the last PID', ['0C', '0D'], elm('41 0C 1A F8 0D 32 00'), 'complete', { '0C': 1726, '0D': 50 }, []],
    ['a byte that names no PID asked ends the reading', ['0D', '0C'], elm('41 0D 32 99 0C 1A F8'), 'partial', { '0D': 50 }, ['0C']],
    ['NO DATA', ['0C', '0D'], elm('NO DATA'), 'refused', {}, ['0C', '0D']],
    ['"?" (the adapter does not take the long command)', ['0C', '0D'], elm('?'), 'refused', {}, ['0C', '0D']],
    ['SEARCHING... then NO DATA', ['0C', '0D'], elm('SEARCHING...', 'NO DATA'), 'refused', {}, ['0C', '0D']],
    ['the ECU\'s negative answer', ['0C', '0D'], elm('7E8 03 7F 01 12'), 'refused', {}, ['0C', '0D']],
    ['a bus fault', ['0C', '0D'], elm('CAN ERROR'), 'damaged', {}, ['0C', '0D']],
    // The request was aborted or not yet answered: nothing said about the ECU or the adapter.
    ['STOPPED', ['0C', '0D'], elm('STOPPED'), 'damaged', {}, ['0C', '0D']],
    ['line noise', ['0C', '0D'], elm('#@!~'), 'damaged', {}, ['0C', '0D']],
    ['"answer pending" from the ECU', ['0C', '0D'], elm('7E8 03 7F 01 78'), 'damaged', {}, ['0C', '0D']],
    ['a consecutive frame missing', THREE, elm('7E8 10 08 41 0C 1A F8 0D 32'), 'damaged', {}, THREE],
    ['a frame marked bad', THREE, elm('008', '0: 41 0C 1A F8 0D 32', '1: 05 7B 00 00 00 00 00 <DATA ERROR'), 'damaged', {}, THREE],
    ['another request\'s answer (a late one)', ['0C', '0D'], elm('41 05 7B'), 'damaged', {}, ['0C', '0D']],
    // The previous request's answer, one step behind: it shares engine and road speed only.
    ['another several-PID request\'s answer', ['0C', '0D', '0F'], elm('41 0C 1A F8 0D 32 05 7B'), 'damaged', { '0C': 1726, '0D': 50 }, ['0F']],
  ])('%s', (_name, pids, answer, outcome, values, missing) => {
    // Values found before the reading stopped are kept even when the outcome is 'damaged', and the
    // missing PIDs must come in request order. What stopped the reading decides the outcome: 99
    // names no known PID and ends it like padding, giving 'partial', while 05 in the last row is a
    // known PID that was not asked, so the answer is taken for another request's and is 'damaged'.
    expect(valuesOf(pids, answer)).toEqual({ outcome, values, missing });
  });
});

// An optional A and then one digit from 6 to 9 is all that passes. "A5" fails on its digit, and
// "AUTO" and the empty text fail because they have no digit at all.
test.each([
  ['6', true],
  ['A6', true],
  ['7', true],
  ['9', true],
  ['3', false], // ISO 9141-2
  ['A5', false], // ISO 14230 fast init
  ['1', false],
  ['AUTO', false],
  ['', false],
])('protocol %s is CAN: %s', (protocol, can) => {
  expect(isCanProtocol(protocol)).toBe(can);
});

describe('the sensors of the next request', () => {
  // With `decoded` false this sensor can never share a request. Last polled at -8000 with an
  // interval of 4000, it has waited two intervals at time 0, against one for the coolant sensor
  // that was never polled, so it leads and goes alone.
  const raw: ProfileSensor = { key: 'mode01_13', pid: '13', name: 'Raw Mode 01 PID 13', unit: 'hex', rateMs: 4000, decoded: false, availability: 'live' };
  // Passes undefined through, so a missing group shows up as a failed comparison instead of a
  // thrown error.
  const keys = (sensors: readonly ProfileSensor[] | undefined) => sensors?.map((s) => s.key);

  // The columns after the sensors are the last poll times, the failure counts, now, the answer
  // time, the expected keys and the expected send time. Engine speed, last polled at 1000, is due
  // at 1200. With an answer time of 80 it may be asked from 1120 on: at 1120 it is sent at once,
  // at 1100 the result is to wait until 1120. Road speed may ride along if it is due by 1200 + 80
  // = 1280.
  test.each<[string, ProfileSensor[], Record<string, number>, Record<string, number>, number, number, string[], number]>([
    [
      'all due at the start: six, engine speed and road speed first',
      ['coolant', 'load', 'map', 'throttle', 'timing', 'speed', 'rpm', 'intakeTemp'].map((k) => sensor(k)),
      {},
      {},
      0,
      80,
      ['rpm', 'speed', 'load', 'map', 'throttle', 'coolant'],
      0,
    ],
    [
      'an undecoded sensor, the most overdue, leads alone',
      [raw, sensor('coolant')],
      { mode01_13: -8000 },
      {},
      0,
      0,
      ['mode01_13'],
      0,
    ],
    [
      'a sensor answering NO DATA lately does not join',
      [sensor('rpm'), sensor('speed'), sensor('load')],
      {},
      { speed: 1 },
      0,
      0,
      ['rpm', 'load'],
      0,
    ],
    [
      'asked one answer time before it is due',
      [sensor('rpm'), sensor('coolant')],
      { rpm: 1000, coolant: 1000 },
      {},
      1120,
      80,
      ['rpm'],
      1120,
    ],
    [
      'nothing due: wait until one answer time before the first due',
      [sensor('rpm'), sensor('coolant')],
      { rpm: 1000, coolant: 1000 },
      {},
      1100,
      80,
      ['rpm'],
      1120,
    ],
    [
      'road speed due within one more answer time rides along with engine speed',
      [sensor('rpm'), sensor('speed'), sensor('coolant')],
      { rpm: 1000, speed: 1000, coolant: 1000 },
      {},
      1120,
      80,
      ['rpm', 'speed'],
      1120,
    ],
  ])('%s', (_name, sensors, lastPolled, failures, now, answerMs, expected, due) => {
    // The start time is 0. A sensor without an entry in the poll times is treated as last polled
    // one interval before the start, so it is due immediately. In the first row that gives a 200
    // ms sensor a rank of (80 + 200) / 200 = 1.4, while slower ones stay closer to 1 and fall
    // behind.
    const next = nextGroup(sensors, new Map(Object.entries(lastPolled)), now, new Map(Object.entries(failures)), 'normal', 0, answerMs);
    // The order is compared too, because it is the order of the PIDs in the request.
    expect(keys(next?.sensors)).toEqual(expected);
    // Equal to now means send at once; only the row where nothing is due expects a later time.
    expect(next?.due).toBe(due);
  });
});
