/*
 * Checks how trouble codes and the health scan are read from scripted vehicle answers, and how one
 * bad answer affects the rest. A case takes the full answer set of scanVehicle, replaces the
 * answer it is about, and reads through a connected transport. The scan asks 0101, then 03, 07 and
 * 0A, then freeze frames, and errors are listed in that same order. The default 0A answer is NO
 * DATA, so a permanent error also appears in cases about other stages.
 */
import { describe, expect, test, vi } from 'vitest';
import { withAdapterText } from './adapter-texts';
import { LATE_ANSWER_WAIT_MS } from './elm327-command-queue';
import { DA17V_ANSWERS, connectedTransport, elm, sensor, useFakeClock, vehicle, type Reply } from './test-support';

useFakeClock();

describe('trouble codes and health scan', () => {
  // Answers as adapters give them on ISO 15765-4 with headers off and on.
  const SINGLE_FRAME = elm('43 02 01 33 04 20');
  const MULTI_FRAME = elm('00A', '0: 43 04 01 33 01 71', '1: 04 20 03 00 00 00 00');
  // Two units answer: 7E8 sends four codes over two frames (length 0A), 7E9 one code in a single
  // frame (length 04). Together they make the five pending codes expected below.
  const MULTI_FRAME_HEADERS = elm('7E8 10 0A 47 04 01 71 03 00', '7E8 21 04 20 07 00 00 00 00', '7E9 04 47 01 07 05');
  const scanVehicle = (overrides: Record<string, string | ((n: number) => Reply)> = {}) =>
    vehicle({ '0101': '41 01 82 07 E5 00', '03': SINGLE_FRAME, '07': MULTI_FRAME_HEADERS, '0A': 'NO DATA', ...overrides });

  test('reads monitor status and the three groups, CAN multi-frame answers included', async () => {
    const { channel, transport } = await connectedTransport(scanVehicle({ '03': MULTI_FRAME }), { preferredProtocol: '6' });
    const scan = transport.readHealthScan();
    await vi.advanceTimersByTimeAsync(0);
    // The count 2 comes from 0101 (0x82 is the lamp bit 0x80 plus 2) and is not reconciled with
    // the four codes that 03 lists.
    expect(await scan).toEqual({
      monitor: { milOn: true, confirmedDtcCount: 2, ignitionType: 'spark', readinessRaw: [0x07, 0xe5, 0x00] },
      groups: { stored: ['P0133', 'P0171', 'P0420', 'P0300'], pending: ['P0171', 'P0300', 'P0420', 'P0700', 'P0705'], permanent: [] },
      errors: [{ stage: 'permanent', message: 'No valid permanent code response' }],
      freezeFrames: [],
    });
    // With stored codes the freeze frame is asked for; this ECU keeps none.
    expect(channel.sent()).toEqual(['0101', '03', '07', '0A', '020200']);
  });

  test.each([
    ['time-out', () => ({ hang: true }) as const, 'ELM timeout: 03'],
    ['CAN ERROR', 'CAN ERROR', withAdapterText('No valid stored code response', 'CAN ERROR')],
    ['data lost in a full buffer', elm('43 02 01 33', 'BUFFER FULL'), withAdapterText('No valid stored code response', 'BUFFER FULL')],
    ['a missing consecutive frame', elm('00A', '0: 43 04 01 33 01 71'), 'Incomplete stored code response'],
    // 43 (the stored marker) appears only inside the code bytes of a late answer to 07.
    ['a late answer to another mode', elm('47 01 43 00'), 'No valid stored code response'],
  ])('a stored stage that fails with %s leaves its group empty and the others read', async (_label, reply, message) => {
    const { transport } = await connectedTransport(scanVehicle({ '03': reply }));
    const read = transport.readTroubleCodes();
    // The row that hangs uses up the 3000 ms command limit, and the late-answer wait is added so
    // that 07 and 0A can still be read after it.
    await vi.advanceTimersByTimeAsync(3000 + LATE_ANSWER_WAIT_MS);
    const { groups, errors } = await read;
    expect(groups.stored).toEqual([]);
    expect(groups.pending.length).toBeGreaterThan(0);
    expect(errors).toEqual([
      { stage: 'stored', message },
      { stage: 'permanent', message: 'No valid permanent code response' },
    ]);
  });

  test('no answer to 0101 gives no monitor and the ecu_status error first', async () => {
    // 4A 00 is a valid empty permanent list, which leaves ecu_status as the only error. Stored
    // codes are present, yet no freeze frame is read without a monitor status.
    const { transport } = await connectedTransport(scanVehicle({ '0101': 'NO DATA', '0A': '4A 00' }));
    const scan = transport.readHealthScan();
    await vi.advanceTimersByTimeAsync(0);
    const { monitor, errors } = await scan;
    expect(monitor).toBeNull();
    expect(errors).toEqual([{ stage: 'ecu_status', message: 'Engine ECU did not answer monitor status' }]);
  });

  test.each([
    ['a bus fault after it', elm('41 01 81 07 E5 00', 'CAN ERROR'), 'CAN ERROR'],
    ['lost bytes', elm('41 01 81 07 E5 00', 'BUFFER FULL'), 'BUFFER FULL'],
    ['a damaged line', elm('41 01 81 07 E5 00 <DATA ERROR'), 'DATA ERROR'],
  ])('a monitor status next to %s is not trusted, and the adapter text is said', async (_label, answer, said) => {
    const { transport } = await connectedTransport(scanVehicle({ '0101': answer }));
    const scan = transport.readHealthScan();
    await vi.advanceTimersByTimeAsync(0);
    const { monitor, errors } = await scan;
    expect(monitor).toBeNull();
    // The status bytes are complete in each row, so only the fault text makes the scan reject
    // them. That text is taken from the answer before the error is thrown, which lets the message
    // carry it.
    expect(errors[0]).toEqual({ stage: 'ecu_status', message: withAdapterText('Engine ECU did not answer monitor status', said) });
  });

  test('pauses polling for the scan and resumes it', async () => {
    const { channel, transport } = await connectedTransport(scanVehicle(DA17V_ANSWERS));
    transport.profile!.sensors = [sensor('rpm')];
    transport.start();
    await vi.advanceTimersByTimeAsync(500);
    const start = channel.writes.length;
    let during: string[] = [];
    const scan = transport.readHealthScan().then(() => {
      // Copied as soon as the scan resolves, before resumed polling can add its own requests to
      // the list.
      during = channel.sent().slice(start);
    });
    await vi.advanceTimersByTimeAsync(0);
    await scan;
    expect(during).toEqual(['0101', '03', '07', '0A', '020200']);
    expect(transport.polling).toBe(true);
    transport.stop();
  });
});
