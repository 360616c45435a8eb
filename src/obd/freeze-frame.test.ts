import { describe, expect, test } from 'vitest';
import { freezeFrameRequest, parseFreezeFrameCode, parseFreezeFrameValue } from './freeze-frame';
import { elm } from './test-support';

describe('freeze frames (Mode 02)', () => {
  test.each([
    ['0C', 0, '020C00'],
    ['0d', 0, '020D00'],
    ['02', 1, '020201'],
  ])('PID %s of frame %i is asked as %s', (pid, frame, request) => {
    expect(freezeFrameRequest(pid, frame)).toBe(request);
  });

  test.each<[string, string, string | null]>([
    ['CAN, headers off', elm('42 02 00 04 20'), 'P0420'],
    ['CAN, headers on', elm('7E8 05 42 02 00 04 20'), 'P0420'],
    ['spaces off', elm('4202000133'), 'P0133'],
    ['the gearbox answers first', elm('7E9 05 42 02 00 07 00', '7E8 05 42 02 00 01 71'), 'P0171'],
    // Headers off, two units: the one without a frame (00 00) must not hide the other's.
    ['two units, headers off, the one without a frame first', elm('42 02 00 00 00', '42 02 00 04 20'), 'P0420'],
    ['a bus fault in the answer', elm('42 02 00 04 20', 'CAN ERROR'), null],
    ['no frame stored: 00 00', elm('42 02 00 00 00'), null],
    ['an ECU without Mode 02', elm('NO DATA'), null],
    ['a negative answer', elm('7F 02 12'), null],
    ['another frame answers', elm('42 02 01 04 20'), null],
    ['a late answer to Mode 01', elm('41 02 00 04 20'), null],
    ['one code byte only', elm('42 02 00 04'), null],
  ])('the code of frame 0 from %s', (_label, answer, code) => {
    expect(parseFreezeFrameCode(0, answer)).toBe(code);
  });

  // The catalogue decodes the frame's bytes as it decodes Mode 01's.
  test.each<[string, string, { key: string; value: number } | null]>([
    ['0C', elm('42 0C 00 1A F8'), { key: 'rpm', value: 1726 }],
    ['0C', elm('7E8 05 42 0C 00 23 00'), { key: 'rpm', value: 2240 }],
    ['0D', elm('42 0D 00 3A'), { key: 'speed', value: 58 }],
    ['05', elm('42 05 00 80'), { key: 'coolant', value: 88 }],
    ['04', elm('42 04 00 FF'), { key: 'load', value: 100 }],
    ['0B', elm('42 0B 00 47'), { key: 'map', value: 71 }],
    ['11', elm('42 11 00 00'), { key: 'throttle', value: 0 }],
    ['06', elm('42 06 00 80'), { key: 'shortFuelTrim1', value: 0 }],
    ['0C', elm('42 0C 00 1A'), null], // a lost byte must not read as 1664 rpm
    ['0C', elm('42 0C 00 1A F8 <DATA ERROR'), null],
    // Bytes were lost or the bus failed: nothing beside these notices is decoded.
    ['0C', elm('42 0C 00 1A F8', 'BUFFER FULL'), null],
    ['0D', elm('42 0D 00 3A', 'CAN ERROR'), null],
    ['0C', elm('41 0C 1A F8'), null], // Mode 01, not the frame
    ['0D', elm('NO DATA'), null],
    ['03', elm('42 03 00 02 00'), null], // fuel system status has no catalogue row
  ])('PID %s from %j', (pid, answer, reading) => {
    expect(parseFreezeFrameValue(pid, 0, answer)).toEqual(reading);
  });
});
